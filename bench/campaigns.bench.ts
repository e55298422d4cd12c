// get_ads with campaigns: 1000 clinics in four time zones, 20 groups of 50
// clinics, 200 campaigns (each on a group or on a few clinics, with hours and
// weekdays), every clinic with a house loop of 5 ads. Each pass asks once for
// every clinic; rounds interleave the forms with today's answer (the house
// loop alone, read and kept as before campaigns) for the same clinics.
// Goal: get_ads over HTTP with kept answers, in either form, within 1.2x of
// today's answer for the same house loops, and the kept plain answers within
// 1.2x in process too. The scheduled form in process and first passes
// (nothing kept; each clinic's windows expanded once) are printed without a goal.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WEEKDAYS } from '../server/campaigns/schedule';
import { AnswerCache } from '../server/routes/answerCache';
import {
  getAdsAnswer,
  playlistAnswers,
} from '../server/routes/playlistAnswers';
import { openSqliteStorage } from '../server/storage/sqliteStorage';
import type { Storage } from '../server/storage/types';
import { startServer } from '../server/server';
import { runLoad } from './lib/httpLoad';
import { goalFails, sized } from './lib/quick';
import { formatFigure, goalMet, type Figure } from './lib/rounds';

const CLINICS = sized(1000, 100);
const GROUPS = sized(20, 4);
const CAMPAIGNS = sized(200, 20);
const ADS = 60;
const HOUSE_ADS = 5;
const ROUNDS = sized(9, 2);
const GOAL = 1.2;
const ZONES = ['Europe/Berlin', 'Asia/Kolkata', 'America/New_York', 'UTC'];
const NOW = Date.UTC(2027, 5, 2, 9, 30);
const VIDEOS = 'http://127.0.0.1:8080/media/videos/';
const HTTP_CONNECTIONS = 8;
const HTTP_WINDOW_MS = sized(1000, 200);
const HTTP_ROUNDS = sized(7, 1);

function print(line: string) {
  process.stdout.write(`${line}\n`);
}

/** get_ads as it was before campaigns: the house loop, kept per clinic until it changes. */
function todaysAnswers(storage: Storage) {
  const cache = new AnswerCache(128 * 1024 * 1024, 8);
  let mark: number | undefined;
  return {
    cache,
    async answer(code: string, videosUrl: string) {
      const changes = await storage.changedPlaylists(mark);
      if (mark === undefined) {
        cache.clear();
      } else {
        changes.clinicIds.forEach(id => cache.drop(id));
      }
      mark = Math.max(mark ?? changes.mark, changes.mark);
      return cache.get(`${videosUrl}\n${code}`, async () => {
        const found = await storage.findClinicPlaylist(code);
        return (
          found && {
            group: found.clinicId,
            bytes: Buffer.from(
              JSON.stringify(getAdsAnswer(found.ads, videosUrl)),
            ),
          }
        );
      });
    },
  };
}

/** The same clinics without campaigns: today's answers, served by the same server. */
const HOUSE_ONLY_FIRST_CODE = 50000;

