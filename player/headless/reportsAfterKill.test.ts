import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openNodeDatabase } from '../../platform/node/sqlite';
import {
  HISTORY,
  startFakeFirmServer,
  type FakeFirmServer,
} from '../../test/fakeFirmServer';
import { until } from '../../test/playerHarness';
import { DATABASE_NAME } from '../files/adTable';
import { startHeadlessPlayer } from './headlessPlayer';

let firm: FakeFirmServer;
let dataDir: string;

beforeEach(async () => {
  firm = await startFakeFirmServer();
  firm.addClinic('555', { clinic_code: 555, ads: [firm.ad(1, 'mp4')] });
  dataDir = mkdtempSync(join(tmpdir(), 'morva-killed-'));
});

afterEach(async () => {
  await firm.close();
  rmSync(dataDir, { recursive: true, force: true });
});

it('a play whose report had not left when the process was killed is sent at the next start', async () => {
  // The first process gets no answer it can use, so its report stays queued.
  firm.historyAnswer = () => ({ http: 502, body: { status: 502 } });
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(__dirname, 'cli.ts'),
      '--server',
      firm.baseUrl,
      '--code',
      '555',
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
  const exited = new Promise(resolve => child.on('exit', resolve));
  try {
    await until(
      () => stdout.includes('[TV VIDEO] REPORT DEFERRED'),
      'a deferred report',
      10_000_000,
    );
  } finally {
    child.kill('SIGKILL');
  }
  await exited;

  const db = openNodeDatabase(join(dataDir, DATABASE_NAME));
  const left = await db.executeSql(
    'SELECT report_id FROM PlayReports ORDER BY seq',
  );
  db.close();
  expect(left.rows.length).toBeGreaterThan(0);
  const first = String(left.rows.item(0).report_id);

  firm.historyAnswer = undefined;
  const player = startHeadlessPlayer({
    serverUrl: firm.baseUrl,
    code: '555',
    dataDir,
    playSeconds: 60,
  });
  try {
    await until(
      () => firm.recorded().some(r => r.report_id === first),
      'the report of the killed process',
      10_000_000,
    );
    // It left at the start, before this process finished a play of its own.
    expect(firm.recorded()[0]?.report_id).toBe(first);
    expect(firm.requestsTo(HISTORY).length).toBeGreaterThan(1);
  } finally {
    await player.stop();
  }
}, 30000);
