// What heartbeats cost the reference server (one process over SQLite) at
// 10 000 signed screens: every screen syncs once per period with a signed,
// versioned get_ads, in phases with and without its heartbeat (`health`),
// the two interleaved in the same run and their order alternated, after a
// first period with heartbeats that every screen's rows exist from. Each
// phase is measured to the end of the heartbeat write that follows it, so
// its writes are counted where they were caused. Figures: server CPU per
// get_ads and get_ads p99 (request to answer, as the screens saw it), with
// against without; goal: within 1.1 times. At the end every screen's last
// heartbeat must be in the database.
import {
  generateKeyPairSync,
  randomUUID,
  sign,
  type KeyObject,
} from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, request } from 'undici';
import { setLogSink } from '../platform/log';
import { DEFAULT_FLEET_SETTINGS } from '../server/fleet/fleetCare';
import { openStorage } from '../server/storage/openStorage';
import { sha256Hex } from '../shared/trust/keys';
import {
  requestSigningText,
  SCREEN_HEADER,
  SIGNATURE_HEADER,
  TIME_HEADER,
} from '../shared/trust/requestSignature';
import { processCpuSeconds } from './fleet/cpuTimes';
import { simulatedHealth } from './fleet/health';
import { LatencyHistogram } from './fleet/latency';
import { spawnTs, stop } from './lib/children';
import { goalFails, sized } from './lib/quick';
import { formatFigure, goalMet, type Figure } from './lib/rounds';

const SCREENS = sized(10000, 60);
const SCREENS_PER_CLINIC = 4;
/** Each screen syncs once in this: six times a real screen's rate, so a phase is short. */
const PERIOD_MS = sized(10000, 1500);
const ROUNDS = sized(5, 1);
/** Connections the screens' requests share; more than are ever busy at once. */
const CONNECTIONS = sized(256, 8);
/** After a phase: the heartbeat write it caused, and a margin. */
const SETTLE_MS = DEFAULT_FLEET_SETTINGS.heartbeatWritePeriodMs + 1500;
const GET_ADS = '/ads_api/get_ads';
const FIRST_CODE = 5000;

interface SimScreen {
  index: number;
  id: string;
  code: number;
  key: KeyObject;
  held: string | null;
}

const say = (text: string) => process.stdout.write(text);

/** The screens' keys, registered and approved in the database before the server starts. */
async function seed(dataDir: string): Promise<SimScreen[]> {
  const { storage } = await openStorage({ dataDir });
  try {
    const ads = [];
    for (let i = 1; i <= 3; i += 1) {
      ads.push(
        (await storage.addAd({ filename: `ad-${i}.mp4`, size: 40_000_000 })).id,
      );
    }
    const screens: SimScreen[] = [];
    const now = Date.now();
    for (let c = 0; c * SCREENS_PER_CLINIC < SCREENS; c += 1) {
      const code = FIRST_CODE + c;
      const clinic = await storage.addClinic({
        code: String(code),
        codeKind: 'number',
      });
      await storage.setPlaylist(clinic.id, ads);
      for (
        let s = 0;
        s < SCREENS_PER_CLINIC && screens.length < SCREENS;
        s += 1
      ) {
        const { publicKey, privateKey } = generateKeyPairSync('ed25519');
        const raw = publicKey.export({ format: 'jwk' }).x!;
        const id = randomUUID();
        await storage.registerScreen({
          id,
          clinicId: clinic.id,
          publicKey: Buffer.from(raw, 'base64url').toString('hex'),
          registeredAt: now,
          approvedAt: now,
          pairingCode: '',
        });
        screens.push({
          index: screens.length,
          id,
          code,
          key: privateKey,
          held: null,
        });
      }
    }
    return screens;
  } finally {
    await storage.close();
  }
}

interface Phase {
  requests: number;
  failures: number;
  firstFailure?: string;
  cpuSeconds: number;
  latency: LatencyHistogram;
}

/** One period: every screen's signed get_ads at its own moment in it, open loop. */
async function runPhase(
  base: string,
  pid: number,
  screens: SimScreen[],
  dispatcher: Agent,
  withHealth: boolean,
  startedAt: number,
): Promise<Phase> {
  const phase: Phase = {
    requests: 0,
    failures: 0,
    cpuSeconds: 0,
    latency: new LatencyHistogram(),
  };
  const cpuBefore = processCpuSeconds(pid) ?? NaN;
  const begin = performance.now();
  const inFlight: Promise<void>[] = [];
  let lastTime = 0;
  for (const screen of screens) {
    const due = begin + (screen.index * PERIOD_MS) / screens.length;
    const wait = due - performance.now();
    if (wait > 1) {
      await new Promise(resolve => setTimeout(resolve, wait));
    }
    const body: Record<string, unknown> = {
      clinic_code: screen.code,
      playlist_version: screen.held,
      features: ['commands'],
    };
    if (withHealth) {
      body.health = simulatedHealth(screen.index, Date.now(), startedAt);
    }
    const bodyText = JSON.stringify(body);
    // Two requests never share a time: the same body would be a replay.
    const time = Math.max(Date.now(), lastTime + 1);
    lastTime = time;
    const signature = sign(
      null,
      Buffer.from(
        requestSigningText('POST', GET_ADS, time, sha256Hex(bodyText)),
      ),
      screen.key,
    ).toString('hex');
    const sentAt = performance.now();
    inFlight.push(
      request(base + GET_ADS, {
        method: 'POST',
        dispatcher,
        headers: {
          'content-type': 'application/json',
          [SCREEN_HEADER]: screen.id,
          [TIME_HEADER]: String(time),
          [SIGNATURE_HEADER]: signature,
        },
        body: bodyText,
      }).then(
        async response => {
          const answer = (await response.body.json()) as {
            status?: number;
            message?: string;
            playlist_version?: string;
          };
          phase.latency.record(performance.now() - sentAt);
          phase.requests += 1;
          if (response.statusCode !== 200 || answer.status !== 200) {
            phase.failures += 1;
            phase.firstFailure ??= JSON.stringify(answer);
          } else if (answer.playlist_version) {
            screen.held = answer.playlist_version;
          }
        },
        (error: unknown) => {
          phase.failures += 1;
          phase.firstFailure ??= String(error);
        },
      ),
    );
  }
  await Promise.all(inFlight);
  await new Promise(resolve => setTimeout(resolve, SETTLE_MS));
  phase.cpuSeconds = (processCpuSeconds(pid) ?? NaN) - cpuBefore;
  return phase;
}

