// The README's nginx and Caddy configurations, as written there, in front
// of two real servers: what an operator copies has to work.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { connect } from 'node:tls';
import { writeServerCertificate } from './admin/tls';
import { DEMO_OPERATOR_EMAIL } from './demo/seed';
import { CSRF_HEADER, SECURE_SESSION_COOKIE } from './console/sessions';
import {
  captureLogs,
  dropTestDatabase,
  startTestServer,
  tempDir,
  waitUntil,
} from './testServer';

const HOST = 'screens.clinic.lan';
const OPERATOR_PASSWORD = 'operator-proxy-password';
const UPLOAD_BYTES = 50 * 1024 * 1024;
const README = readFileSync(join(__dirname, '..', 'README.md'), 'utf8');

/** The README's one code block in `language`. */
function readmeBlock(language: string): string {
  const blocks = [
    ...README.matchAll(
      new RegExp(`^\`\`\`${language}\\n([\\s\\S]*?)^\`\`\`$`, 'gm'),
    ),
  ];
  if (blocks.length !== 1) {
    throw new Error(
      `README.md has ${blocks.length} ${language} blocks, not one`,
    );
  }
  return blocks[0]![1]!;
}

/** Each `from` replaced, every one of them required: a README edit that moves one is caught here. */
function replaceAll(text: string, pairs: [string | RegExp, string][]): string {
  return pairs.reduce((result, [from, to]) => {
    const next = result.replace(
      typeof from === 'string'
        ? new RegExp(from.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'g')
        : from,
      to,
    );
    if (next === result) {
      throw new Error(
        `the README's configuration no longer holds ${String(from)}`,
      );
    }
    return next;
  }, text);
}

/** The proxy's program, when it is installed (Debian puts nginx in /usr/sbin, off a user's PATH). */
function which(command: string, versionArgs: string[]): string | undefined {
  return [`/usr/sbin/${command}`, `/usr/bin/${command}`, command].find(
    path => spawnSync(path, versionArgs, { stdio: 'ignore' }).status === 0,
  );
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>(done => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  await new Promise(done => server.close(done));
  return port;
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** An HTTPS request to the proxy on 127.0.0.1, for the README's host name. */
function viaProxy(
  port: number,
  ca: string,
  method: string,
  path: string,
  init: { headers?: Record<string, string>; body?: Buffer | string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        servername: HOST,
        ca,
        headers: {
          host: `${HOST}:${port}`,
          ...(init.body === undefined
            ? {}
            : { 'content-length': String(Buffer.byteLength(init.body)) }),
          ...init.headers,
        },
        timeout: 60_000,
      },
      response => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
        response.on('error', reject);
      },
    );
    req.on('error', reject);
    req.on('timeout', () =>
      req.destroy(new Error(`no answer to ${method} ${path}`)),
    );
    req.end(init.body);
  });
}

/** A TLS 1.2 handshake offering only `cipher`: the suite agreed, or undefined when refused. */
function handshake(
  port: number,
  ca: string,
  cipher: string,
): Promise<string | undefined> {
  return new Promise(resolve => {
    const socket = connect({
      host: '127.0.0.1',
      port,
      servername: HOST,
      ca,
      maxVersion: 'TLSv1.2',
      ciphers: cipher,
    });
    socket.once('secureConnect', () => {
      resolve(socket.getCipher().name);
      socket.destroy();
    });
    socket.once('error', () => resolve(undefined));
  });
}

/** A real MP4 with a `free` box making it `bytes` long: a file the console's container check accepts. */
function bigVideo(bytes: number): Buffer {
  const mp4 = readFileSync(join(__dirname, 'demo', 'demo-ad-1.mp4'));
  const free = Buffer.alloc(bytes - mp4.length);
  free.writeUInt32BE(free.length, 0);
  free.write('free', 4, 'latin1');
  return Buffer.concat([mp4, free]);
}

interface Proxy {
  name: string;
  binary: string | undefined;
  /** the configuration file's text for the README block, and how to run it */
  start(
    dir: string,
    port: number,
    upstreams: [number, number],
    tls: { cert: string; key: string },
  ): ChildProcess;
}

