// The web build as other tools need it: where it lands, whether it is older
// than the sources or was made with other build settings, and how to make it.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const ROOT = resolve(__dirname, '..');
export const WEB_DIST = join(ROOT, 'web', 'dist');
const VITE_CONFIG = join(ROOT, 'web', 'vite.config.mts');
const VITE_CLI = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
/** Written by the build itself (web/vite.config.mts); a dot-file, never served. */
export const STAMP_FILE = '.morva-build.json';
const STAMP = join(WEB_DIST, STAMP_FILE);

/** Everything the bundle is made from. */
const SOURCES = [
  'index.js',
  'app.json',
  'package.json',
  'package-lock.json',
  'app',
  'assets',
  'components',
  'platform',
  'player',
  'screens',
  'services',
  'store',
  'theme',
  'web',
];
/** Inside the sources, what never goes into the bundle. */
const NOT_BUNDLED = new Set([
  'node_modules',
  'dist',
  'e2e',
  'node',
  '__tests__',
]);
const isTestFile = (name: string) => /\.test\.tsx?$/.test(name);

/** The settings fixed into the bundle (see web/vite.config.mts). */
export const BUILD_SETTING_NAMES = [
  'MORVA_SERVER_URL',
  'MORVA_API_URL',
  'MORVA_APP_URL',
] as const;

type BuildSettings = Record<string, string | null>;

function buildSettings(env: NodeJS.ProcessEnv): BuildSettings {
  return Object.fromEntries(
    BUILD_SETTING_NAMES.map(name => [name, env[name] ?? null]),
  );
}

function listSources(path: string, out: string[]) {
  if (!existsSync(path)) {
    return;
  }
  const info = statSync(path);
  if (!info.isDirectory()) {
    out.push(`${path}\t${info.mtimeMs}\t${info.size}`);
    return;
  }
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    if (!NOT_BUNDLED.has(entry.name) && !isTestFile(entry.name)) {
      listSources(join(path, entry.name), out);
    }
  }
}

/**
 * A digest of every source file's name, time and size: any edit, new file
 * or deleted file changes it.
 */
export function sourceSignature(): string {
  const lines: string[] = [];
  for (const source of SOURCES) {
    listSources(join(ROOT, source), lines);
  }
  return createHash('sha256').update(lines.sort().join('\n')).digest('hex');
}

export interface BuildStamp {
  settings: BuildSettings;
  sources: string;
}

/** What the build records about itself, from the settings it was made with. */
export function buildStampFor(env: NodeJS.ProcessEnv): BuildStamp {
  return { settings: buildSettings(env), sources: sourceSignature() };
}

/** Why the build must be made again, or undefined when it is current. */
export function webBuildStaleReason(
  env: NodeJS.ProcessEnv = process.env,
): string | undefined {
  if (!existsSync(join(WEB_DIST, 'index.html')) || !existsSync(STAMP)) {
    return 'no web build yet';
  }
  let stamp: Partial<BuildStamp>;
  try {
    stamp = JSON.parse(readFileSync(STAMP, 'utf8')) as Partial<BuildStamp>;
  } catch {
    return 'the build stamp is unreadable';
  }
  const now = buildStampFor(env);
  if (JSON.stringify(stamp.settings) !== JSON.stringify(now.settings)) {
    return 'the build settings changed';
  }
  if (stamp.sources !== now.sources) {
    return 'sources changed since the last build';
  }
  return undefined;
}

/**
 * Runs the Vite build (the same as `npm run build:web`); rejects when it
 * fails. `root` and `outDir` build another page with the same settings.
 */
export function buildWeb(
  env: NodeJS.ProcessEnv = process.env,
  options: { root?: string; outDir?: string; quiet?: boolean } = {},
): Promise<void> {
  const args = [VITE_CLI, 'build'];
  if (options.root) {
    args.push(options.root);
  }
  args.push(
    '--config',
    VITE_CONFIG,
    '--logLevel',
    options.quiet ? 'error' : 'warn',
  );
  if (options.outDir) {
    args.push('--outDir', options.outDir, '--emptyOutDir');
  }
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, args, {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.on('error', fail);
    child.on('exit', (code, signal) => {
      if (code === 0) {
        done();
      } else {
        fail(new Error(`the web build failed (${signal ?? `exit ${code}`})`));
      }
    });
  });
}

/** Builds only when the build is missing or stale; says why on stdout. */
export async function ensureWebBuild(
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  const reason = webBuildStaleReason(env);
  if (reason === undefined) {
    return;
  }
  process.stdout.write(`Building the web app (${reason})...\n`);
  await buildWeb(env);
}
