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
import { goalFails, sized } from './lib/quick';
import { formatFigure, goalMet, type Figure } from './lib/rounds';

const ROUNDS = sized(5, 1);
const CRYPTO_PLAYS = sized(2000, 50);
const REQUESTS = sized(3000, 100);
const CONNECTIONS = sized(32, 4);

interface Prepared {
  path: string;
  bodyText: string;
  headers: Record<string, string>;
}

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

/** Sends the requests over `CONNECTIONS` at once; requests per second. */
async function fire(base: string, requests: Prepared[]): Promise<number> {
  let next = 0;
  let failed = 0;
  let firstFailure: string | undefined;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      for (let i = next++; i < requests.length; i = next++) {
        const r = requests[i]!;
        const response = await fetch(base + r.path, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...r.headers },
          body: r.bodyText,
        });
        const body = (await response.json()) as {
          status?: number;
          message?: string;
        };
        if (body.status !== 200 || /not counted/.test(body.message ?? '')) {
          failed += 1;
          firstFailure ??= JSON.stringify(body);
        }
      }
    }),
  );
  if (failed > 0) {
    throw new Error(
      `${failed} of ${requests.length} requests were not served: ${firstFailure}`,
    );
  }
  return requests.length / ((performance.now() - started) / 1000);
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

    const unsignedAds = (): Prepared[] =>
      Array.from({ length: REQUESTS }, () => ({
        path: 'ads_api/get_ads',
        bodyText: '{"clinic_code":1001}',
        headers: {},
      }));
    const signedAds = async (): Promise<Prepared[]> => {
      const out: Prepared[] = [];
      for (let i = 0; i < REQUESTS; i += 1) {
        const screen = screens[i % screens.length]!;
        const bodyText = '{"clinic_code":1001}';
        out.push({
          path: 'ads_api/get_ads',
          bodyText,
          headers: (await screen.signer.headers('/ads_api/get_ads', bodyText))!,
        });
      }
      return out;
    };
    const unsignedPlays = (): Prepared[] =>
      Array.from({ length: REQUESTS }, () => ({
        path: 'ads_api/tv_ads_history',
        bodyText: JSON.stringify({
          clinic_code: 1001,
          ads_id: 1,
          playtime: 5,
          played_at: `${new Date(Date.now() - 1000)
            .toISOString()
            .slice(0, 19)}Z`,
          report_id: randomUUID(),
        }),
        headers: {},
      }));
    // Each connection sends one screen's records, in chain order.
    const signedPlays = async (adId = 1): Promise<Prepared[]> => {
      const perScreen = screens.map(() => [] as Prepared[]);
      for (let i = 0; i < REQUESTS; i += 1) {
        const n = i % screens.length;
        const screen = screens[n]!;
        const bodyText = JSON.stringify(
          screen.play(1001, adId, Date.now()).body,
        );
        perScreen[n]!.push({
          path: 'ads_api/tv_ads_history',
          bodyText,
          headers: (await screen.signer.headers(
            '/ads_api/tv_ads_history',
            bodyText,
          ))!,
        });
      }
      // Interleaved so that connection k takes screen k's requests in turn.
      const out: Prepared[] = [];
      for (let i = 0; i < REQUESTS; i += 1) {
        out.push(
          perScreen[i % screens.length]![Math.floor(i / screens.length)]!,
        );
      }
      return out;
    };

    const rates = {
      adsSigned: [] as number[],
      adsPlain: [] as number[],
      playsSigned: [] as number[],
      playsPlain: [] as number[],
      campaignPlays: [] as number[],
    };
    for (let round = 0; round < ROUNDS; round += 1) {
      rates.adsPlain.push(await fire(base, unsignedAds()));
      rates.adsSigned.push(await fire(base, await signedAds()));
      rates.playsPlain.push(await fire(base, unsignedPlays()));
      rates.playsSigned.push(await fire(base, await signedPlays()));
      rates.campaignPlays.push(await fire(base, await signedPlays(3)));
    }
    // Cost per request: the inverse of the rate, so the goal reads "at most 1.2".
    const cost = (perSecond: number[]) => perSecond.map(r => 1e6 / r);
    figures.push(
      {
        subject: 'get_ads, signed',
        baseline: 'get_ads, unsigned',
        subjectValues: cost(rates.adsSigned),
        baselineValues: cost(rates.adsPlain),
        unit: 'µs per request',
        goal: { atMost: 1.2 },
      },
      {
        subject: 'play report, signed with its chained record',
        baseline: 'play report, unsigned',
        subjectValues: cost(rates.playsSigned),
        baselineValues: cost(rates.playsPlain),
        unit: 'µs per request',
        goal: { atMost: 1.2 },
      },
      {
        subject: 'signed play of a campaign ad, checked against its windows',
        baseline: 'signed play of a playlist ad',
        subjectValues: cost(rates.campaignPlays),
        baselineValues: cost(rates.playsSigned),
        unit: 'µs per request',
        goal: { atMost: 1.2 },
      },
    );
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
