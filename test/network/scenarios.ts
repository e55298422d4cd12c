// The clinic lines the screens must live with, each run in a bed of its
// own, at a scale: 1 is the full size of the benchmark, the suite runs
// smaller files with the same line rates (periods the player's own limits
// fix, such as its idle limit, stay as they are). Each scenario returns its
// figures and leaves the checks to its caller.
import { openClinic, type Clinic } from './clinic';

const MB = 1_000_000;
const MBIT = 1_000_000;

export interface Figures {
  scenario: string;
  [figure: string]: string | number | boolean;
}

const seconds = (ms: number) => Math.round(ms / 100) / 10;

async function withClinic<T>(
  options: Parameters<typeof openClinic>[0],
  work: (clinic: Clinic) => Promise<T>,
): Promise<T> {
  const clinic = await openClinic(options);
  try {
    return await work(clinic);
  } finally {
    await clinic.close();
  }
}

/** 2 Mbit/s, 80 ms: three ads of 20 MB; time to the first play and to each ad. */
export function slowLine(scale: number): Promise<Figures> {
  const size = Math.round(20 * MB * scale);
  return withClinic(
    { screens: 1, line: { delayMs: 80, bitsPerSecond: 2 * MBIT } },
    async clinic => {
      const ids = [
        await clinic.addAd(size),
        await clinic.addAd(size),
        await clinic.addAd(size),
      ];
      const started = clinic.now();
      const screen = clinic.startScreen(0);
      const limit = (3 * size * 8 * 1000) / (2 * MBIT) + 120_000;
      const first = await screen.waitFor(
        e => e.message === '[TV VIDEO] LOAD',
        limit,
      );
      for (const id of ids) {
        await screen.waitFor(
          e =>
            e.message === '[TV VIDEO] DOWNLOAD STORED' &&
            Number(e.fields.id) === id,
          limit,
        );
      }
      const bytes = await clinic.serverBytes();
      return {
        scenario: 'line 2 Mbit/s, 80 ms',
        ad_mb: size / MB,
        first_play_s: seconds(first.at - started),
        all_three_s: seconds(
          Math.max(...ids.map(id => screen.stored(id)!.at)) - started,
        ),
        line_only_s: seconds((3 * size * 8 * 1000) / (2 * MBIT)),
        bytes_per_size: Math.round((bytes / (3 * size)) * 100) / 100,
      };
    },
  );
}

/** Loss both ways with jitter: every download completes, and how many bytes it cost. */
export function lossyLine(
  scale: number,
  percent: number,
  limitMs?: number,
): Promise<Figures> {
  const size = Math.round(20 * MB * scale);
  return withClinic(
    {
      screens: 1,
      line: { delayMs: 40, jitterMs: 20, bitsPerSecond: 8 * MBIT },
    },
    async clinic => {
      clinic.bed.setLoss(percent);
      const id = await clinic.addAd(size);
      const started = clinic.now();
      const screen = clinic.startScreen(0);
      const stored = await screen.waitFor(
        e =>
          e.message === '[TV VIDEO] DOWNLOAD STORED' &&
          Number(e.fields.id) === id,
        // a failed download waits out its back-off (two sync periods)
        // before the next try; a bad line runs at a few KB/s
        limitMs ?? 420_000 + size / 8,
      );
      const bytes = await clinic.serverBytes();
      return {
        scenario: `loss ${percent} % each way, 40±20 ms`,
        ad_mb: size / MB,
        completed: true,
        seconds: seconds(stored.at - started),
        attempts: screen.count('[TV VIDEO] DOWNLOAD START'),
        bytes_per_size: Math.round((bytes / size) * 100) / 100,
      };
    },
  );
}

/**
 * A 2 Mbit/s line down `downS` of every `periodS` for as long as the large
 * ad is on its way: it arrives within `limitS` with few bytes sent twice,
 * the cached ad plays throughout, and every play is recorded once.
 */
