// Child process: one server under test, its URL printed as a JSON line.
// argv[2]: "bare" (node:http answering fixed JSON) or "morva" (the reference server).
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setLogSink } from '../../platform/log';
import { startServer } from '../../server/server';

/** Shaped like a three-ad get_ads answer, so both servers write as many bytes. */
const BARE_ANSWER = {
  status: 200,
  message: 'OK',
  data: [1, 2, 3].map(id => ({
    id,
    filename: `demo-ad-${id}.mp4`,
    url: `http://127.0.0.1:1/media/videos/demo-ad-${id}.mp4`,
    volume: 1,
  })),
};

async function main(): Promise<void> {
  setLogSink(() => undefined);
  if (process.argv[2] === 'bare') {
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', c => chunks.push(c as Buffer));
      req.on('end', () => {
        JSON.parse(Buffer.concat(chunks).toString() || '{}');
        const body = JSON.stringify(BARE_ANSWER);
        res.writeHead(200, {
          'content-type': 'application/json; charset=utf-8',
          'content-length': Buffer.byteLength(body),
        });
        res.end(body);
      });
    });
    server.keepAliveTimeout = 60000;
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      process.stdout.write(`${JSON.stringify({ port })}\n`);
    });
    return;
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'morva-bench-'));
  const server = await startServer({
    port: 0,
    dataDir,
    webDir: null,
    demo: { password: 'bench-password' },
  });
  process.stdout.write(`${JSON.stringify({ port: server.port })}\n`);
  process.once('SIGTERM', () => {
    server.close().finally(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

main().catch(error => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
