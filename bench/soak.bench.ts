// Months in a browser, compressed: the web player in Chromium playing five
// short ads (1.2 to 1.8 s, so thousands of hand-overs an hour) beside a bare
// page doing the same on two <video> elements in a second Chromium, both
// started as plain processes without DevTools (a protocol client keeps
// records in the renderer that grow by themselves). Every sample reads the
// resident memory of each browser's processes from /proc; the pages post
// their own counts (nodes, listeners, video elements, object URLs, JS heap)
// through a probe put in front of their scripts by a small proxy that also
// serves the bare page, so both come from one origin.
//
// Full run: MORVA_SOAK_MINUTES (default 360). Quick (`npm run bench:quick`):
// 5 minutes, failing unless the page counts are flat and no play was lost.
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, readFileSync, rmSync, statSync } from 'node:fs';
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { videosDirOf } from '../server/dataDir';
import { DEFAULT_DEMO_CODE } from '../server/demo/seed';
import { ROOT } from '../tools/webBuild';
import {
  CHROMIUM,
  ensureTestBuild,
  launchBrowser,
  registerClinic,
  removeDataDir,
  startTestServer,
  tempDir,
  VIEWPORT,
  waitFor,
  type TestServer,
} from '../web/e2e/support';
import { processTree, type ProcessMemory } from './lib/processMemory';
import { goalVerdict, QUICK } from './lib/quick';
import { barePageHtml, probeScript, type PageCounts } from './lib/soakPages';

const MINUTE_MS = 60000;
const HOUR_MS = 60 * MINUTE_MS;
const RUN_MS = QUICK
  ? 5 * MINUTE_MS
  : Number(process.env.MORVA_SOAK_MINUTES ?? 360) * MINUTE_MS;
/** The start-up stretch left out of "later": an hour, or a fifth of a short run. */
const WARM_UP_MS =
  process.env.MORVA_SOAK_WARM_UP_MINUTES !== undefined
    ? Number(process.env.MORVA_SOAK_WARM_UP_MINUTES) * MINUTE_MS
    : Math.min(HOUR_MS, RUN_MS / 5);
/** The run is also told in stretches this long, to see whether growth levels off. */
const STRETCH_MS = QUICK ? MINUTE_MS : 15 * MINUTE_MS;
const SAMPLE_MS = QUICK ? 10000 : 30000;
const REPORT_PATH = '/__soak/report';
const BARE_PATH = '/__soak/bare';
const FILE_PATH = '/__soak/file/';
const ADS = [
  'short-1.mp4',
  'short-2.webm',
  'short-3.mp4',
  'short-4.webm',
  'short-5.mp4',
].map(name => join(ROOT, 'test', 'fixtures', name));
/** Page counts may move this much between the first and last stretch. */
const FLAT_SLACK: Partial<Record<keyof PageCounts, number>> = {
  nodes: 10,
  listeners: 10,
  videosInDocument: 0,
  videosMade: 0,
  objectUrls: 0,
};
/** Below this a renderer's growth is noise (MB an hour). */
const GROWTH_FLOOR_MB_H = 1;
const GROWTH_GOAL_RATIO = 2;
const MB = 1024 * 1024;

function print(line: string) {
  process.stdout.write(`${line}\n`);
}

interface Sample {
  /** ms since both pages started */
  t: number;
  processes: Record<string, ProcessMemory[]>;
}

