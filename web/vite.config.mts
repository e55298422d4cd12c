import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { OutputBundle, OutputChunk } from 'rolldown';
import { defineConfig, type Plugin } from 'vite';
import {
  BUILD_SETTING_NAMES,
  buildStampFor,
  STAMP_FILE,
  type BuildStamp,
} from './buildStamp.mts';

const webDir = fileURLToPath(new URL('.', import.meta.url));
const PLAYER_PAGE = join(webDir, 'index.html');
const CONSOLE_PAGE = join(webDir, 'console', 'index.html');

/** Browser bindings first, so each platform facade picks its `.web` file. */
const extensions = [
  '.web.tsx',
  '.web.ts',
  '.web.jsx',
  '.web.js',
  '.tsx',
  '.ts',
  '.jsx',
  '.js',
  '.mjs',
  '.json',
];

/**
 * Libraries that only work inside the native shell. The facades keep them out
 * of the browser bundle; this turns a slip into a build error instead of a
 * blank page at run time.
 */
const NATIVE_ONLY = [
  '@react-native-firebase/app',
  '@react-native-firebase/messaging',
  'react-native-keychain',
  'react-native-share',
  '@dr.pogodin/react-native-fs',
  'react-native-blob-util',
  'react-native-webview',
  'react-native-bootsplash',
  'react-native-video',
];

function refuseNativeOnly(): Plugin {
  return {
    name: 'morva:refuse-native-only',
    enforce: 'pre',
    resolveId(source, importer) {
      const hit = NATIVE_ONLY.find(
        name => source === name || source.startsWith(`${name}/`),
      );
      if (hit) {
        this.error(
          `${hit} is native-only; ${
            importer ?? 'an entry'
          } needs a .web binding`,
        );
      }
      return null;
    },
  };
}

