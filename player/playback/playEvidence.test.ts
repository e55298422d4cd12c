import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLogCapture } from '../../test/logCapture';
import {
  PLAYER_FAKE_TIMERS,
  startPlaying,
  settled,
} from '../../test/playerHarness';
import { openNodeDatabase } from '../../platform/node/sqlite';
import { DATABASE_NAME } from '../files/adTable';
import { HomeScreenModel } from '../model/homeScreenModel';
import { createNodePlayerServices } from '../nodePlayerServices';
import {
  handleAppStateChange,
  openTables,
  remove,
} from '../lifecycle/lifecycle';
import type { AdRecord } from '../types';

const START = Date.UTC(2026, 2, 1, 12, 0, 0);

const entry = (id: number): AdRecord => ({
  id,
  filename: `${id}.mp4`,
  localPath: `/videos/${id}.mp4`,
  volume: 0.5,
});

let dir: string;
let db: ReturnType<typeof openNodeDatabase>;
let home: HomeScreenModel;

beforeEach(async () => {
  jest.useFakeTimers(PLAYER_FAKE_TIMERS);
  jest.setSystemTime(START);
  dir = mkdtempSync(join(tmpdir(), 'morva-evidence-'));
  db = openNodeDatabase(join(dir, DATABASE_NAME));
  const { services } = createNodePlayerServices({
    dataDir: dir,
    // Offline: the records stay in the table for the test to read.
    serverUrl: 'http://127.0.0.1:9/',
    log: createLogCapture(),
    connected: false,
    screenKey: 'memory',
    overrides: { db },
  });
  services.memory.clock.learn(Date.now(), 'server_time');
  home = new HomeScreenModel(services);
  await openTables(home);
  startPlaying(home, {
    code: 555,
    connected: false,
    playlist: [entry(1), entry(2), entry(3)],
  });
});
afterEach(async () => {
  remove(home);
  await settled(home);
  db.close();
  rmSync(dir, { recursive: true, force: true });
  jest.useRealTimers();
});

async function playRecords(): Promise<Record<string, unknown>[]> {
  await settled(home);
  const result = await db.executeSql(
    'SELECT body FROM ScreenRecords ORDER BY seq',
  );
  const records = [];
  for (let i = 0; i < result.rows.length; i += 1) {
    records.push(JSON.parse(String(result.rows.item(i).body)));
  }
  return records.filter(r => r.kind === 'play');
}

/** The shown entry opens, and its picture comes `lagMs` later. */
function show(lagMs = 300): void {
  home.onLoad({ duration: 5 });
  jest.advanceTimersByTime(lagMs);
  home.onFirstFrame();
}

it('a full play records its first frame on the trusted clock, the foreground and the volume', async () => {
  show(300);
  jest.advanceTimersByTime(5000);
  // A repeated ready event of the same play changes nothing.
  home.onFirstFrame();
  home.onVideoEnd();
  const [play] = await playRecords();
  expect(play).toMatchObject({
    ad: 1,
    ending: 'end',
    playtime_ms: 5000,
    foreground: 1,
    volume_pct: 50,
    report: expect.any(String),
  });
  expect(Number(play!.at) - Number(play!.first_frame_at)).toBe(5000);
});

it('records a play cut by an error, a new playlist or the stop, with how long it was shown, and no report', async () => {
  // Sent to the background during the play, then cut by an error.
  show();
  handleAppStateChange(home, 'background');
  jest.advanceTimersByTime(2000);
  await home.onVideoError({ error: { errorString: 'decoder failed' } });
  handleAppStateChange(home, 'active');
  // The next play leaves the screen with the playlist.
  show();
  jest.advanceTimersByTime(1000);
  home.apply({ type: 'playlistPruned', playlist: [entry(7)], index: 0 });
  // A play that never showed a picture, then the stop.
  home.onLoad({ duration: 5 });
  jest.advanceTimersByTime(1500);
  remove(home);
  const plays = await playRecords();
  expect(
    plays.map(p => [p.ending, p.playtime_ms, p.foreground, 'report' in p]),
  ).toEqual([
    ['cut:error', 2000, 0, false],
    ['cut:playlist_change', 1000, 1, false],
    ['cut:shutdown', 1500, 1, false],
  ]);
  expect(plays[2]).not.toHaveProperty('first_frame_at');
  expect(Number(plays[0]!.at) - Number(plays[0]!.first_frame_at)).toBe(2000);
});
