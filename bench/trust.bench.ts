// What signed screens cost, each figure against a baseline of the same run:
// 1. Signing a play on a device-like runtime (the same pure-TypeScript
//    Ed25519 as on the device, no native crypto): its record and the
//    request that carries it, against a SHA-256 of the same record, the
//    work an unsigned report already needs; and the server's two checks.
// 2. get_ads and play-report throughput of the reference server (SQLite)
//    with signed requests and chained records against unsigned ones, the
//    same number of requests over the same connections, rounds interleaved.
//    Goal: signed within 1.2 times the unsigned cost.
// 3. A signed play of a campaign's ad, checked against the campaign's
//    windows in the clinic's zone, against one of an ad on the playlist
//    (one look-up). Goal: within 1.2 times.
// The server runs in this process and the load in a process of its own,
// sending requests made (and signed) before each phase: the figures are
// the server's alone, its wall-clock cost per request (judged) and its CPU
// per request over the phase (what a server is paid for; not judged).
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { signatureChecker } from '../server/screens/nativeVerify';
import { startServer } from '../server/server';
import { canonicalJson } from '../shared/trust/canonical';
import { signRecord, verifyRecord } from '../shared/trust/chainRecord';
import { sha256Hex, signText, verifyText } from '../shared/trust/keys';
import { requestSigningText } from '../shared/trust/requestSignature';
import { makeTestScreen, type TestScreen } from '../test/signedScreen';
import { spawnTs, stop } from './lib/children';
import type { PreparedRequest, PreparedRun } from './lib/preparedLoadProcess';
import { goalFails, sized } from './lib/quick';
import { formatFigure, goalMet, type Figure } from './lib/rounds';

const ROUNDS = sized(5, 1);
const CRYPTO_PLAYS = sized(2000, 50);
const REQUESTS = sized(3000, 100);
const CONNECTIONS = sized(32, 4);

function timeEach(n: number, work: (i: number) => void): number {
  const started = performance.now();
  for (let i = 0; i < n; i += 1) {
    work(i);
  }
  return ((performance.now() - started) * 1000) / n;
}

async function cryptoFigures(screen: TestScreen): Promise<Figure[]> {
  const key = screen.identity.privateKey;
  const pub = screen.identity.publicKey;
  const signs: number[] = [];
  const hashes: number[] = [];
  const verifies: number[] = [];
  const portable: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const records = Array.from({ length: CRYPTO_PLAYS }, (_, i) => ({
      screen: screen.identity.screenId,
      seq: i + 1,
      prev: '0'.repeat(64),
      kind: 'play',
      at: Date.now(),
      ad: 1,
      report: randomUUID(),
      playtime_ms: 5000,
      ending: 'end',
      volume_pct: 100,
    }));
    const signed = records.map(r => signRecord(key, r));
    hashes.push(
      timeEach(CRYPTO_PLAYS, i => sha256Hex(canonicalJson(records[i]!))),
    );
    signs.push(
      timeEach(CRYPTO_PLAYS, i => {
        const s = signRecord(key, records[i]!);
        const body = JSON.stringify({ record: s });
        signText(
          key,
          requestSigningText(
            'POST',
            '/ads_api/tv_ads_history',
            i,
            sha256Hex(body),
          ),
        );
      }),
    );
    portable.push(
      timeEach(CRYPTO_PLAYS, i => {
        verifyRecord(pub, signed[i]!);
        verifyText(pub, 'x', signed[i]!.sig);
      }),
    );
    verifies.push(
      timeEach(CRYPTO_PLAYS, i => {
        signatureChecker.verify(
          pub,
          canonicalJson(signed[i]!.record),
          signed[i]!.sig,
        );
        signatureChecker.verify(pub, 'x', signed[i]!.sig);
      }),
    );
  }
  return [
    {
      subject: 'device: sign a play (record and request)',
      baseline: 'SHA-256 of the same record',
      subjectValues: signs,
      baselineValues: hashes,
      unit: 'µs',
    },
    {
      subject: 'server: verify a play (record and request), Node crypto',
      baseline: 'SHA-256 of the same record',
      subjectValues: verifies,
      baselineValues: hashes,
      unit: 'µs',
    },
    {
      subject: 'verify a play with the portable library (the offline check)',
      baseline: 'SHA-256 of the same record',
      subjectValues: portable,
      baselineValues: hashes,
      unit: 'µs',
    },
  ];
}