const PROXIES: Proxy[] = [
  {
    name: 'nginx',
    binary: which('nginx', ['-v']),
    start(dir, port, [one, two], tls) {
      const site = replaceAll(readmeBlock('nginx'), [
        ['listen 443 ssl;', `listen 127.0.0.1:${port} ssl;`],
        ['server 127.0.0.1:8081;', `server 127.0.0.1:${one};`],
        ['server 127.0.0.1:8082;', `server 127.0.0.1:${two};`],
        ['/srv/morva/data/tls/cert.pem', tls.cert],
        ['/srv/morva/data/tls/key.pem', tls.key],
      ]);
      // The README's block is what goes into nginx's http {}; the rest keeps nginx off the system's folders.
      const conf = [
        // Run by root, its workers would otherwise be "nobody", shut out of the test's folder.
        process.getuid?.() === 0 ? 'user root;' : '',
        'daemon off;',
        'worker_processes 1;',
        `pid ${join(dir, 'nginx.pid')};`,
        `error_log ${join(dir, 'error.log')} warn;`,
        'events { worker_connections 64; }',
        'http {',
        `  access_log ${join(dir, 'access.log')};`,
        ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
          kind => `  ${kind}_temp_path ${join(dir, `${kind}_temp`)};`,
        ),
        site,
        '}',
        '',
      ].join('\n');
      writeFileSync(join(dir, 'nginx.conf'), conf);
      return spawn(
        this.binary!,
        [
          '-p',
          dir,
          '-c',
          join(dir, 'nginx.conf'),
          '-e',
          join(dir, 'error.log'),
        ],
        {
          stdio: ['ignore', 'ignore', 'pipe'],
        },
      );
    },
  },
  {
    name: 'caddy',
    binary: which('caddy', ['version']),
    start(dir, port, [one, two], tls) {
      const site = replaceAll(readmeBlock('caddy'), [
        ['127.0.0.1:8081', `127.0.0.1:${one}`],
        ['127.0.0.1:8082', `127.0.0.1:${two}`],
        ['/srv/morva/data/tls/cert.pem', tls.cert],
        ['/srv/morva/data/tls/key.pem', tls.key],
      ]);
      // Global options, before the README's site: its ports, and no admin endpoint or redirect listener.
      const conf = `{\n\tadmin off\n\tauto_https disable_redirects\n\thttps_port ${port}\n\thttp_port ${
        port + 1
      }\n}\n\n${site}`;
      writeFileSync(join(dir, 'Caddyfile'), conf);
      return spawn(
        this.binary!,
        ['run', '--config', join(dir, 'Caddyfile'), '--adapter', 'caddyfile'],
        {
          stdio: ['ignore', 'ignore', 'pipe'],
          env: {
            ...process.env,
            HOME: dir,
            XDG_DATA_HOME: join(dir, 'data'),
            XDG_CONFIG_HOME: join(dir, 'config'),
          },
        },
      );
    },
  },
];

let logs: ReturnType<typeof captureLogs>;
beforeAll(() => {
  logs = captureLogs();
});
afterAll(() => logs.restore());

