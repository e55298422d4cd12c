import { join } from 'node:path';
import { openNodeDatabase } from '../../platform/node/sqlite';
import { HISTORY, type FakeFirmServer } from '../../test/fakeFirmServer';
import {
  closeFirmWithClinic,
  firmWithClinic,
  spawnTv,
} from '../../test/headlessTv';
import { until } from '../../test/playerHarness';
import { DATABASE_NAME } from '../files/adTable';
import { startHeadlessPlayer } from './headlessPlayer';

let firm: FakeFirmServer;
let dataDir: string;

beforeEach(async () => {
  ({ firm, dataDir } = await firmWithClinic('555', ['mp4'], 'morva-killed-'));
});

afterEach(() => closeFirmWithClinic({ firm, dataDir }));

it('a play whose report had not left when the process was killed is sent at the next start', async () => {
  // The first process gets no answer it can use, so its report stays queued.
  firm.historyAnswer = () => ({ http: 502, body: { status: 502 } });
  const tv = spawnTv(firm.baseUrl, '555', dataDir);
  const { child } = tv;
  const exited = new Promise(resolve => child.on('exit', resolve));
  try {
    await until(
      () => tv.output().includes('[TV VIDEO] REPORT DEFERRED'),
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
