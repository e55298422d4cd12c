// Storage layer: download throughput and memory of the Node file-system
// binding against curl on the same loopback URL, and the container check on
// a huge sparse file against a tiny one. Big files are made in a temporary
// directory at run time and deleted at the end.
import { execFile, spawn } from 'node:child_process';
import {
  closeSync,
  ftruncateSync,
  mkdtempSync,
  openSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeFileSystem } from '../platform/node/fileSystem';
import { openNodeDatabase } from '../platform/node/sqlite';
import { isLikelyPlayableVideoFile } from '../player/files/videoFiles';
import {
  mp4OfSize,
  sendFile,
  startLoopbackServer,
} from '../test/loopbackServer';
import { goalVerdict, sized } from './lib/quick';

const MB = 1024 * 1024;
/** A large ad: big enough that per-chunk costs and buffering show. */
const DOWNLOAD_BYTES = sized(256, 8) * MB;
/** Rounds per client; the median damps disk write-back noise. */
const ROUNDS = sized(5, 1);
const THROUGHPUT_GOAL = 0.9;
const MEMORY_GOAL_MB = 64;
/** Far past any file the check could afford to read whole. */
const SPARSE_BYTES = 4 * 1024 * MB;
const SMALL_BYTES = 2048;
const CHECK_CALLS = sized(5000, 20);
const CHECK_WARMUP_CALLS = sized(200, 2);
const CHECK_TOLERANCE = 0.2;

function print(line: string) {
  process.stdout.write(`${line}\n`);
}

const silentLog = { error() {}, warn() {}, info() {} };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

const verdict = goalVerdict;

function gc() {
  (globalThis as { gc?: () => void }).gc?.();
}

/** The server runs in its own process, so neither client shares its event loop. */
async function serveInChild(file: string) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', __filename, '--serve', file],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const origin = await new Promise<string>((resolve, reject) => {
    child.once('error', reject);
    child.stdout.once('data', (data: Buffer) => resolve(String(data).trim()));
  });
  return { url: `${origin}/big.bin`, stop: () => child.kill() };
}

function curl(url: string, to: string): Promise<void> {
  return new Promise((resolve, reject) =>
    execFile('curl', ['--silent', '--fail', '--output', to, url], error =>
      error ? reject(error) : resolve(),
    ),
  );
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return (performance.now() - start) / 1000;
}

async function benchDownload(dir: string) {
  const source = join(dir, 'source.bin');
  const block = randomBytes(MB);
  const fd = openSync(source, 'w');
  for (let written = 0; written < DOWNLOAD_BYTES; written += MB) {
    writeSync(fd, block);
  }
  closeSync(fd);

  const server = await serveInChild(source);
  const fs = createNodeFileSystem({ documentDirectoryPath: dir });
  const target = join(dir, 'target.bin');
  const node = async () => {
    await fs.downloadFile(server.url, target);
    // A download that lost or added bytes is a wrong result, however fast.
    const size = statSync(target).size;
    if (size !== DOWNLOAD_BYTES) {
      throw new Error(`the download holds ${size} of ${DOWNLOAD_BYTES} bytes`);
    }
  };
  try {
    await node(); // warm-up: connection pool, JIT, page cache
    await curl(server.url, target);

    const nodeTimes: number[] = [];
    const curlTimes: number[] = [];
    let peakGrowth = 0;
    const runNode = async () => {
      gc();
      const baseline = process.memoryUsage.rss();
      let peak = baseline;
      const sampler = setInterval(() => {
        peak = Math.max(peak, process.memoryUsage.rss());
      }, 5);
      nodeTimes.push(await timed(node));
      clearInterval(sampler);
      peak = Math.max(peak, process.memoryUsage.rss());
      peakGrowth = Math.max(peakGrowth, peak - baseline);
    };
    const runCurl = async () => {
      curlTimes.push(await timed(() => curl(server.url, target)));
    };
    for (let round = 0; round < ROUNDS; round += 1) {
      // Who goes first alternates: the disk's write-back favours neither.
      for (const run of round % 2 === 0
        ? [runNode, runCurl]
        : [runCurl, runNode]) {
        rmSync(target, { force: true });
        await run();
      }
    }
    const nodeTime = median(nodeTimes);
    const curlTime = median(curlTimes);
    const ratio = curlTime / nodeTime;
    const mbps = (seconds: number) =>
      (DOWNLOAD_BYTES / MB / seconds).toFixed(0);
    const growthMb = peakGrowth / MB;
    print(
      `download of ${
        DOWNLOAD_BYTES / MB
      } MB over loopback (median of ${ROUNDS})`,
    );
    print(`  Node binding  ${nodeTime.toFixed(3)} s  ${mbps(nodeTime)} MB/s`);
    print(`  curl -o       ${curlTime.toFixed(3)} s  ${mbps(curlTime)} MB/s`);
    print(
      `  throughput vs curl: ${ratio.toFixed(
        2,
      )}×  (goal ≥ ${THROUGHPUT_GOAL}×)  ${verdict(ratio >= THROUGHPUT_GOAL)}`,
    );
    print(
      `  peak memory growth: ${growthMb.toFixed(
        1,
      )} MB  (goal ≤ ${MEMORY_GOAL_MB} MB)  ${verdict(
        growthMb <= MEMORY_GOAL_MB,
      )}`,
    );
  } finally {
    server.stop();
    rmSync(source, { force: true });
    rmSync(target, { force: true });
  }
}

