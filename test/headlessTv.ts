// A headless player's surroundings in a test: the fake firm server with one
// clinic (or the reference server), a fresh data folder, and `npm run tv` as
// a process of its own.
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { captureLogs, startTestServer } from '../server/testServer';
import { startFakeFirmServer, type FakeFirmServer } from './fakeFirmServer';
import type { FixtureName } from './fixtures';

export interface ReferenceSetUp {
  readonly server: Awaited<ReturnType<typeof startTestServer>>;
  readonly dataDir: string;
  readonly logs: ReturnType<typeof captureLogs>;
}

/**
 * For each test of the file: the reference server, an empty data folder
 * named from `prefix`, and the logs held; all gone after the test.
 */
export function referenceServerAndDataDir(prefix: string): ReferenceSetUp {
  let current: ReferenceSetUp | undefined;
  const now = () => {
    if (!current) {
      throw new Error('only inside a test');
    }
    return current;
  };
  beforeEach(async () => {
    const logs = captureLogs();
    const server = await startTestServer();
    current = {
      server,
      logs,
      dataDir: mkdtempSync(join(tmpdir(), prefix)),
    };
  });
  afterEach(async () => {
    const ended = now();
    current = undefined;
    await ended.server.stop();
    rmSync(ended.dataDir, { recursive: true, force: true });
    ended.logs.restore();
  });
  return {
    get server() {
      return now().server;
    },
    get dataDir() {
      return now().dataDir;
    },
    get logs() {
      return now().logs;
    },
  };
}

export interface TvSetUp {
  firm: FakeFirmServer;
  dataDir: string;
}

/** Clinic `code` plays one ad per fixture, ids from 1, in that order. */
export async function firmWithClinic(
  code: string,
  fixtures: readonly FixtureName[],
  dataDirPrefix: string,
): Promise<TvSetUp> {
  const firm = await startFakeFirmServer();
  firm.addClinic(code, {
    clinic_code: Number(code),
    ads: fixtures.map((fixture, i) => firm.ad(i + 1, fixture)),
  });
  return { firm, dataDir: mkdtempSync(join(tmpdir(), dataDirPrefix)) };
}

export async function closeFirmWithClinic({
  firm,
  dataDir,
}: TvSetUp): Promise<void> {
  await firm.close();
  rmSync(dataDir, { recursive: true, force: true });
}

export const TV_CLI = join(__dirname, '..', 'player', 'headless', 'cli.ts');

export interface TvProcess {
  child: ChildProcessByStdio<null, Readable, Readable>;
  /** what it has written to stdout so far */
  output(): string;
}

/** `npm run tv` for clinic `code`, a second a play. */
export function spawnTv(
  serverUrl: string,
  code: string,
  dataDir: string,
): TvProcess {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      TV_CLI,
      '--server',
      serverUrl,
      '--code',
      code,
      '--data',
      dataDir,
      '--play-seconds',
      '1',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let stdout = '';
  child.stdout.on('data', chunk => {
    stdout += String(chunk);
  });
  return { child, output: () => stdout };
}
