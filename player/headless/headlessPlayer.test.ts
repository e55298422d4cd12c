import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { LogLevel } from '../../platform/log';
import {
  GET_ADS,
  NOT_JSON,
  VERIFY,
  type FakeFirmServer,
} from '../../test/fakeFirmServer';
import {
  closeFirmWithClinic,
  firmWithClinic,
  spawnTv,
} from '../../test/headlessTv';
import { PLAYER_FAKE_TIMERS, settled, until } from '../../test/playerHarness';
import { startHeadlessPlayer, type HeadlessPlayer } from './headlessPlayer';

let firm: FakeFirmServer;
let dataDir: string;
let player: HeadlessPlayer | undefined;
let lines: Array<{ level: LogLevel; args: unknown[] }>;

/**
 * Matches the first logged argument exactly; the fields of a line come after it and don't take
 * part.
 */
const texts = (text: string) => lines.filter(l => l.args[0] === text);

beforeEach(async () => {
  ({ firm, dataDir } = await firmWithClinic(
    '555',
    ['mp4', 'webm', 'mkv'],
    'morva-headless-',
  ));
  lines = [];
});

afterEach(async () => {
  // A stop waits for work in flight at most a grace period of real time:
  // under the fake clock that wait would never end.
  jest.useRealTimers();
  await player?.stop();
  player = undefined;
  await closeFirmWithClinic({ firm, dataDir });
});

/**
 * Keeps the new player in `player` for the teardown. A test that starts a second one has to stop
 * the first itself, as its reference is overwritten here.
 */
function start(playSeconds = 2, connected = true) {
  player = startHeadlessPlayer({
    serverUrl: firm.baseUrl,
    code: '555',
    dataDir,
    playSeconds,
    connected,
    logSink: (level, args) => lines.push({ level, args }),
  });
  return player;
}