/** The proxy in front of the server: the app's page gets the probe, and the soak's own paths. */
function startProxy(
  target: TestServer,
  reports: PageCounts[],
): Promise<{ url: string; server: Server }> {
  const files = ADS.map(path => readFileSync(path));
  // Variants for finding what grows: the bare page opening its files as
  // the app does, the app with its console lines dropped.
  const html = barePageHtml(
    files.map((_, i) => `${FILE_PATH}${i}`),
    probeScript('bare', REPORT_PATH, SAMPLE_MS),
    {
      fromFiles: /files|app-like/.test(process.env.MORVA_SOAK_BARE ?? ''),
      reload: /reload|app-like/.test(process.env.MORVA_SOAK_BARE ?? ''),
    },
  );
  const appProbe = `<script>${probeScript(
    'app',
    REPORT_PATH,
    SAMPLE_MS,
    process.env.MORVA_SOAK_QUIET_CONSOLE === '1',
    process.env.MORVA_SOAK_NO_EMPTY_LOAD === '1',
  )}</script>`;
  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    if (path === REPORT_PATH && req.method === 'POST') {
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size <= 65536) {
          chunks.push(chunk);
        }
      });
      req.on('end', () => {
        try {
          reports.push(
            JSON.parse(Buffer.concat(chunks).toString('utf8')) as PageCounts,
          );
        } catch {
          // a torn report: the next one comes soon
        }
        res.writeHead(204).end();
      });
      return;
    }
    if (path === BARE_PATH) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(html);
      return;
    }
    if (path.startsWith(FILE_PATH)) {
      const file = files[Number(path.slice(FILE_PATH.length))];
      if (!file) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.end(file);
      return;
    }
    const page =
      req.method === 'GET' && (path === '/' || path === '/index.html');
    const headers = { ...req.headers };
    delete headers['accept-encoding'];
    const upstream = httpRequest(
      {
        host: '127.0.0.1',
        port: target.port,
        method: req.method,
        path: req.url,
        headers,
      },
      answer => {
        const type = String(answer.headers['content-type'] ?? '');
        if (!page || !type.startsWith('text/html')) {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
          return;
        }
        const parts: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => parts.push(chunk));
        answer.on('end', () => {
          const text = Buffer.concat(parts)
            .toString('utf8')
            .replace('<head>', `<head>${appProbe}`);
          const out = { ...answer.headers };
          delete out['content-length'];
          delete out['content-security-policy'];
          delete out.etag;
          res.writeHead(answer.statusCode ?? 200, out);
          res.end(text);
        });
      },
    );
    upstream.on('error', () => {
      if (!res.headersSent) {
        res.writeHead(502);
      }
      res.end();
    });
    req.pipe(upstream);
  };
  const server = createServer(handle);
  return new Promise(done => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      done({ url: `http://127.0.0.1:${port}/`, server });
    });
  });
}

async function setPlaylist(server: TestServer) {
  const videos = videosDirOf(server.dataDir);
  const ids: number[] = [];
  for (const path of ADS) {
    const filename = `soak-${path.slice(path.lastIndexOf('/') + 1)}`;
    copyFileSync(path, join(videos, filename));
    const size = statSync(join(videos, filename)).size;
    ids.push((await server.storage.addAd({ filename, size })).id);
  }
  const clinic = await server.storage.findClinicByCode(DEFAULT_DEMO_CODE);
  if (!clinic) {
    throw new Error('no demo clinic');
  }
  await server.storage.setPlaylist(clinic.id, ids);
}

/** Registers the profile through the proxy and waits until every ad is cached. */
async function prepareAppProfile(profile: string, url: string) {
  const browser = await launchBrowser({ profile });
  try {
    const { page } = browser;
    await page.goto(url);
    await registerClinic(page, DEFAULT_DEMO_CODE);
    await waitFor(
      'all ads cached',
      () =>
        page.evaluate(async count => {
          try {
            const root = await navigator.storage.getDirectory();
            const dir = await (
              await root.getDirectoryHandle('documents')
            ).getDirectoryHandle('videos');
            let n = 0;
            for await (const name of (
              dir as unknown as { keys(): AsyncIterable<string> }
            ).keys()) {
              // a cached ad's name is its id, "-", its file name
              n += /^\d+-soak-/.test(name) ? 1 : 0;
            }
            return n >= count ? true : undefined;
          } catch {
            return undefined;
          }
        }, ADS.length),
      5 * MINUTE_MS,
      250,
    );
  } finally {
    await browser.close();
  }
}