const IMAGE_REQUIRE =
  /\brequire\(\s*(['"])([^'"]+\.(?:png|gif|jpe?g|webp))\1\s*\)/g;

/**
 * `require('./logo.png')` gives a number from the asset registry under
 * Metro; here it would give a module object that <Image> does not read.
 * Turn each such require into an imported URL in the `{ uri }` form every
 * <Image> understands. CommonJS files are left alone (none of ours).
 */
function imageRequires(): Plugin {
  return {
    name: 'morva:image-requires',
    enforce: 'pre',
    transform(code, id) {
      if (
        !/\.[cm]?[jt]sx?$/.test(id.split('?')[0] ?? '') ||
        code.search(IMAGE_REQUIRE) === -1 ||
        /\bmodule\.exports\b|\bexports\.\w/.test(code)
      ) {
        return null;
      }
      const imports: string[] = [];
      const rewritten = code.replace(
        IMAGE_REQUIRE,
        (_match, _q, path: string) => {
          const name = `__morvaImage${imports.length}`;
          imports.push(`import ${name} from ${JSON.stringify(path)};`);
          return `{ uri: ${name} }`;
        },
      );
      return { code: `${imports.join('\n')}\n${rewritten}`, map: null };
    },
  };
}

/** The chunks and the assets they import, from one entry of the build. */
function reachedFrom(bundle: OutputBundle, entry: OutputChunk): Set<string> {
  const reached = new Set<string>();
  const visit = (file: string) => {
    const output = bundle[file];
    if (!output || reached.has(file)) {
      return;
    }
    reached.add(file);
    if (output.type === 'chunk') {
      [...output.imports, ...output.dynamicImports].forEach(visit);
      const meta = (
        output as OutputChunk & {
          viteMetadata?: {
            importedAssets: Set<string>;
            importedCss: Set<string>;
          };
        }
      ).viteMetadata;
      [...(meta?.importedAssets ?? []), ...(meta?.importedCss ?? [])].forEach(
        visit,
      );
    }
  };
  visit(entry.fileName);
  return reached;
}

/**
 * The files of the build less the console's own (its page and what only it
 * uses), which stay out of the player's offline cache. Files a worker
 * points at are not traced, so they stay in.
 */
function playerFiles(bundle: OutputBundle): string[] {
  const entries = Object.values(bundle).filter(
    (output): output is OutputChunk =>
      output.type === 'chunk' && output.isEntry,
  );
  const consoleEntry = entries.find(e => e.facadeModuleId === CONSOLE_PAGE);
  if (!consoleEntry) {
    // A build of another page (the test harness): everything is its own.
    return Object.keys(bundle);
  }
  const others = new Set(
    entries
      .filter(e => e !== consoleEntry)
      .flatMap(e => [...reachedFrom(bundle, e)]),
  );
  const consoleOnly = new Set(
    [...reachedFrom(bundle, consoleEntry)].filter(file => !others.has(file)),
  );
  return Object.keys(bundle).filter(
    file => !file.startsWith('console/') && !consoleOnly.has(file),
  );
}

/**
 * The player at "/" and the operator console at "/console/", when the
 * web folder itself is built; a build of another root (the test harness)
 * keeps its own single page.
 */
function consolePage(): Plugin {
  return {
    name: 'morva:console-page',
    config(config) {
      if (resolve(config.root ?? webDir) !== resolve(webDir)) {
        return undefined;
      }
      return {
        build: {
          rolldownOptions: {
            input: { main: PLAYER_PAGE, console: CONSOLE_PAGE },
          },
        },
      };
    },
  };
}

/**
 * Emits the service worker that keeps the app's own files for offline
 * starts (web/serviceWorker.js), with the list of this build's files.
 */
function serviceWorker(): Plugin {
  return {
    name: 'morva:service-worker',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = [
        './',
        'index.html',
        ...playerFiles(bundle).filter(file => !file.endsWith('.map')),
      ]
        .filter((file, index, all) => all.indexOf(file) === index)
        .sort();
      const cache = `morva-shell-${createHash('sha256')
        .update(files.join('\n'))
        .digest('hex')
        .slice(0, 16)}`;
      const body = readFileSync(join(webDir, 'serviceWorker.js'), 'utf8');
      this.emitFile({
        type: 'asset',
        fileName: 'sw.js',
        source: `const SHELL = ${JSON.stringify({ cache, files })};\n${body}`,
      });
    },
  };
}

/**
 * Leaves a note of the settings and sources the build was made from, so
 * `npm start` and the tests can tell a stale build (tools/webBuild.ts).
 */
function buildStamp(): Plugin {
  let outDir = '';
  let stamp: BuildStamp | undefined;
  return {
    name: 'morva:build-stamp',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    buildStart() {
      // Taken before bundling: a file saved during the build makes it stale.
      stamp = buildStampFor(process.env);
    },
    writeBundle() {
      writeFileSync(join(outDir, STAMP_FILE), JSON.stringify(stamp));
    },
  };
}

export default defineConfig(({ mode }) => {
  const production = mode === 'production';
  const define: Record<string, string> = {
    __DEV__: JSON.stringify(!production),
    'process.env.NODE_ENV': JSON.stringify(
      production ? 'production' : 'development',
    ),
    global: 'globalThis',
  };
  // Build settings fixed in the bundle; an unset one stays undefined.
  for (const name of BUILD_SETTING_NAMES) {
    const value = process.env[name];
    define[`process.env.${name}`] =
      value === undefined ? 'undefined' : JSON.stringify(value);
  }

  return {
    root: webDir,
    base: './',
    publicDir: false,
    define,
    plugins: [
      consolePage(),
      refuseNativeOnly(),
      imageRequires(),
      serviceWorker(),
      buildStamp(),
    ],
    resolve: {
      alias: [
        { find: /^react-native$/, replacement: 'react-native-web' },
        // op-sqlite's worker keeps a fallback that imports the engine's
        // binary bare; here it must be a URL like any other asset.
        {
          find: /^@sqlite\.org\/sqlite-wasm\/sqlite3\.wasm$/,
          replacement: '@sqlite.org/sqlite-wasm/sqlite3.wasm?url',
        },
      ],
      extensions,
    },
    optimizeDeps: {
      entries: ['index.html'],
      rolldownOptions: { resolve: { extensions } },
      // The SQLite engine finds its worker and WebAssembly next to its own
      // files; pre-bundled elsewhere it would not.
      exclude: ['@op-engineering/op-sqlite', '@sqlite.org/sqlite-wasm'],
    },
    worker: { format: 'es' },
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      chunkSizeWarningLimit: 4096,
      rolldownOptions: {
        onwarn(warning, warn) {
          // Libraries mark their modules "use client" for server components.
          if (warning.code === 'MODULE_LEVEL_DIRECTIVE') {
            return;
          }
          warn(warning);
        },
      },
    },
    server: { host: '127.0.0.1' },
  };
});
