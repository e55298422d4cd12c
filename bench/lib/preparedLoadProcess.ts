// Child process: sends requests made in advance to a server in another
// process, so that none of the client's work (making, signing, sending the
// requests, reading the answers) is counted as the server's, in time or CPU.
// argv: HOST PORT [REFUSAL_PATTERN]
// Prints {"started":true}, then for each line on standard input:
//   {"connections":[[{"path","body","headers"}, ...], ...]}
//     makes the requests' bytes, opens one connection per list and prints
//     {"ready":true};
//   go
//     sends them (see preparedLoad) and prints a PreparedRun.
// An answer is refused when its envelope's status is not 200 or its message
// matches REFUSAL_PATTERN.
import { createInterface } from 'node:readline';
import { gunzipSync, inflateSync } from 'node:zlib';
import { postText, preparedLoad, type PreparedLoadResult } from './httpLoad';

export interface PreparedRequest {
  path: string;
  body: string;
  headers: Record<string, string>;
}

export interface PreparedRun extends PreparedLoadResult {
  refused: number;
  firstRefusal?: string;
  /** this process's CPU over the run, µs: near elapsedMs * 1000, the load was what held it back */
  cpuUs: number;
}

const [host = '127.0.0.1', port = '0', pattern] = process.argv.slice(2);
const refusal = pattern ? new RegExp(pattern) : undefined;

function print(value: object): void {
  process.stdout.write(`${JSON.stringify(value)}\n`);
}

function headerLines(headers: Record<string, string>): string {
  return Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
}

let run: { start: () => Promise<PreparedLoadResult> } | undefined;
let refused = 0;
let firstRefusal: string | undefined;

/** The answer's body as sent before its content coding. */
function decoded(head: string, body: Buffer): Buffer {
  const coding = /^content-encoding:\s*(\S+)/im.exec(head)?.[1];
  if (coding === 'gzip') {
    return gunzipSync(body);
  }
  return coding === 'deflate' ? inflateSync(body) : body;
}

function check(head: string, body: Buffer): void {
  let text = '';
  try {
    text = decoded(head, body).toString();
  } catch {
    // counted as refused below: no envelope
  }
  let envelope: { status?: unknown; message?: unknown } = {};
  try {
    envelope = JSON.parse(text) as typeof envelope;
  } catch {
    // counted as refused below: no envelope
  }
  if (
    envelope.status !== 200 ||
    (refusal !== undefined && refusal.test(String(envelope.message ?? '')))
  ) {
    refused += 1;
    firstRefusal ??= text.slice(0, 500);
  }
}

async function prepare(line: string): Promise<void> {
  const { connections } = JSON.parse(line) as {
    connections: PreparedRequest[][];
  };
  refused = 0;
  firstRefusal = undefined;
  run = await preparedLoad({
    host,
    port: Number(port),
    connections: connections.map(list =>
      list.map(r =>
        Buffer.from(
          postText(host, Number(port), r.path, r.body, headerLines(r.headers)),
        ),
      ),
    ),
    onAnswer: check,
  });
  print({ ready: true });
}

async function go(): Promise<void> {
  if (!run) {
    throw new Error('go before any requests were given');
  }
  const cpuBefore = process.cpuUsage();
  const result = await run.start();
  const cpu = process.cpuUsage(cpuBefore);
  run = undefined;
  const out: PreparedRun = {
    ...result,
    refused,
    firstRefusal,
    cpuUs: cpu.user + cpu.system,
  };
  print(out);
}

let queue = Promise.resolve();
createInterface({ input: process.stdin })
  .on('line', line => {
    queue = queue
      .then(() => (line.trim() === 'go' ? go() : prepare(line)))
      .catch(error => {
        process.stderr.write(`${String(error)}\n`);
        process.exit(1);
      });
  })
  .on('close', () => {
    queue = queue.then(() => process.exit(0));
  });
process.once('SIGTERM', () => process.exit(0));
print({ started: true });
