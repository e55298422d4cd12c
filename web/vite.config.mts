import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

const webDir = fileURLToPath(new URL('.', import.meta.url));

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

/** Build settings fixed in the bundle; an unset one stays undefined. */
const BUILD_SETTINGS = ['MORVA_SERVER_URL', 'MORVA_API_URL', 'MORVA_APP_URL'];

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

export default defineConfig(({ mode }) => {
  const production = mode === 'production';
  const define: Record<string, string> = {
    __DEV__: JSON.stringify(!production),
    'process.env.NODE_ENV': JSON.stringify(
      production ? 'production' : 'development',
    ),
    global: 'globalThis',
  };
  for (const name of BUILD_SETTINGS) {
    const value = process.env[name];
    define[`process.env.${name}`] =
      value === undefined ? 'undefined' : JSON.stringify(value);
  }

  return {
    root: webDir,
    base: './',
    publicDir: false,
    define,
    plugins: [refuseNativeOnly()],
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
