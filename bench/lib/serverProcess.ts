// Child process: one server under test over an existing data directory; prints
// {"port": N} once listening. A line "memory" on standard input is answered
// with the process's memory after a full collection.
// argv: KIND DATA_DIR PUBLIC_URL [CACHE_MB [FRESHNESS_MS]]
//   morva          the reference server
//   morva-metrics  the same with /metrics on (MORVA_METRICS=1)
//   plain-get-ads  a plain Fastify route running the playlist query for every request
//   plain-history  a plain Fastify route inserting every play report on its own
// argv: bare|fastify-floor DATA_DIR PUBLIC_URL CODING FIRST_CODE CLINICS
//   bare           node:http alone, sending bytes made in advance for each clinic:
//                  the very bytes the reference server sends in that coding
//   fastify-floor  the same with a bare Fastify route: the framework's own cost
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { setLogSink } from '../../platform/log';
import type { AnswerCoding } from '../../server/routes/contentEncoding';
import {
  answerBytes,
  getAdsAnswer,
  unchangedAnswer,
} from '../../server/routes/playlistAnswers';
import { startServer } from '../../server/server';
import { DATABASE_FILE } from '../../server/storage/sqliteStorage';
import type { PlaylistAd } from '../../server/storage/types';

const JSON_TYPE = 'application/json; charset=utf-8';
const MB = 1024 * 1024;

type Body = Record<string, unknown>;

/** The three columns get_ads answers with, in play order. */
const PLAYLIST_QUERY = `SELECT a.id, a.filename, a.volume FROM playlist_entries e
  JOIN ads a ON a.id = e.ad_id WHERE e.clinic_id = ? ORDER BY e.position`;

async function plainServer(
  kind: string,
  dataDir: string,
  publicUrl: string,
): Promise<number> {
  const db = new Database(join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  const app = Fastify({ logger: false, bodyLimit: 16 * 1024 });
  if (kind === 'plain-get-ads') {
    const clinicId = db
      .prepare('SELECT id FROM clinics WHERE code = ?')
      .pluck();
    const playlist = db.prepare(PLAYLIST_QUERY);
    const videosUrl = `${publicUrl}/media/videos/`;
    app.post('/ads_api/get_ads', async (request, reply) => {
      const code = String((request.body as Body).clinic_code).trim();
      const id = clinicId.get(code);
      if (id === undefined) {
        return reply
          .code(404)
          .send({ status: 404, message: 'Invalid clinic code' });
      }
      const rows = playlist.all(id) as PlaylistAd[];
      const text = JSON.stringify(getAdsAnswer(rows, videosUrl));
      return reply.type(JSON_TYPE).send(text);
    });
  } else {
    const insert = db.prepare(
      `INSERT INTO plays (clinic_id, ad_id, playtime, received_at, played_at, report_id)
       SELECT c.id, a.id, ?, ?, ?, ? FROM clinics c, ads a WHERE c.code = ? AND a.id = ?`,
    );
    app.post('/ads_api/tv_ads_history', async request => {
      const body = request.body as Body;
      const now = Date.now();
      const playedAt = Date.parse(String(body.played_at));
      const reportId = Buffer.from(
        String(body.report_id).replace(/-/g, ''),
        'hex',
      );
      insert.run(
        Number(body.playtime),
        now,
        Number.isFinite(playedAt) ? playedAt : now,
        reportId,
        String(body.clinic_code).trim(),
        Number(body.ads_id),
      );
      return { status: 200, message: 'Play recorded' };
    });
  }
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

/**
 * The least an HTTP server can do for get_ads: read the body, look the code
 * up, write the bytes made at start (versioned when the request names a
 * version, "unchanged" when it names the current one).
 */
interface MadeAnswer {
  plain: Buffer;
  versioned: Buffer;
  version: string;
  unchanged: Buffer;
}

async function madeAnswers(
  dataDir: string,
  publicUrl: string,
  coding: AnswerCoding,
  firstCode: number,
  clinics: number,
): Promise<Map<string, MadeAnswer>> {
  const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
  const clinicId = db.prepare('SELECT id FROM clinics WHERE code = ?').pluck();
  const playlist = db.prepare(PLAYLIST_QUERY);
  const videosUrl = `${publicUrl}/media/videos/`;
  const answers = new Map<string, MadeAnswer>();
  for (let i = 0; i < clinics; i += 1) {
    const code = String(firstCode + i);
    const rows = playlist.all(clinicId.get(code)) as PlaylistAd[];
    const plain = await answerBytes(rows, videosUrl, {
      versioned: false,
      coding,
    });
    const versioned = await answerBytes(rows, videosUrl, {
      versioned: true,
      coding,
    });
    answers.set(code, {
      plain: plain.bytes,
      versioned: versioned.bytes,
      version: versioned.version,
      unchanged: unchangedAnswer(versioned.version),
    });
  }
  db.close();
  return answers;
}

/** The bytes a request gets from a server that made every answer in advance. */
function madeAnswerFor(
  answer: MadeAnswer,
  held: unknown,
): { bytes: Buffer; coded: boolean } {
  const unchanged = held === answer.version;
  return {
    bytes: unchanged
      ? answer.unchanged
      : held === undefined
      ? answer.plain
      : answer.versioned,
    coded: !unchanged,
  };
}

async function bareServer(
  answers: Map<string, MadeAnswer>,
  coding: AnswerCoding,
): Promise<number> {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString()) as Body;
      const answer = answers.get(String(body.clinic_code));
      if (!answer) {
        res.writeHead(404, { 'content-type': JSON_TYPE });
        res.end('{"status":404,"message":"Invalid clinic code"}');
        return;
      }
      const { bytes, coded } = madeAnswerFor(answer, body.playlist_version);
      res.writeHead(200, {
        'content-type': JSON_TYPE,
        'content-length': bytes.length,
        vary: 'accept-encoding',
        ...(coding === 'identity' || !coded
          ? {}
          : { 'content-encoding': coding }),
      });
      res.end(bytes);
    });
  });
  await new Promise<void>(resolve =>
    server.listen({ host: '127.0.0.1', port: 0 }, resolve),
  );
  const address = server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

