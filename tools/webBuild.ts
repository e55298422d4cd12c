// The web build as other tools need it: where it lands, whether it is older
// than the sources or was made with other build settings, and how to make it.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  BUILD_SETTING_NAMES,
  buildStampFor,
  ROOT,
  STAMP_FILE,
  type BuildStamp,
} from '../web/buildStamp.mts';

export { BUILD_SETTING_NAMES, ROOT };
export const WEB_DIST = join(ROOT, 'web', 'dist');
const VITE_CONFIG = join(ROOT, 'web', 'vite.config.mts');
const VITE_CLI = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
const STAMP = join(WEB_DIST, STAMP_FILE);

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