export function flappingLink(
  scale: number,
  timing: { downS: number; periodS: number; limitS: number },
): Promise<Figures> {
  const small = Math.round(1 * MB * scale) + 4096;
  const large = Math.round(60 * MB * scale);
  return withClinic(
    { screens: 1, line: { delayMs: 40, bitsPerSecond: 2 * MBIT } },
    async clinic => {
      await clinic.addAd(small);
      const screen = clinic.startScreen(0);
      const firstPlay = await screen.waitFor(
        e => e.message === '[TV VIDEO] LOAD',
        120_000,
      );
      // What the small ad and the first answers took: the rest is the large ad's.
      const bytesBefore = await clinic.serverBytes();
      const largeId = await clinic.addAd(large);
      const flapStart = clinic.now();
      const deadline = flapStart + timing.limitS * 1000;
      const downs: [number, number][] = [];
      while (!screen.stored(largeId) && clinic.now() < deadline) {
        await sleep((timing.periodS - timing.downS) * 1000);
        if (screen.stored(largeId)) {
          break;
        }
        clinic.bed.setCut('both');
        const from = clinic.now();
        await sleep(timing.downS * 1000);
        clinic.bed.setCut('none');
        downs.push([from, clinic.now()]);
      }
      const stored = await screen.waitFor(
        e =>
          e.message === '[TV VIDEO] DOWNLOAD STORED' &&
          Number(e.fields.id) === largeId,
        Math.max(0, deadline - clinic.now()) + 1000,
      );
      const largeBytes = (await clinic.serverBytes()) - bytesBefore;
      // Plays ended during each outage: the cached ad never stopped.
      const playsInOutages = downs.map(([from, to]) =>
        screen.count('[TV VIDEO] END', from, to),
      );
      // Every play that ended a while ago is at the server, and only once.
      const endedBefore = screen.count('[TV VIDEO] END', 0, clinic.now());
      let recorded = await clinic.plays();
      const until = clinic.now() + 120_000;
      while (recorded.plays < endedBefore && clinic.now() < until) {
        await sleep(2000);
        recorded = await clinic.plays();
      }
      return {
        scenario: `2 Mbit/s, down ${timing.downS} s of every ${timing.periodS} s`,
        large_ad_mb: large / MB,
        large_ad_s: seconds(stored.at - flapStart),
        outages: downs.length,
        bytes_per_size: Math.round((largeBytes / large) * 100) / 100,
        first_play_s: seconds(firstPlay.at),
        fewest_plays_in_an_outage: Math.min(...playsInOutages),
        plays_ended: endedBefore,
        plays_recorded: recorded.plays,
        recorded_twice: recorded.plays - recorded.distinct,
      };
    },
  );
}

/**
 * Mid-download the server's packets to the screen are dropped, with no
 * reset: the screen must notice within its idle limit, then get the ad.
 */
export function oneWayDrop(scale: number, cutS: number): Promise<Figures> {
  const size = Math.round(20 * MB * scale);
  return withClinic(
    { screens: 1, line: { delayMs: 40, bitsPerSecond: 2 * MBIT } },
    async clinic => {
      const id = await clinic.addAd(size);
      const screen = clinic.startScreen(0);
      await screen.waitFor(
        e => e.message === '[TV VIDEO] DOWNLOAD START',
        60_000,
      );
      // Half the file, then silence from the server's side only.
      const until = clinic.now() + 120_000;
      while ((await clinic.serverBytes()) < size / 2 && clinic.now() < until) {
        await sleep(200);
      }
      clinic.bed.setCut('toScreens');
      const cutAt = clinic.now();
      const noticed = await screen.waitFor(
        // given up, or kept to be resumed
        e =>
          e.message.startsWith('downloadOneVideo error:') ||
          e.message.startsWith('[TV VIDEO] DOWNLOAD CUT'),
        cutS * 1000 + 60_000,
        cutAt,
      );
      const healIn = cutAt + cutS * 1000 - clinic.now();
      if (healIn > 0) {
        await sleep(healIn);
      }
      clinic.bed.setCut('none');
      const healedAt = clinic.now();
      const stored = await screen.waitFor(
        e =>
          e.message === '[TV VIDEO] DOWNLOAD STORED' &&
          Number(e.fields.id) === id,
        420_000,
      );
      const bytes = await clinic.serverBytes();
      return {
        scenario: 'one-way drop mid-download',
        ad_mb: size / MB,
        noticed_after_s: seconds(noticed.at - cutAt),
        stored_after_heal_s: seconds(stored.at - healedAt),
        bytes_per_size: Math.round((bytes / size) * 100) / 100,
      };
    },
  );
}