for (const proxy of PROXIES) {
  if (!proxy.binary) {
    process.stderr.write(
      `Skipping the README's ${proxy.name} configuration test: ${proxy.name} is not installed (Debian: apt-get install ${proxy.name}; .ci/run installs it)\n`,
    );
  }
  const describeIf = proxy.binary ? describe : describe.skip;
  describeIf(`the README's ${proxy.name} configuration`, () => {
    let dir: string;
    let ca: string;
    let port: number;
    let child: ChildProcess;
    let stderr = '';
    let servers: Awaited<ReturnType<typeof startTestServer>>[];

    beforeAll(async () => {
      dir = tempDir(`morva-${proxy.name}-`);
      const tls = await writeServerCertificate([HOST], join(dir, 'tls'));
      ca = readFileSync(tls.ca, 'utf8');
      const dataDir = join(dir, 'data');
      const settings = {
        dataDir,
        trustProxy: '127.0.0.1',
        demo: {
          password: 'demo-user-password',
          operatorPassword: OPERATOR_PASSWORD,
        },
      };
      // Two processes' worth of servers over one data folder, as in the README.
      servers = [await startTestServer(settings)];
      servers.push(await startTestServer(settings));
      port = await freePort();
      child = proxy.start(dir, port, [servers[0]!.port, servers[1]!.port], tls);
      child.stderr?.on('data', (chunk: Buffer) => {
        stderr += chunk.toString();
      });
      await waitUntil(`${proxy.name} on port ${port}`, async () => {
        if (child.exitCode !== null) {
          throw new Error(
            `${proxy.name} stopped (${child.exitCode}): ${stderr}`,
          );
        }
        return (await handshake(port, ca, 'ECDHE-ECDSA-AES128-GCM-SHA256'))
          ? true
          : undefined;
      });
    }, 60_000);

    afterAll(async () => {
      if (child && child.exitCode === null) {
        const exited = new Promise(done => child.once('exit', done));
        child.kill('SIGTERM');
        await exited;
      }
      for (const server of servers ?? []) {
        await server.stop();
      }
      await dropTestDatabase(join(dir, 'data'));
      rmSync(dir, { recursive: true, force: true });
    });

    it('hands out get_ads with links through the proxy, which play', async () => {
      const answer = await viaProxy(port, ca, 'POST', '/ads_api/get_ads', {
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ clinic_code: 1001 }),
      });
      expect(answer.status).toBe(200);
      const body = JSON.parse(answer.body.toString()) as {
        status: number;
        data: { url: string }[];
      };
      expect(body.status).toBe(200);
      expect(body.data.length).toBeGreaterThan(0);
      for (const ad of body.data) {
        expect(ad.url).toMatch(
          new RegExp(
            `^https://${HOST.replace(/\./g, '\\.')}:${port}/media/videos/`,
          ),
        );
      }
      // The server saw HTTPS through the proxy's headers.
      expect(answer.headers['strict-transport-security']).toBe(
        'max-age=31536000',
      );
      const video = await viaProxy(
        port,
        ca,
        'GET',
        new URL(body.data[0]!.url).pathname,
      );
      expect(video.status).toBe(200);
      expect(video.body.length).toBeGreaterThan(1000);
    });

    it('takes a 50 MB ad upload to the console', async () => {
      const origin = `https://${HOST}:${port}`;
      const signIn = await viaProxy(port, ca, 'POST', '/console/api/sign-in', {
        headers: { 'content-type': 'application/json', origin },
        body: JSON.stringify({
          identifier: DEMO_OPERATOR_EMAIL,
          password: OPERATOR_PASSWORD,
        }),
      });
      expect(signIn.status).toBe(200);
      // The server saw HTTPS in the proxy's headers: the "__Host-" cookie.
      const cookie = [signIn.headers['set-cookie'] ?? []]
        .flat()
        .map(c => new RegExp(`^(${SECURE_SESSION_COOKIE}=[^;]*)`).exec(c)?.[1])
        .find(Boolean);
      expect(cookie).toBeDefined();
      const csrf = (
        JSON.parse(signIn.body.toString()) as { data: { csrfToken: string } }
      ).data.csrfToken;
      const upload = await viaProxy(
        port,
        ca,
        'POST',
        '/console/api/ads?name=big.mp4&title=Big',
        {
          headers: {
            origin,
            cookie: cookie ?? '',
            [CSRF_HEADER]: csrf,
            'content-type': 'application/octet-stream',
          },
          body: bigVideo(UPLOAD_BYTES),
        },
      );
      expect([upload.status, upload.body.toString().slice(0, 300)]).toEqual([
        200,
        expect.any(String),
      ]);
      const ad = (
        JSON.parse(upload.body.toString()) as { data: { size: number } }
      ).data;
      expect(ad.size).toBe(UPLOAD_BYTES);
    }, 120_000);

    it('offers no CBC suite', async () => {
      expect(
        await handshake(port, ca, 'ECDHE-ECDSA-AES128-SHA'),
      ).toBeUndefined();
      expect(await handshake(port, ca, 'ECDHE-ECDSA-AES256-GCM-SHA384')).toBe(
        'ECDHE-ECDSA-AES256-GCM-SHA384',
      );
    });
  });
}