/** A plain Chromium process (no DevTools) showing `url`, in its own process group. */
function startPlainChromium(profile: string, url: string): ChildProcess {
  const args = [
    '--headless',
    `--user-data-dir=${profile}`,
    `--window-size=${VIEWPORT.width},${VIEWPORT.height}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-extensions',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--autoplay-policy=no-user-gesture-required',
    '--mute-audio',
    '--enable-precise-memory-info',
    '--password-store=basic',
  ];
  if (process.getuid?.() === 0) {
    args.push('--no-sandbox');
  }
  args.push(url);
  return spawn(CHROMIUM, args, { stdio: 'ignore', detached: true });
}

function stopChromium(child: ChildProcess) {
  if (child.pid !== undefined && child.exitCode === null) {
    try {
      process.kill(-child.pid, 'SIGTERM'); // the group it was started in
    } catch {
      // already gone
    }
  }
}

/** The page's renderer: the largest renderer of the browser (the spare one is small). */
function rendererOf(list: ProcessMemory[]): ProcessMemory | undefined {
  return list
    .filter(p => p.role === 'renderer')
    .sort((a, b) => b.rss - a.rss)[0];
}

/** Least-squares slope of y against t (ms), per hour; NaN with fewer than 2 points. */
export function slopePerHour(points: { t: number; y: number }[]): number {
  const n = points.length;
  if (n < 2) {
    return NaN;
  }
  const mt = points.reduce((s, p) => s + p.t, 0) / n;
  const my = points.reduce((s, p) => s + p.y, 0) / n;
  let num = 0;
  let den = 0;
  for (const p of points) {
    num += (p.t - mt) * (p.y - my);
    den += (p.t - mt) ** 2;
  }
  return den === 0 ? NaN : (num / den) * HOUR_MS;
}

const mbh = (v: number) => `${v >= 0 ? '+' : ''}${v.toFixed(2)} MB/h`;

interface Growth {
  first: number;
  later: number;
  whole: number;
  startMb: number;
  endMb: number;
}

function growthOf(points: { t: number; y: number }[]): Growth {
  return {
    first: slopePerHour(points.filter(p => p.t <= WARM_UP_MS)),
    later: slopePerHour(points.filter(p => p.t >= WARM_UP_MS)),
    whole: slopePerHour(points),
    startMb: points[0]?.y ?? NaN,
    endMb: points[points.length - 1]?.y ?? NaN,
  };
}

function memorySeries(
  samples: Sample[],
  page: string,
  pick: (list: ProcessMemory[]) => number | undefined,
) {
  const points: { t: number; y: number }[] = [];
  for (const s of samples) {
    const y = pick(s.processes[page] ?? []);
    if (y !== undefined) {
      points.push({ t: s.t, y: y / MB });
    }
  }
  return points;
}

/** Counts that grew from the first stretch after warm-up to the last, beyond their slack. */
function grownCounts(reports: PageCounts[], startedAt: number): string[] {
  const later = reports.filter(r => r.at - startedAt >= WARM_UP_MS);
  const third = Math.max(1, Math.floor(later.length / 3));
  const head = later.slice(0, third);
  const tail = later.slice(-third);
  const grown: string[] = [];
  for (const [name, slack] of Object.entries(FLAT_SLACK) as [
    keyof PageCounts,
    number,
  ][]) {
    const max = (list: PageCounts[]) =>
      Math.max(...list.map(r => Number(r[name])));
    if (head.length > 0 && max(tail) > max(head) + slack) {
      grown.push(`${name} ${max(head)} → ${max(tail)}`);
    }
  }
  return grown;
}

function printCounts(name: string, reports: PageCounts[]) {
  const first = reports[0];
  const last = reports[reports.length - 1];
  if (!first || !last) {
    print(`  ${name}: no counts reported`);
    return;
  }
  const line = (key: keyof PageCounts) => `${key} ${first[key]} → ${last[key]}`;
  print(
    `  ${name} page: ${[
      'nodes',
      'listeners',
      'videosInDocument',
      'videosMade',
      'videosAlive',
      'objectUrls',
    ]
      .map(k => line(k as keyof PageCounts))
      .join(', ')}; JS heap ${(first.heapUsed / MB).toFixed(1)} → ${(
      last.heapUsed / MB
    ).toFixed(1)} MB; ${last.playing} plays, ${last.errors} errors`,
  );
}

async function main() {
  await ensureTestBuild();
  const server = await startTestServer();
  const reports: PageCounts[] = [];
  const proxy = await startProxy(server, reports);
  const appProfile = tempDir('morva-soak-app-');
  const bareProfile = tempDir('morva-soak-bare-');
  const browsers: ChildProcess[] = [];
  try {
    await setPlaylist(server);
    await prepareAppProfile(appProfile, proxy.url);
    reports.length = 0; // the set-up's page counted too
    const app = startPlainChromium(appProfile, proxy.url);
    const bare = startPlainChromium(
      bareProfile,
      new URL(BARE_PATH, proxy.url).href,
    );
    browsers.push(app, bare);
    const startedAt = Date.now();
    // The app takes an ad's end at its last frame, before any `ended`
    // event: its plays are counted by `playing`, and the server's by when
    // they were played (the profile may still hold reports of the set-up).
    const playedBetween = async (until: number) =>
      (await server.storage.listPlays(DEFAULT_DEMO_CODE)).filter(
        p => p.playedAt >= startedAt && p.playedAt <= until,
      ).length;
    print(
      `soak: ${(RUN_MS / MINUTE_MS).toFixed(0)} min, app pid ${
        app.pid
      }, bare pid ${bare.pid}, sampling every ${SAMPLE_MS / 1000} s${
        QUICK ? ' (quick)' : ''
      }`,
    );
    const samples: Sample[] = [];
    let lastPrint = 0;
    while (Date.now() - startedAt < RUN_MS) {
      await new Promise(done => setTimeout(done, SAMPLE_MS));
      if (app.exitCode !== null || bare.exitCode !== null) {
        throw new Error('a browser exited during the soak');
      }
      const t = Date.now() - startedAt;
      samples.push({
        t,
        processes: {
          app: processTree(app.pid ?? 0),
          bare: processTree(bare.pid ?? 0),
        },
      });
      if (t - lastPrint >= (QUICK ? MINUTE_MS : 10 * MINUTE_MS)) {
        lastPrint = t;
        const rss = (page: string) =>
          (
            (rendererOf(samples[samples.length - 1]?.processes[page] ?? [])
              ?.rss ?? 0) / MB
          ).toFixed(1);
        const last = (page: string) =>
          reports.filter(r => r.page === page).slice(-1)[0];
        print(
          `  ${(t / MINUTE_MS).toFixed(0)} min: renderer app ${rss(
            'app',
          )} MB, bare ${rss('bare')} MB; plays app ${
            last('app')?.playing ?? 0
          }, bare ${last('bare')?.playing ?? 0}`,
        );
      }
    }
    const appReports = reports.filter(r => r.page === 'app');
    const bareReports = reports.filter(r => r.page === 'bare');
    const lastApp = appReports[appReports.length - 1];
    // Plays still queued in the page go out with its next report cycle.
    const recorded = lastApp
      ? await waitFor(
          'the plays reported',
          async () => {
            const n = await playedBetween(lastApp.wall);
            return n >= lastApp.playing - 2 ? n : undefined;
          },
          2 * MINUTE_MS,
          1000,
        ).catch(() => playedBetween(lastApp.wall))
      : 0;
    for (const child of browsers) {
      stopChromium(child);
    }

    print(
      `renderer resident memory, ${samples.length} samples; first ${(
        WARM_UP_MS / MINUTE_MS
      ).toFixed(0)} min vs later (least squares)`,
    );
    const growth: Record<string, Growth> = {};
    for (const page of ['app', 'bare']) {
      const g = growthOf(memorySeries(samples, page, l => rendererOf(l)?.rss));
      growth[page] = g;
      print(
        `  ${page}: ${g.startMb.toFixed(1)} → ${g.endMb.toFixed(
          1,
        )} MB; first ${mbh(g.first)}, later ${mbh(g.later)}, whole run ${mbh(
          g.whole,
        )}`,
      );
      const stretchesOf = (points: { t: number; y: number }[]) => {
        const list: string[] = [];
        for (let from = 0; from < RUN_MS; from += STRETCH_MS) {
          list.push(
            mbh(
              slopePerHour(
                points.filter(p => p.t >= from && p.t <= from + STRETCH_MS),
              ),
            ),
          );
        }
        return list.join(', ');
      };
      print(
        `    by stretches of ${STRETCH_MS / MINUTE_MS} min: ${stretchesOf(
          memorySeries(samples, page, l => rendererOf(l)?.rss),
        )}`,
      );
      // Pages of the program's own file come and go with what code runs;
      // anonymous memory is what the page holds.
      const anonPoints = memorySeries(samples, page, l => rendererOf(l)?.anon);
      const anon = growthOf(anonPoints);
      print(
        `    anonymous: ${anon.startMb.toFixed(1)} → ${anon.endMb.toFixed(
          1,
        )} MB; first ${mbh(anon.first)}, later ${mbh(
          anon.later,
        )}; by stretches: ${stretchesOf(anonPoints)}`,
      );
      for (const role of ['gpu-process', 'utility', 'browser']) {
        const r = growthOf(
          memorySeries(samples, page, l =>
            l.filter(p => p.role === role).reduce((s, p) => s + p.rss, 0),
          ),
        );
        print(
          `    ${role}: ${r.startMb.toFixed(1)} → ${r.endMb.toFixed(
            1,
          )} MB, later ${mbh(r.later)}`,
        );
      }
    }
    printCounts('app', appReports);
    printCounts('bare', bareReports);
    const appGrowth = growth.app?.later ?? NaN;
    const bareGrowth = growth.bare?.later ?? NaN;
    const allowed = Math.max(GROWTH_FLOOR_MB_H, GROWTH_GOAL_RATIO * bareGrowth);
    print(
      `  renderer growth after the first stretch, app / bare: ${mbh(
        appGrowth,
      )} / ${mbh(
        bareGrowth,
      )}; goal ≤ ${GROWTH_GOAL_RATIO}× bare (floor ${GROWTH_FLOOR_MB_H} MB/h): ${goalVerdict(
        appGrowth <= allowed,
      )}; app flat after the first stretch: ${
        appGrowth <= GROWTH_FLOOR_MB_H ? 'yes' : 'no'
      }`,
    );
    // The play on screen at the last count has not ended yet, and one
    // play may straddle the start.
    const lost = Math.max(0, (lastApp?.playing ?? 0) - 2 - recorded);
    print(
      `  plays: ${
        lastApp?.playing ?? 0
      } started in the app, ${recorded} recorded by the server, ${lost} lost`,
    );
    const grown = [
      ...grownCounts(appReports, appReports[0]?.at ?? 0).map(g => `app ${g}`),
      ...grownCounts(bareReports, bareReports[0]?.at ?? 0).map(
        g => `bare ${g}`,
      ),
    ];
    print(
      `  page counts flat after the first stretch: ${
        grown.length === 0 ? 'ok' : `MISSED (${grown.join('; ')})`
      }`,
    );
    const handovers = (lastApp?.playing ?? 0) > 10;
    if (!handovers) {
      print('  MISSED: the app hardly played');
    }
    // Checks of the run itself, failing a quick run too.
    if (grown.length > 0 || lost > 0 || !handovers) {
      process.exitCode = 1;
    }
  } finally {
    for (const child of browsers) {
      stopChromium(child);
    }
    proxy.server.close();
    await server.stop();
    removeDataDir(server);
    // Chromium needs a moment to let go of its profile.
    await new Promise(done => setTimeout(done, 1000));
    rmSync(appProfile, { recursive: true, force: true });
    rmSync(bareProfile, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(
    `soak bench failed: ${
      error instanceof Error ? error.stack : String(error)
    }\n`,
  );
  process.exitCode = 1;
});