/** The server's name does not resolve for a while: cached ads play, the new one comes once it does. */
export function unresolvableName(
  scale: number,
  brokenS: number,
): Promise<Figures> {
  const size = Math.round(2 * MB * scale) + 4096;
  const name = 'ads.morva.test';
  const url = `http://${name}:8080/`;
  return withClinic(
    { screens: 1, line: { delayMs: 20, bitsPerSecond: 8 * MBIT } },
    async clinic => {
      clinic.bed.setHosts(0, `10.77.0.1 ${name}`);
      const first = await clinic.addAd(size);
      let screen = clinic.startScreen(0, { serverUrl: url });
      await screen.waitFor(
        e =>
          e.message === '[TV VIDEO] DOWNLOAD STORED' &&
          Number(e.fields.id) === first,
        120_000,
      );
      await screen.stop();
      clinic.bed.setHosts(0, '');
      const second = await clinic.addAd(size);
      screen = clinic.startScreen(0, { serverUrl: url });
      const brokenFrom = clinic.now();
      await sleep(brokenS * 1000);
      const playsWhileBroken = screen.count('[TV VIDEO] END', brokenFrom);
      const failedSyncs = screen.countStarting('get_ads failed:', brokenFrom);
      clinic.bed.setHosts(0, `10.77.0.1 ${name}`);
      const fixedAt = clinic.now();
      const stored = await screen.waitFor(
        e =>
          e.message === '[TV VIDEO] DOWNLOAD STORED' &&
          Number(e.fields.id) === second,
        180_000,
      );
      return {
        scenario: 'server name unresolvable, then fixed',
        plays_while_broken: playsWhileBroken,
        failed_syncs_while_broken: failedSyncs,
        new_ad_after_fix_s: seconds(stored.at - fixedAt),
      };
    },
  );
}

/**
 * Ten screens behind one 4 Mbit/s uplink, each needing a new 30 MB ad, their
 * syncs `staggerS` apart: the time until all have it and the bytes over the
 * uplink.
 */
export function tenScreens(
  scale: number,
  sharing: boolean,
  staggerS: number,
): Promise<Figures> {
  const size = Math.round(30 * MB * scale);
  const count = 10;
  return withClinic(
    {
      screens: count,
      line: { delayMs: 20, bitsPerSecond: 4 * MBIT },
      sharing,
    },
    async clinic => {
      const id = await clinic.addAd(size);
      const started = clinic.now();
      const screens = [];
      for (let i = 0; i < count; i += 1) {
        screens.push(clinic.startScreen(i, { share: sharing }));
        await sleep(staggerS * 1000);
      }
      const limit = (count * size * 8 * 1000) / (4 * MBIT) + 300_000;
      const stored = await Promise.all(
        screens.map(screen =>
          screen.waitFor(
            e =>
              e.message === '[TV VIDEO] DOWNLOAD STORED' &&
              Number(e.fields.id) === id,
            limit,
          ),
        ),
      );
      const bytes = await clinic.serverBytes();
      const fromSiblings = screens.filter(s =>
        s.events.some(e => e.message === '[SIBLINGS] FILE FROM SIBLING'),
      ).length;
      return {
        scenario: `ten screens, 4 Mbit/s uplink, sharing ${
          sharing ? 'on' : 'off'
        }`,
        ad_mb: size / MB,
        all_have_it_s: seconds(Math.max(...stored.map(e => e.at)) - started),
        uplink_mb: Math.round(bytes / 100_000) / 10,
        uplink_per_size: Math.round((bytes / size) * 100) / 100,
        from_siblings: fromSiblings,
      };
    },
  );
}

function sleep(ms: number): Promise<void> {
  return new Promise(resolve => setTimeout(resolve, ms));
}

/** The figures as a table: one row per scenario, each figure as "name value". */
export function figuresTable(rows: Figures[]): string {
  return rows
    .map(
      row =>
        `${row.scenario.padEnd(44)} ${Object.entries(row)
          .filter(([key]) => key !== 'scenario')
          .map(([key, value]) => `${key} ${String(value)}`)
          .join('  ')}`,
    )
    .join('\n');
}