async function benchContainerCheck(dir: string) {
  // Whole files, as the check wants them: the small one a box chain of
  // 2 KB, the sparse one the same start with a 64-bit "mdat" to its end.
  const head = mp4OfSize(SMALL_BYTES);
  const small = join(dir, 'small.mp4');
  writeFileSync(small, head);
  const sparse = join(dir, 'sparse.mp4');
  const fd = openSync(sparse, 'w');
  const mdat = Buffer.alloc(16);
  mdat.writeUInt32BE(1, 0);
  mdat.write('mdat', 4, 'latin1');
  // after the "ftyp" and the empty "moov" of the small file's first 40 bytes
  mdat.writeBigUInt64BE(BigInt(SPARSE_BYTES - 40), 8);
  writeSync(fd, head.subarray(0, 40));
  writeSync(fd, mdat);
  ftruncateSync(fd, SPARSE_BYTES);
  closeSync(fd);

  const ctx = {
    fs: createNodeFileSystem({ documentDirectoryPath: dir }),
    db: openNodeDatabase(':memory:'),
    log: silentLog,
  };
  const run = async (path: string, calls: number) => {
    for (let i = 0; i < calls; i += 1) {
      if (!(await isLikelyPlayableVideoFile(ctx, path))) {
        throw new Error(`${path} failed the container check`);
      }
    }
  };
  try {
    await run(small, CHECK_WARMUP_CALLS);
    await run(sparse, CHECK_WARMUP_CALLS);
    // Calls alternate between the files, so drift in the machine's speed
    // hits both alike; the median call shrugs off a stray stall.
    const calls = { sparse: [] as number[], small: [] as number[] };
    for (let i = 0; i < CHECK_CALLS; i += 1) {
      const order = i % 2 === 0 ? [sparse, small] : [small, sparse];
      for (const path of order) {
        const seconds = await timed(() => run(path, 1));
        calls[path === sparse ? 'sparse' : 'small'].push(seconds);
      }
    }
    const times = { sparse: median(calls.sparse), small: median(calls.small) };
    const perCall = (seconds: number) => (seconds * 1e6).toFixed(1);
    const ratio = times.sparse / times.small;
    print(`container check, median of ${CHECK_CALLS} calls on each file`);
    print(`  4 GB sparse file  ${perCall(times.sparse)} µs per call`);
    print(`  2 KB file         ${perCall(times.small)} µs per call`);
    print(
      `  sparse vs small: ${ratio.toFixed(2)}×  (goal: the same within ${
        CHECK_TOLERANCE * 100
      } %)  ${verdict(Math.abs(ratio - 1) <= CHECK_TOLERANCE)}`,
    );
  } finally {
    ctx.db.close();
    rmSync(sparse, { force: true });
    rmSync(small, { force: true });
  }
}

async function serve(file: string) {
  const server = await startLoopbackServer();
  server.route('GET', '/big.bin', sendFile(file, { contentType: 'video/mp4' }));
  process.stdout.write(`${server.origin}\n`);
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'morva-bench-storage-'));
  try {
    await benchContainerCheck(dir);
    await benchDownload(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') {
  serve(process.argv[3] ?? '').catch(error => {
    process.stderr.write(`${String(error)}\n`);
    process.exit(1);
  });
} else {
  main().catch(error => {
    process.stderr.write(`${String(error)}\n`);
    process.exitCode = 1;
  });
}