async function seed(storage: Storage): Promise<string[]> {
  const adIds: number[] = [];
  for (let i = 0; i < ADS; i += 1) {
    adIds.push(
      (
        await storage.addAd({
          filename: `ad-${i}.mp4`,
          title: `Ad ${i}`,
          size: 4096,
        })
      ).id,
    );
  }
  const clinicIds: number[] = [];
  const codes: string[] = [];
  for (let i = 0; i < CLINICS; i += 1) {
    const code = String(10000 + i);
    const clinic = await storage.addClinic({ code, codeKind: 'number' });
    await storage.updateClinic(clinic.id, {
      timeZone: ZONES[i % ZONES.length]!,
    });
    await storage.setPlaylist(
      clinic.id,
      Array.from({ length: HOUSE_ADS }, (_, k) => adIds[(i + k) % ADS]!),
    );
    clinicIds.push(clinic.id);
    codes.push(code);
    const twin = await storage.addClinic({
      code: String(HOUSE_ONLY_FIRST_CODE + i),
      codeKind: 'number',
    });
    await storage.setPlaylist(
      twin.id,
      Array.from({ length: HOUSE_ADS }, (_, k) => adIds[(i + k) % ADS]!),
    );
  }
  const perGroup = Math.floor(CLINICS / GROUPS);
  for (let g = 0; g < GROUPS; g += 1) {
    await storage.addGroup(
      `group ${g}`,
      clinicIds.slice(g * perGroup, (g + 1) * perGroup),
    );
  }
  const groupIds = (await storage.listGroups()).map(g => g.id);
  for (let c = 0; c < CAMPAIGNS; c += 1) {
    const onGroup = c % 4 !== 3;
    await storage.addCampaign({
      name: `campaign ${c}`,
      advertiser: `advertiser ${c % 17}`,
      adIds: [adIds[c % ADS]!, adIds[(c * 7 + 3) % ADS]!],
      clinicIds: onGroup
        ? []
        : Array.from(
            { length: 5 },
            (_, k) => clinicIds[(c * 13 + k * 97) % CLINICS]!,
          ),
      groupIds: onGroup ? [groupIds[c % GROUPS]!] : [],
      firstDay: c % 7 === 0 ? '2027-06-10' : '2027-05-20',
      lastDay: c % 3 === 0 && c % 7 !== 0 ? '2027-06-05' : '2027-07-31',
      weekdays: c % 2 ? [] : WEEKDAYS.filter((_, d) => (d + c) % 3 !== 0),
      hours: c % 3 === 1 ? [] : [`0${7 + (c % 3)}:00-12:00`, '14:00-18:30'],
    });
  }
  return codes;
}

async function pass(
  codes: string[],
  ask: (code: string) => Promise<Buffer | undefined>,
): Promise<number> {
  const started = performance.now();
  for (const code of codes) {
    if (!(await ask(code))) {
      throw new Error(`no answer for clinic ${code}`);
    }
  }
  return performance.now() - started;
}

/** Microseconds per get_ads over keep-alive HTTP for these bodies, in one window of load. */
async function perRequestUs(
  port: number,
  body: (n: number) => string,
): Promise<number> {
  const result = await runLoad({
    host: '127.0.0.1',
    port,
    path: '/ads_api/get_ads',
    body,
    connections: HTTP_CONNECTIONS,
    durationMs: HTTP_WINDOW_MS,
  });
  if (result.non200 || result.errors) {
    throw new Error(`${result.non200 + result.errors} get_ads failed`);
  }
  return (result.elapsedMs * 1000) / result.requests;
}

/**
 * The whole request over HTTP, the server in this process with its answers
 * kept: campaign clinics in either form against the same clinics' twins
 * without campaigns (today's answer, byte for byte, by the same server).
 */