describe('startHeadlessPlayer', () => {
  beforeEach(() => {
    // Installed before any player starts, so the timers it sets are under the test's control from
    // the beginning.
    jest.useFakeTimers(PLAYER_FAKE_TIMERS);
  });

  it('registers, downloads, loops the ads and reports each completed play once', async () => {
    const { model } = start(2);
    await until(() => texts('[TV VIDEO] LOAD').length === 1, 'the first load');
    // the first ad plays as soon as it is stored; the others join it
    await until(() => model.getState().video_ad.length === 3, 'all three ads');
    expect(firm.requestsTo(VERIFY)).toEqual([{ clinic_code: '555' }]);
    for (let play = 1; play <= 6; play += 1) {
      await jest.advanceTimersByTimeAsync(2000);
      await until(
        () => texts('[TV VIDEO] LOAD').length === play + 1,
        `load ${play + 1}`,
      );
    }
    await until(() => firm.reports().length === 6, 'six reports');
    expect(firm.reports()).toEqual(
      [1, 2, 3, 1, 2, 3].map(ads_id => ({
        ads_id,
        playtime: 2,
        clinic_code: 555,
      })),
    );
    expect(model.getState().currentVideoIndex).toBe(0);
    expect(
      JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8')),
    ).toEqual({
      clinic_code: '555',
    });

    await player?.stop();
    expect(jest.getTimerCount()).toBe(0);
    expect(texts('[HEADLESS] STOPPED')).toHaveLength(1);
  });

  it('starts registered from its data directory and plays offline from its table', async () => {
    const first = start(2);
    await until(() => first.model.getState().video_ad.length === 3, 'all ads');
    await player?.stop();

    lines = [];
    const second = start(2, false);
    await settled(second.model);
    expect(firm.requestsTo(VERIFY)).toHaveLength(1);
    expect(second.model.getState().video_ad.map(e => e.id)).toEqual([1, 2, 3]);
    expect(firm.requestsTo(GET_ADS)).toHaveLength(1);
  });

  it('purges a file whose container no player can parse, then downloads it again', async () => {
    const { model } = start(2);
    await until(() => texts('[TV VIDEO] LOAD').length === 1);
    await until(() => model.getState().video_ad.length === 3, 'all three ads');
    // the next file is damaged on disk
    writeFileSync(
      join(dataDir, 'videos', '2-2.webm'),
      Buffer.alloc(4096, 0x47),
    );
    await jest.advanceTimersByTimeAsync(2000);
    await until(
      () => texts('[TV VIDEO] PURGE CORRUPT').length === 1,
      'the purge',
    );
    await settled(model);
    expect(model.getState().video_ad.map(e => e.id)).toEqual([1, 3]);
    await jest.advanceTimersByTimeAsync(1000);
    await settled(model);
    expect(firm.loopback.requestsTo('/media/2.webm')).toHaveLength(2);
    expect(model.getState().video_ad.map(e => e.id)).toEqual([1, 2, 3]);
  });

  it('tells a refused registration through onAlert and plays nothing', async () => {
    const alerts: string[] = [];
    // Started directly because `start` uses a fixed, valid code and passes no `onAlert`.
    player = startHeadlessPlayer({
      serverUrl: firm.baseUrl,
      code: '999',
      dataDir,
      onAlert: message => alerts.push(message),
    });
    await until(() => alerts.length === 1, 'the alert');
    expect(alerts).toEqual(['Invalid clinic code']);
    // A refused code is not written to the settings, so a later start doesn't take it for a
    // registration.
    expect(existsSync(join(dataDir, 'settings.json'))).toBe(false);
  });

  it('types the code again, later each time, while the server cannot answer, and plays once it does', async () => {
    firm.verifyAnswer = () => NOT_JSON;
    const { model } = start(2);
    await until(() => firm.requestsTo(VERIFY).length === 1, 'the first try');
    await settled(model);
    // the second try waits 2 s, the third 4 s
    await jest.advanceTimersByTimeAsync(1900);
    expect(firm.requestsTo(VERIFY)).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(100);
    await until(() => firm.requestsTo(VERIFY).length === 2, 'the second try');
    await settled(model);
    await jest.advanceTimersByTimeAsync(3900);
    expect(firm.requestsTo(VERIFY)).toHaveLength(2);
    firm.verifyAnswer = undefined;
    await jest.advanceTimersByTimeAsync(100);
    await until(() => texts('[TV VIDEO] LOAD').length === 1, 'the first load');
    expect(firm.requestsTo(VERIFY)).toHaveLength(3);
  });

  it('types the code no more once stopped while it was being verified', async () => {
    const gate = firm.hold(VERIFY);
    const { model } = start(2);
    await until(() => gate.waiting() === 1, 'the verification in flight');
    await player?.stop();
    await settled(model);
    gate.release();
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('npm run tv', () => {
  it('plays in a terminal, logs to stdout, and stops cleanly on SIGTERM', async () => {
    const tv = spawnTv(firm.baseUrl, '555', dataDir);
    const { child } = tv;
    const exited = new Promise<number | null>(resolve =>
      child.on('exit', code => resolve(code)),
    );
    try {
      await until(
        () => (tv.output().match(/\[TV VIDEO\] END /g) ?? []).length >= 3,
        'three plays',
        10_000_000,
      );
    } catch (error) {
      child.kill('SIGKILL');
      throw new Error(`${String(error)}; output:\n${tv.output()}`);
    }
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(tv.output()).toMatch(/INFO \[HEADLESS\] STOPPED/);
    expect(tv.output()).toMatch(/INFO \[TV VIDEO\] DOWNLOAD STORED \{"id":1,/);
    expect(firm.reports().slice(0, 3)).toEqual(
      [1, 2, 3].map(ads_id => ({ ads_id, playtime: 1, clinic_code: 555 })),
    );
  }, 30000);

  it('refuses bad arguments with its usage', async () => {
    // The server address is checked before the code and the data directory, so this stops at the
    // first check and no player is started.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(__dirname, 'cli.ts'), '--server', 'nowhere'],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let stderr = '';
    child.stderr.on('data', chunk => {
      stderr += String(chunk);
    });
    const code = await new Promise<number | null>(resolve =>
      child.on('exit', resolve),
    );
    expect(code).toBe(2);
    expect(stderr).toMatch(/usage: npm run tv/);
  }, 30000);
});