async function main(): Promise<void> {
  setLogSink(() => undefined);
  const dataDir = mkdtempSync(join(tmpdir(), 'morva-bench-heartbeat-'));
  say(
    `${SCREENS} signed screens in ${Math.ceil(
      SCREENS / SCREENS_PER_CLINIC,
    )} clinics, each syncing once every ${
      PERIOD_MS / 1000
    } s; ${ROUNDS} rounds of a phase with and one without heartbeats\n`,
  );
  const screens = await seed(dataDir);
  const started = await spawnTs<{ port: number }>(
    join(__dirname, 'lib', 'serverProcess.ts'),
    ['morva', dataDir, 'http://127.0.0.1'],
  );
  const { child } = started;
  const base = `http://127.0.0.1:${started.first.port}`;
  const dispatcher = new Agent({ connections: CONNECTIONS });
  const startedAt = Date.now();
  try {
    // Every screen learns its playlist version and has its heartbeat kept
    // first, as in a fleet that has been running.
    const warm = await runPhase(
      base,
      child.pid!,
      screens,
      dispatcher,
      true,
      startedAt,
    );
    if (warm.failures > 0) {
      throw new Error(`warm-up: ${warm.failures} failed: ${warm.firstFailure}`);
    }
    const cpu = { with: [] as number[], without: [] as number[] };
    const p99 = { with: [] as number[], without: [] as number[] };
    for (let round = 0; round < ROUNDS; round += 1) {
      const order = round % 2 === 0 ? [true, false] : [false, true];
      for (const withHealth of order) {
        const phase = await runPhase(
          base,
          child.pid!,
          screens,
          dispatcher,
          withHealth,
          startedAt,
        );
        if (phase.failures > 0) {
          throw new Error(
            `${phase.failures} of ${screens.length} get_ads failed: ${phase.firstFailure}`,
          );
        }
        const side = withHealth ? 'with' : 'without';
        cpu[side].push((phase.cpuSeconds * 1e6) / phase.requests);
        p99[side].push(phase.latency.quantileMs(0.99));
        say(
          `round ${round + 1} ${side} heartbeats: ${
            phase.requests
          } get_ads, server CPU ${(
            (phase.cpuSeconds * 1e6) /
            phase.requests
          ).toFixed(0)} µs each, p50 ${phase.latency
            .quantileMs(0.5)
            .toFixed(2)} ms, p99 ${phase.latency
            .quantileMs(0.99)
            .toFixed(2)} ms\n`,
        );
      }
    }
    const figures: Figure[] = [
      {
        subject: 'server CPU per get_ads, with heartbeats',
        baseline: 'server CPU per get_ads, without heartbeats',
        subjectValues: cpu.with,
        baselineValues: cpu.without,
        unit: 'µs',
        goal: { atMost: 1.1 },
      },
      {
        subject: 'get_ads p99, with heartbeats',
        baseline: 'get_ads p99, without heartbeats',
        subjectValues: p99.with,
        baselineValues: p99.without,
        unit: 'ms',
        goal: { atMost: 1.1 },
      },
    ];
    let failed = false;
    for (const figure of figures) {
      say(`${formatFigure(figure)}\n`);
      failed ||= goalFails(goalMet(figure));
    }
    await stop(child);
    // Nothing lost: the server wrote every screen's heartbeat on its way out.
    const { storage } = await openStorage({ dataDir });
    try {
      const kept = (await storage.listFleetScreens()).filter(
        s => s.health !== null,
      ).length;
      say(`screens with their heartbeat kept: ${kept} of ${SCREENS}\n`);
      if (kept !== SCREENS) {
        throw new Error(`${SCREENS - kept} screens' heartbeats were lost`);
      }
    } finally {
      await storage.close();
    }
    process.exitCode = failed ? 1 : 0;
  } finally {
    await dispatcher.close();
    await stop(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch(error => {
  process.stderr.write(
    `${error instanceof Error ? error.stack : String(error)}\n`,
  );
  process.exitCode = 1;
});
