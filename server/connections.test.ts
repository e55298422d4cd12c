// Thousands of connections that never finish their headers, held from
// several loopback addresses (all of 127.0.0.0/8 is this machine), while a
// new screen asks for its ads.
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { connect, type Socket } from 'node:net';
import {
  connectionBudget,
  connectionRefusalLog,
  DEFAULT_CONNECTIONS_PER_ADDRESS,
  openFileLimit,
} from './connections';
import {
  captureLogs,
  startTestServer,
  tempDir,
  testStorageEnv,
  waitUntil,
} from './testServer';

jest.setTimeout(60_000);

type Server = { port: number };

interface Held {
  sockets: Socket[];
  /** how many of them the server has closed */
  closed(): number;
}

/** Opens `count` connections from `from`, each sending half a request and then nothing. */
async function holdSlow(
  server: Server,
  from: (i: number) => string,
  count: number,
): Promise<Held> {
  let closed = 0;
  const sockets = await Promise.all(
    Array.from(
      { length: count },
      (_x, i) =>
        new Promise<Socket>(resolve => {
          const socket = connect({
            host: '127.0.0.1',
            port: server.port,
            localAddress: from(i),
          });
          socket.on('error', () => undefined);
          socket.once('close', () => {
            closed += 1;
          });
          socket.once('connect', () => {
            socket.write('POST /ads_api/get_ads HTTP/1.1\r\nHost: x\r\n');
            resolve(socket);
          });
          // Refused before the handshake finished: it counts as closed.
          socket.once('close', () => resolve(socket));
        }),
    ),
  );
  return { sockets, closed: () => closed };
}