/** What one phase of load cost the server, per request. */
interface PhaseCost {
  /** wall-clock µs per request: the inverse of the rate */
  wallUs: number;
  /** CPU µs (user and system, every thread) of this process per request */
  cpuUs: number;
}

/** The load process, ready to send one phase of requests at a time. */
interface Load {
  phase(requests: PreparedRequest[]): Promise<PhaseCost>;
  close(): Promise<void>;
}

// The headers that belong to a request's content rather than its signature,
// the same on both sides: gzip is offered as the screens' HTTP clients offer it.
const CONTENT_HEADERS = { 'accept-encoding': 'gzip, deflate' };

/**
 * Starts the load in a process of its own, so that this process's CPU over
 * a phase is the server's alone. Request i goes on connection
 * i % CONNECTIONS, each connection's in order: with one screen per
 * connection, each screen's records arrive in chain order.
 */
async function startLoad(port: number): Promise<Load> {
  const { child, lines } = await spawnTs<{ started: boolean }>(
    join(__dirname, 'lib', 'preparedLoadProcess.ts'),
    ['127.0.0.1', String(port), 'not counted'],
    { stdin: true },
  );
  const nextLine = async (): Promise<string> => {
    const { value, done } = await lines.next();
    if (done) {
      throw new Error(`the load process ended (${child.exitCode})`);
    }
    return value as string;
  };
  const tell = (line: string) => child.stdin!.write(`${line}\n`);
  return {
    async phase(requests) {
      const connections = Array.from(
        { length: CONNECTIONS },
        () => [] as PreparedRequest[],
      );
      requests.forEach((r, i) => connections[i % CONNECTIONS]!.push(r));
      tell(JSON.stringify({ connections }));
      await nextLine();
      const cpuBefore = process.cpuUsage();
      tell('go');
      const run = JSON.parse(await nextLine()) as PreparedRun;
      const cpu = process.cpuUsage(cpuBefore);
      const loadBusy = run.cpuUs / (run.elapsedMs * 1000);
      if (loadBusy > 0.9) {
        process.stderr.write(
          `the load process was busy ${Math.round(loadBusy * 100)}% of a ` +
            'phase: that phase may measure the load, not the server\n',
        );
      }
      const failed = run.refused + run.non200 + run.errors;
      if (failed > 0 || run.requests !== requests.length) {
        throw new Error(
          `${failed} of ${requests.length} requests were not served ` +
            `(${run.errors} broken, ${run.non200} not 200): ${run.firstRefusal}`,
        );
      }
      return {
        wallUs: (run.elapsedMs * 1000) / run.requests,
        cpuUs: (cpu.user + cpu.system) / run.requests,
      };
    },
    async close() {
      child.stdin!.end();
      await stop(child, 5000);
    },
  };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'morva-bench-trust-'));
  // The playlist is set an hour back, so the campaign's ad is long off it.
  let shift = 0;
  const server = await startServer({
    now: () => Date.now() + shift,
    dataDir,
    port: 0,
    webDir: null,
    // Each turn's plays commit at once: the figures are the cost of the
    // work, not the commit window's wait (which a closed loop of requests
    // would measure instead).
    playCommitWindowMs: 0,
    demo: { password: 'bench-password', operatorPassword: 'bench-operator' },
  });
  const base = server.url;
  try {
    // Ad 3 only in a campaign of the clinic, open all day; ad 1 on its playlist.
    const clinic = (await server.storage.findClinicByCode('1001'))!;
    shift = -60 * 60 * 1000;
    await server.storage.setPlaylist(clinic.id, [1]);
    shift = 0;
    const today = new Date().toISOString().slice(0, 10);
    await server.storage.addCampaign({
      name: 'Bench',
      advertiser: 'Bench',
      adIds: [3],
      clinicIds: [clinic.id],
      groupIds: [],
      firstDay: today,
      lastDay: today,
      weekdays: [],
      hours: [],
    });
    const screens: TestScreen[] = [];
    for (let i = 0; i < CONNECTIONS; i += 1) {
      const screen = await makeTestScreen(base);
      if ((await screen.register(1001)).httpStatus !== 200) {
        throw new Error('registration failed');
      }
      screens.push(screen);
    }
    const figures = await cryptoFigures(screens[0]!);

    const load = await startLoad(server.port);
    try {
      const adsPath = '/ads_api/get_ads';
      const playsPath = '/ads_api/tv_ads_history';
      const adsBody = '{"clinic_code":1001}';
      const unsignedAds = (): PreparedRequest[] =>
        Array.from({ length: REQUESTS }, () => ({
          path: adsPath,
          body: adsBody,
          headers: CONTENT_HEADERS,
        }));
      const signedAds = async (): Promise<PreparedRequest[]> => {
        const out: PreparedRequest[] = [];
        for (let i = 0; i < REQUESTS; i += 1) {
          const screen = screens[i % screens.length]!;
          out.push({
            path: adsPath,
            body: adsBody,
            headers: {
              ...CONTENT_HEADERS,
              ...(await screen.signer.headers(adsPath, adsBody))!,
            },
          });
        }
        return out;
      };
      const unsignedPlays = (): PreparedRequest[] =>
        Array.from({ length: REQUESTS }, () => ({
          path: playsPath,
          body: JSON.stringify({
            clinic_code: 1001,
            ads_id: 1,
            playtime: 5,
            played_at: `${new Date(Date.now() - 1000)
              .toISOString()
              .slice(0, 19)}Z`,
            report_id: randomUUID(),
          }),
          headers: CONTENT_HEADERS,
        }));
      // Request i is screen i % CONNECTIONS's, made in order, so that each
      // connection carries one screen's chain.
      const signedPlays = async (adId = 1): Promise<PreparedRequest[]> => {
        const out: PreparedRequest[] = [];
        for (let i = 0; i < REQUESTS; i += 1) {
          const screen = screens[i % screens.length]!;
          const body = JSON.stringify(screen.play(1001, adId, Date.now()).body);
          out.push({
            path: playsPath,
            body,
            headers: {
              ...CONTENT_HEADERS,
              ...(await screen.signer.headers(playsPath, body))!,
            },
          });
        }
        return out;
      };

      const costs = {
        adsSigned: [] as PhaseCost[],
        adsPlain: [] as PhaseCost[],
        playsSigned: [] as PhaseCost[],
        playsPlain: [] as PhaseCost[],
        campaignPlays: [] as PhaseCost[],
      };
      // One phase unmeasured first, so that the first round's baseline is
      // not the load process's (or the server's) unwarmed code.
      await load.phase(unsignedAds());
      for (let round = 0; round < ROUNDS; round += 1) {
        costs.adsPlain.push(await load.phase(unsignedAds()));
        costs.adsSigned.push(await load.phase(await signedAds()));
        costs.playsPlain.push(await load.phase(unsignedPlays()));
        costs.playsSigned.push(await load.phase(await signedPlays()));
        costs.campaignPlays.push(await load.phase(await signedPlays(3)));
      }
      const comparisons: [string, string, PhaseCost[], PhaseCost[]][] = [
        [
          'get_ads, signed',
          'get_ads, unsigned',
          costs.adsSigned,
          costs.adsPlain,
        ],
        [
          'play report, signed with its chained record',
          'play report, unsigned',
          costs.playsSigned,
          costs.playsPlain,
        ],
        [
          'signed play of a campaign ad, checked against its windows',
          'signed play of a playlist ad',
          costs.campaignPlays,
          costs.playsSigned,
        ],
      ];
      // Wall-clock cost per request, the inverse of the rate (so the goal
      // reads "at most 1.2"), then the server's CPU per request: what a
      // server pays for each.
      for (const [subject, baseline, s, b] of comparisons) {
        figures.push({
          subject,
          baseline,
          subjectValues: s.map(c => c.wallUs),
          baselineValues: b.map(c => c.wallUs),
          unit: 'µs per request',
          goal: { atMost: 1.2 },
        });
      }
      for (const [subject, baseline, s, b] of comparisons) {
        figures.push({
          subject: `${subject}: server CPU`,
          baseline: `${baseline}: server CPU`,
          subjectValues: s.map(c => c.cpuUs),
          baselineValues: b.map(c => c.cpuUs),
          unit: 'CPU µs per request',
        });
      }
    } finally {
      await load.close();
    }
    let failed = false;
    for (const figure of figures) {
      process.stdout.write(`${formatFigure(figure)}\n`);
      failed ||= goalFails(goalMet(figure));
    }
    process.exitCode = failed ? 1 : 0;
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch(error => {
  process.stderr.write(
    `${error instanceof Error ? error.stack : String(error)}\n`,
  );
  process.exitCode = 1;
});
