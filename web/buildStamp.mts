// What a web build records about itself (web/dist/.morva-build.json), so
// `npm start` and the tests can tell a stale build: the build settings and a
// digest of the sources. Shared by web/vite.config.mts and tools/webBuild.ts.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** A dot-file: the server never hands it out. */
export const STAMP_FILE = '.morva-build.json';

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

/** The settings fixed into the bundle. */
export const BUILD_SETTING_NAMES = [
  'MORVA_SERVER_URL',
  'MORVA_API_URL',
  'MORVA_APP_URL',
  // read by services/config.ts on every target; only the device uses it
  'MORVA_SEAMLESS_NATIVE',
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