/** Fastify with nothing but one route sending the answers made in advance: the framework's own share. */
async function fastifyFloor(
  answers: Map<string, MadeAnswer>,
  coding: AnswerCoding,
): Promise<number> {
  const app = Fastify({ logger: false, bodyLimit: 16 * 1024 });
  app.post('/ads_api/get_ads', (request, reply) => {
    const body = request.body as Body;
    const answer = answers.get(String(body.clinic_code));
    if (!answer) {
      reply.code(404).send({ status: 404, message: 'Invalid clinic code' });
      return;
    }
    const { bytes, coded } = madeAnswerFor(answer, body.playlist_version);
    reply.type(JSON_TYPE).header('vary', 'accept-encoding');
    if (coding !== 'identity' && coded) {
      reply.header('content-encoding', coding);
    }
    reply.send(bytes);
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

/** Collects until freed buffers are gone too: array buffers are swept after the collection that found them. */
async function collect(): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc;
  for (let i = 0; i < 3; i += 1) {
    gc?.();
    await new Promise(resolve => setTimeout(resolve, 50));
  }
}

function answerMemoryQuestions(): void {
  createInterface({ input: process.stdin }).on('line', async line => {
    if (line.trim() !== 'memory') {
      return;
    }
    await collect();
    const m = process.memoryUsage();
    process.stdout.write(
      `${JSON.stringify({
        rss: m.rss,
        heapUsed: m.heapUsed,
        external: m.external,
        arrayBuffers: m.arrayBuffers,
      })}\n`,
    );
  });
}

async function main(): Promise<void> {
  setLogSink(() => undefined);
  const [kind = 'morva', dataDir = '', publicUrl = '', cacheMb, ...more] =
    process.argv.slice(2);
  let port: number;
  if (kind === 'bare' || kind === 'fastify-floor') {
    const coding = (cacheMb ?? 'identity') as AnswerCoding;
    const answers = await madeAnswers(
      dataDir,
      publicUrl,
      coding,
      Number(more[0]),
      Number(more[1]),
    );
    port = await (kind === 'bare' ? bareServer : fastifyFloor)(answers, coding);
    process.once('SIGTERM', () => process.exit(0));
  } else if (kind === 'morva' || kind === 'morva-metrics') {
    const server = await startServer({
      port: 0,
      dataDir,
      webDir: null,
      demo: false,
      publicUrl,
      playlistCacheBytes: cacheMb ? Number(cacheMb) * MB : undefined,
      playlistFreshnessMs: more[0] ? Number(more[0]) : undefined,
      // The load comes from this one machine's address.
      connections: { perAddress: 0 },
      // A closed loop of requests: each turn's plays commit at once, as the
      // plain routes' do.
      playCommitWindowMs: 0,
      metrics: kind === 'morva-metrics' ? { open: true } : undefined,
    });
    port = server.port;
    process.once('SIGTERM', () => {
      server.close().finally(() => process.exit(0));
    });
  } else {
    port = await plainServer(kind, dataDir, publicUrl);
    process.once('SIGTERM', () => process.exit(0));
  }
  answerMemoryQuestions();
  process.stdout.write(`${JSON.stringify({ port })}\n`);
}

main().catch(error => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
