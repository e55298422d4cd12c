// Two server processes on one PostgreSQL database, as behind a reverse
// proxy: a playlist change made through one reaches get_ads of the other, and
// the plays reported to either are all in one report.
import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import {
  dropTestDatabase,
  postTo,
  tempDir,
  testDatabaseUrl,
  testStorageKind,
} from './testServer';

/**
 * Separate processes need a database server between them, so on other storage kinds the whole
 * suite is skipped.
 */
const describePostgres =
  testStorageKind() === 'postgres' ? describe : describe.skip;

const TSX = ['--import', 'tsx'];
/**
 * Matches the start-up line of main.ts and captures the URL with its closing slash, to which the
 * tests append paths directly.
 */
const LISTENING = /listening on (https?:\/\/\S+\/)/;
/** Start-up of a tsx child: compile, connect, migrate. */
const START_TIMEOUT_MS = 20000;

let dataDir: string;
let env: NodeJS.ProcessEnv;
const children: ChildProcess[] = [];

/**
 * Starts main.ts as a child and resolves with the URL it prints. Whichever comes first decides:
 * the listening line, an early exit or the timeout. Settling a promise again does nothing, so the
 * exit caused later by stopChild is harmless.
 */
function startServerProcess(): Promise<string> {
  const child = spawn(process.execPath, [...TSX, join(__dirname, 'main.ts')], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered before the child is ready, so afterEach also stops one that never came up.
  children.push(child);
  const lines = createInterface({ input: child.stdout! });
  let errors = '';
  child.stderr!.on('data', chunk => {
    // Kept for the error messages: without it a failed start would show only an exit code.
    errors += String(chunk);
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`server did not start: ${errors}`)),
      START_TIMEOUT_MS,
    );
    child.once('exit', code => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}: ${errors}`));
    });
    lines.on('line', line => {
      const url = LISTENING.exec(line)?.[1];
      if (url) {
        clearTimeout(timer);
        resolve(url);
      }
    });
  });
}

/**
 * Runs one admin command against the same database as the servers, in a third process. A child
 * ended by a signal has a null exit code, reported here as -1, so it can't pass for success.
 */
function runAdmin(args: string[]): Promise<{ code: number; out: string }> {
  const child = spawn(
    process.execPath,
    [...TSX, join(__dirname, 'admin', 'main.ts'), ...args],
    { env, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout!.on('data', chunk => {
    out += String(chunk);
  });
  return new Promise(resolve =>
    child.once('exit', code => resolve({ code: code ?? -1, out })),
  );
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise(resolve => {
    // A child that has already ended won't emit "exit" again, and waiting for it would hang the
    // cleanup.
    if (child.exitCode !== null || child.signalCode !== null) {
      resolve();
      return;
    }
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

beforeEach(async () => {
  dataDir = tempDir('morva-two-');
  if (testStorageKind() === 'postgres') {
    env = {
      ...process.env,
      MORVA_DATA_DIR: dataDir,
      MORVA_DATABASE_URL: await testDatabaseUrl(dataDir),
      MORVA_PORT: '0',
      MORVA_HOST: '127.0.0.1',
      MORVA_DEMO_PASSWORD: 'two-process-password',
      // Versions read before every get_ads: a change is seen by the next request.
      MORVA_PLAYLIST_FRESHNESS_MS: '0',
    };
  }
});
afterEach(async () => {
  await Promise.all(children.splice(0).map(stopChild));
  await dropTestDatabase(dataDir);
  rmSync(dataDir, { recursive: true, force: true });
});

const adIds = async (url: string) =>
  (
    (await postTo(`${url}ads_api/get_ads`, { clinic_code: 1001 })).body
      .data as { id: number }[]
  ).map(ad => ad.id);

describePostgres('two server processes on one database', () => {
  it('share playlists and plays', async () => {
    const first = await startServerProcess();
    const second = await startServerProcess();
    // Different addresses show that two servers are really running.
    expect(first).not.toBe(second);
    // Both have the demo playlist in their caches now.
    expect(await adIds(first)).toEqual([1, 2, 3]);
    expect(await adIds(second)).toEqual([1, 2, 3]);

    const set = await runAdmin(['playlist', 'set', '1001', '3', '1']);
    expect(set.code).toBe(0);
    // Neither server made the change itself, so both must notice it in the database despite having
    // just served the old list.
    expect(await adIds(second)).toEqual([3, 1]);
    expect(await adIds(first)).toEqual([3, 1]);

    // The ads reported are 1, 2, 3, 1, 2: two reports go to the first server and three to the
    // second.
    const reports = [first, second, first, second, second].map((url, i) =>
      postTo(`${url}ads_api/tv_ads_history`, {
        ads_id: (i % 3) + 1,
        playtime: 6,
        clinic_code: 1001,
      }),
    );
    expect((await Promise.all(reports)).map(a => a.body.status)).toEqual([
      200, 200, 200, 200, 200,
    ]);
    const report = await runAdmin(['report', '--csv']);
    const counts = report.out
      .trim()
      .split('\r\n')
      .slice(1)
      .map(line => Number(line.split(',')[4]));
    expect(counts.reduce((a, b) => a + b, 0)).toBe(5);
  }, 60000);
});