function getAds(
  server: Server,
  from: string,
): Promise<{ status: number; ads: number }> {
  const body = JSON.stringify({ clinic_code: 1001 });
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port: server.port,
        path: '/ads_api/get_ads',
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
        },
      },
      res => {
        const chunks: Buffer[] = [];
        res.on('data', chunk => chunks.push(chunk as Buffer));
        res.on('end', () => {
          const answer = JSON.parse(Buffer.concat(chunks).toString()) as {
            status: number;
            data?: unknown[];
          };
          resolve({ status: answer.status, ads: answer.data?.length ?? 0 });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('slow connections', () => {
  let logs: ReturnType<typeof captureLogs>;
  let server: Awaited<ReturnType<typeof startTestServer>>;
  const held: Socket[] = [];
  // Both ends of every connection are in this process: within its open-file limit.
  const TOTAL = Math.min(
    3000,
    Math.floor((openFileLimit() ?? 20_000) / 2) - 1400,
  );

  beforeEach(async () => {
    logs = captureLogs();
    server = await startTestServer({ connections: { total: TOTAL } });
  });
  afterEach(async () => {
    held.splice(0).forEach(socket => socket.destroy());
    await server.stop();
    logs.restore();
  });

  it('caps one address, sheds the oldest slow ones at the total, and answers a new screen', async () => {
    // One address past its cap: the connections beyond it are closed at once.
    const over = 50;
    const one = await holdSlow(
      server,
      () => '127.0.30.1',
      DEFAULT_CONNECTIONS_PER_ADDRESS + over,
    );
    held.push(...one.sockets);
    await waitUntil('the connections over the cap closed', () =>
      one.closed() >= over ? true : undefined,
    );
    expect((await getAds(server, '127.0.31.1')).status).toBe(200);
    expect(one.closed()).toBe(over);
    expect(logs.lines.map(l => l.text)).toContainEqual(
      expect.stringMatching(
        new RegExp(
          `^Connections: \\d+ over ${DEFAULT_CONNECTIONS_PER_ADDRESS} from one address`,
        ),
      ),
    );

    // Thousands more, each address within its cap: past the total the oldest make room.
    const ADDRESSES = 20;
    const PER_ADDRESS = Math.ceil((TOTAL + 1000) / ADDRESSES);
    const many = await holdSlow(
      server,
      i => `127.0.32.${(i % ADDRESSES) + 1}`,
      ADDRESSES * PER_ADDRESS,
    );
    held.push(...many.sockets);
    const open = DEFAULT_CONNECTIONS_PER_ADDRESS + ADDRESSES * PER_ADDRESS;
    await waitUntil('the oldest slow connections shed', () =>
      one.closed() + many.closed() >= open + over - TOTAL ? true : undefined,
    );
    // A new screen gets its ads while the slow ones are held.
    for (const from of ['127.0.33.1', '127.0.33.2', '127.0.33.3']) {
      expect(await getAds(server, from)).toEqual({ status: 200, ads: 3 });
    }
    // The first address's connections were the oldest: they went first.
    expect(one.closed()).toBe(DEFAULT_CONNECTIONS_PER_ADDRESS + over);
    const stillHeld = many.sockets.filter(s => !s.destroyed).length;
    expect(stillHeld).toBeGreaterThan(TOTAL - 10);
    expect(stillHeld).toBeLessThan(TOTAL);
  });
});

describe('idle kept-alive connections at the total', () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  beforeEach(async () => {
    server = await startTestServer({ connections: { total: 3 } });
  });
  afterEach(async () => {
    await server.stop();
  });

  /** A kept-alive connection that has had its get_ads answered and stays open. */
  const answeredAndIdle = (from: string) =>
    new Promise<Socket>((resolve, reject) => {
      const body = JSON.stringify({ clinic_code: 1001 });
      const socket = connect({
        host: '127.0.0.1',
        port: server.port,
        localAddress: from,
      });
      socket.on('error', reject);
      let got = '';
      socket.on('data', chunk => {
        got += String(chunk);
        if (got.includes('"status":200')) {
          resolve(socket);
        }
      });
      socket.once('connect', () =>
        socket.write(
          `POST /ads_api/get_ads HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
        ),
      );
    });

  it('make room for a new screen once their answers are written', async () => {
    const idle: Socket[] = [];
    for (const from of ['127.0.35.1', '127.0.35.2', '127.0.35.3']) {
      idle.push(await answeredAndIdle(from));
    }
    try {
      expect(await getAds(server, '127.0.35.4')).toEqual({
        status: 200,
        ads: 3,
      });
      // The oldest of them went.
      await waitUntil('the oldest idle connection shed', () =>
        idle[0]?.destroyed || idle[0]?.readableEnded ? true : undefined,
      );
      expect(idle.slice(1).every(s => !s.readableEnded)).toBe(true);
    } finally {
      idle.forEach(s => s.destroy());
    }
  });
});

describe('a server process near its descriptor limit', () => {
  it('keeps within it by its own default, and answers a new screen', async () => {
    const dataDir = tempDir();
    // The server as deployed, under a limit on open files that the slow
    // connections alone would exceed (soft and hard: Node raises its soft
    // limit to the hard one at start).
    const child = spawn(
      'bash',
      [
        '-c',
        `ulimit -n 2048 && exec "${process.execPath}" --import tsx server/main.ts`,
      ],
      {
        cwd: join(__dirname, '..'),
        env: {
          ...process.env,
          ...(await testStorageEnv(dataDir)),
          MORVA_PORT: '0',
          MORVA_DATA_DIR: dataDir,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', chunk => {
      output += String(chunk);
    });
    child.stderr.on('data', chunk => {
      output += String(chunk);
    });
    const exited = new Promise(resolve => child.once('exit', resolve));
    const sockets: Socket[] = [];
    try {
      const port = Number(
        await waitUntil(
          'the server to listen',
          () => /listening on http:\/\/127\.0\.0\.1:(\d+)\//.exec(output)?.[1],
        ),
      );
      const many = await holdSlow(
        { port },
        i => `127.0.34.${(i % 20) + 1}`,
        3000,
      );
      sockets.push(...many.sockets);
      await waitUntil('slow connections shed', () =>
        many.closed() > 0 ? true : undefined,
      );
      expect(await getAds({ port }, '127.0.35.1')).toEqual({
        status: 200,
        ads: 3,
      });
      expect(output).toMatch(/Connections: \d+ slow or idle shed to make room/);
      expect(output).not.toMatch(/EMFILE|out of file descriptors/);
    } finally {
      sockets.forEach(socket => socket.destroy());
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('connectionBudget', () => {
  it.each([
    [20000, 19488],
    [1024, 512],
    [256, 128],
    [undefined, Infinity],
  ])('a descriptor limit of %s leaves %s connections', (limit, budget) => {
    expect(connectionBudget(limit)).toBe(budget);
  });
});

describe('the refusal log', () => {
  let logs: ReturnType<typeof captureLogs>;
  beforeEach(() => {
    jest.useFakeTimers();
    logs = captureLogs();
  });
  afterEach(() => {
    logs.restore();
    jest.useRealTimers();
  });

  it('writes at once, then at most once a minute with what it counted', () => {
    const refusals = connectionRefusalLog({ perAddress: 10, total: 100 });
    refusals.refused('per address');
    refusals.refused('per address');
    refusals.shed();
    refusals.refused('descriptors');
    expect(logs.lines.map(l => l.text)).toEqual([
      'Connections: 1 over 10 from one address (in the last minute at most)',
    ]);
    jest.advanceTimersByTime(59_000);
    expect(logs.lines).toHaveLength(1);
    jest.advanceTimersByTime(1000);
    expect(logs.lines.map(l => l.text)[1]).toBe(
      'Connections: 1 over 10 from one address; 1 slow or idle shed to make room; 1 failed: the process is out of file descriptors (in the last minute at most)',
    );
    jest.advanceTimersByTime(10 * 60_000);
    expect(logs.lines).toHaveLength(2);
    refusals.close();
  });
});