async function overHttp(dir: string, codes: string[]): Promise<Figure[]> {
  const server = await startServer({
    port: 0,
    dataDir: dir,
    webDir: null,
    demo: false,
    publicUrl: 'http://127.0.0.1:8080',
    now: () => NOW,
    connections: { perAddress: 0 },
  });
  try {
    const n = codes.length;
    const bodies = {
      today: (i: number) =>
        `{"clinic_code":${HOUSE_ONLY_FIRST_CODE + (i % n)}}`,
      plain: (i: number) => `{"clinic_code":${codes[i % n]}}`,
      scheduled: (i: number) =>
        `{"clinic_code":${codes[i % n]},"schedule":true}`,
    };
    // Every answer kept before measuring.
    for (const body of Object.values(bodies)) {
      await perRequestUs(server.port, body);
    }
    const values = {
      today: [] as number[],
      plain: [] as number[],
      scheduled: [] as number[],
    };
    for (let round = 0; round < HTTP_ROUNDS; round += 1) {
      values.today.push(await perRequestUs(server.port, bodies.today));
      values.plain.push(await perRequestUs(server.port, bodies.plain));
      values.scheduled.push(await perRequestUs(server.port, bodies.scheduled));
    }
    return [
      {
        subject: 'get_ads over HTTP, kept plain answers of campaign clinics',
        baseline:
          'get_ads over HTTP, the same house loops without campaigns (today)',
        subjectValues: values.plain,
        baselineValues: values.today,
        unit: 'µs/request',
        goal: { atMost: GOAL },
      },
      {
        subject:
          'get_ads over HTTP, kept scheduled answers of campaign clinics',
        baseline:
          'get_ads over HTTP, the same house loops without campaigns (today)',
        subjectValues: values.scheduled,
        baselineValues: values.today,
        unit: 'µs/request',
        goal: { atMost: GOAL },
      },
    ];
  } finally {
    await server.close();
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'morva-bench-campaigns-'));
  const { storage } = openSqliteStorage(dir, () => NOW);
  try {
    const codes = await seed(storage);
    const today = todaysAnswers(storage);
    const answers = playlistAnswers(storage, { now: () => NOW });
    const form = { versioned: false, coding: 'identity' } as const;
    const plain = async (code: string) =>
      (await answers.answer(code, VIDEOS, form))?.bytes;
    const scheduled = async (code: string) =>
      (await answers.answer(code, VIDEOS, { ...form, schedule: true }))?.bytes;
    const todays = async (code: string) =>
      (await today.answer(code, VIDEOS))?.bytes;

    // What the forms carry, once: a check that campaigns are in the answers.
    const sample = JSON.parse(String(await scheduled(codes[0]!))) as {
      data: { windows?: unknown[] }[];
    };
    const windowed = sample.data.filter(e => e.windows).length;
    if (!windowed) {
      throw new Error('the scheduled answer lists no campaign entry');
    }
    print(
      `${CLINICS} clinics, ${GROUPS} groups, ${CAMPAIGNS} campaigns; clinic ${codes[0]}: ${sample.data.length} scheduled entries, ${windowed} with windows`,
    );

    const figures = {
      todayCached: [] as number[],
      plainCached: [] as number[],
      scheduledCached: [] as number[],
      todayFirst: [] as number[],
      plainFirst: [] as number[],
      scheduledFirst: [] as number[],
    };
    for (let round = 0; round < ROUNDS; round += 1) {
      today.cache.clear();
      figures.todayFirst.push(await pass(codes, todays));
      answers.cache.clear();
      figures.plainFirst.push(await pass(codes, plain));
      figures.scheduledFirst.push(await pass(codes, scheduled));
      figures.todayCached.push(await pass(codes, todays));
      figures.plainCached.push(await pass(codes, plain));
      figures.scheduledCached.push(await pass(codes, scheduled));
    }
    const cached: Figure[] = [
      {
        subject: `kept plain answers (what plays now), a pass over ${CLINICS} clinics`,
        baseline: "today's kept answers (house loop), same clinics",
        subjectValues: figures.plainCached,
        baselineValues: figures.todayCached,
        unit: 'ms',
        goal: { atMost: GOAL },
      },
      {
        subject: `kept scheduled answers (7 days, windows, server_time per request)`,
        baseline: "today's kept answers (house loop), same clinics",
        subjectValues: figures.scheduledCached,
        baselineValues: figures.todayCached,
        unit: 'ms',
        // No goal here: each answer is a copy of kept bytes larger than
        // today's, with this request's server_time; the HTTP figure below
        // judges the whole request.
      },
    ];
    const first: Figure[] = [
      {
        subject: 'first pass, plain answers (windows expanded per clinic)',
        baseline: "today's first pass",
        subjectValues: figures.plainFirst,
        baselineValues: figures.todayFirst,
        unit: 'ms',
      },
      {
        subject: 'first pass, scheduled answers',
        baseline: "today's first pass",
        subjectValues: figures.scheduledFirst,
        baselineValues: figures.todayFirst,
        unit: 'ms',
      },
    ];
    for (const figure of [...cached, ...first]) {
      print(formatFigure(figure));
    }
    const http = await overHttp(dir, codes);
    for (const figure of http) {
      print(formatFigure(figure));
    }
    if ([...cached, ...http].some(f => goalFails(goalMet(f)))) {
      process.exitCode = 1;
    }
  } finally {
    storage.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch(error => {
  process.stderr.write(`${error instanceof Error ? error.stack : error}\n`);
  process.exit(1);
});
