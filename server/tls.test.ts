import { spawn } from 'node:child_process';
import { chmodSync, copyFileSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import type { AddressInfo } from 'node:net';
import { connect, createServer, type ConnectionOptions } from 'node:tls';
import { join } from 'node:path';
import { writeServerCertificate } from './admin/tls';
import {
  captureLogs,
  dropTestDatabase,
  startTestServer,
  tempDir,
  testStorageEnv,
  waitUntil,
} from './testServer';
import {
  certificateNames,
  httpsAddress,
  keyFileWarning,
  loadTlsCredentials,
} from './tls';

let dir: string;
let cert: { cert: string; key: string; ca: string };
let logs: ReturnType<typeof captureLogs>;
let server: Awaited<ReturnType<typeof startTestServer>>;

beforeAll(async () => {
  logs = captureLogs();
  dir = tempDir('morva-tls-policy-');
  cert = await writeServerCertificate(
    ['screens.clinic.lan', 'localhost', '127.0.0.1'],
    join(dir, 'tls'),
  );
  server = await startTestServer({
    tls: loadTlsCredentials({ certFile: cert.cert, keyFile: cert.key }),
  });
});
afterAll(async () => {
  await server.stop();
  logs.restore();
  rmSync(dir, { recursive: true, force: true });
});

/** A bare handshake with the server: the protocol and suite agreed, or the failure. */
function handshake(
  options: ConnectionOptions,
  port = server.port,
): Promise<{ protocol: string | null; cipher: string } | { refused: string }> {
  return new Promise(resolve => {
    const socket = connect({
      host: '127.0.0.1',
      port,
      servername: 'localhost',
      ca: readFileSync(cert.ca, 'utf8'),
      ...options,
    });
    socket.once('secureConnect', () => {
      resolve({
        protocol: socket.getProtocol(),
        cipher: socket.getCipher().name,
      });
      socket.destroy();
    });
    socket.once('error', error => resolve({ refused: error.message }));
  });
}

describe('the HTTPS port', () => {
  it('speaks TLS 1.3', async () => {
    expect(await handshake({})).toMatchObject({ protocol: 'TLSv1.3' });
  });

  it.each([
    'ECDHE-ECDSA-AES128-GCM-SHA256',
    'ECDHE-ECDSA-AES256-GCM-SHA384',
    'ECDHE-ECDSA-CHACHA20-POLY1305',
  ])('takes TLS 1.2 with %s', async cipher => {
    expect(await handshake({ maxVersion: 'TLSv1.2', ciphers: cipher })).toEqual(
      { protocol: 'TLSv1.2', cipher },
    );
  });

  it.each([
    // CBC suites, with the key exchange the certificate (an EC key) allows.
    ['TLSv1.2', 'ECDHE-ECDSA-AES128-SHA'],
    ['TLSv1.2', 'ECDHE-ECDSA-AES256-SHA384'],
    ['TLSv1.2', 'ECDHE-ECDSA-AES128-SHA256'],
    ['TLSv1.1', 'ECDHE-ECDSA-AES128-SHA:@SECLEVEL=0'],
  ] as const)('refuses %s with %s', async (version, cipher) => {
    const options = {
      minVersion: version,
      maxVersion: version,
      ciphers: cipher,
    } as const;
    // The server refuses it (its alert), not the client.
    expect(await handshake(options)).toEqual({
      refused: expect.stringMatching(
        version === 'TLSv1.2' ? /handshake failure/ : /protocol version/,
      ),
    });
    // Node's defaults would have taken it: the policy is what refuses.
    const loose = createServer({
      cert: readFileSync(cert.cert, 'utf8'),
      key: readFileSync(cert.key, 'utf8'),
      minVersion: version,
      ciphers: `${cipher.split(':')[0]}:@SECLEVEL=0`,
    });
    await new Promise<void>(done => loose.listen(0, '127.0.0.1', done));
    try {
      expect(
        await handshake(options, (loose.address() as AddressInfo).port),
      ).toMatchObject({ protocol: version });
    } finally {
      await new Promise(done => loose.close(done));
    }
  });

  it('tells browsers to keep to HTTPS on every answer', async () => {
    const hsts = (path: string, method = 'GET') =>
      new Promise<string | undefined>((resolve, reject) => {
        const req = request(
          {
            host: '127.0.0.1',
            port: server.port,
            path,
            method,
            servername: 'localhost',
            ca: readFileSync(cert.ca, 'utf8'),
          },
          res => {
            res.resume();
            resolve(res.headers['strict-transport-security'] as string);
          },
        );
        req.on('error', reject);
        req.end();
      });
    for (const [path, method] of [
      ['/ads_api/get_ads', 'POST'],
      ['/console/', 'GET'],
      ['/no-such-page', 'GET'],
      ['/media/videos/missing.mp4', 'GET'],
    ] as const) {
      expect(await hsts(path, method)).toBe('max-age=31536000');
    }
  });
});

describe('HSTS without our own TLS', () => {
  it('is sent over plain HTTP only when a trusted proxy says the client used HTTPS', async () => {
    const plain = await startTestServer({ trustProxy: '127.0.0.1' });
    try {
      const header = async (proto?: string) =>
        (
          await fetch(`${plain.url}no-such-page`, {
            headers: proto ? { 'x-forwarded-proto': proto } : {},
          })
        ).headers.get('strict-transport-security');
      expect(await header()).toBeNull();
      expect(await header('http')).toBeNull();
      expect(await header('https')).toBe('max-age=31536000');
    } finally {
      await plain.stop();
    }
  });
});

describe('the address printed at start', () => {
  it('reads the names of the certificate', () => {
    expect(certificateNames(readFileSync(cert.cert, 'utf8'))).toEqual({
      dns: ['screens.clinic.lan', 'localhost'],
      ip: ['127.0.0.1'],
    });
  });

  it.each([
    ['127.0.0.1', 'https://127.0.0.1:8443/'],
    ['localhost', 'https://localhost:8443/'],
    ['0.0.0.0', 'https://screens.clinic.lan:8443/'],
    ['192.168.1.20', 'https://screens.clinic.lan:8443/'],
  ])('listening on %s, names %s', (host, address) => {
    expect(httpsAddress(readFileSync(cert.cert, 'utf8'), host, 8443)).toBe(
      address,
    );
  });

  it('names a DNS name of a certificate that leaves out the listening address', async () => {
    const only = await writeServerCertificate(
      ['*.clinic.lan', 'screens.clinic.lan'],
      join(dir, 'named'),
    );
    expect(
      httpsAddress(readFileSync(only.cert, 'utf8'), '127.0.0.1', 8080),
    ).toBe('https://screens.clinic.lan:8080/');
  });
});

describe('a TLS key others can read', () => {
  it.each([
    [0o600, undefined],
    [0o400, undefined],
    [0o640, /can be read by its group \(mode 640\)/],
    [0o644, /can be read by its group and others \(mode 644\); chmod 600/],
    [0o604, /can be read by others/],
  ])('mode %o warns %p', (mode, warning) => {
    const key = join(dir, 'loose-key.pem');
    copyFileSync(cert.key, key);
    chmodSync(key, mode);
    const text = keyFileWarning(key);
    if (warning) {
      expect(text).toMatch(warning);
    } else {
      expect(text).toBeUndefined();
    }
  });
});

describe('npm run server over HTTPS', () => {
  it('prints an address the certificate covers, and warns of a key others can read', async () => {
    const named = await writeServerCertificate(
      ['screens.clinic.lan'],
      join(dir, 'served'),
    );
    chmodSync(named.key, 0o644);
    const dataDir = join(dir, 'served-data');
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(__dirname, 'main.ts')],
      {
        env: {
          ...process.env,
          MORVA_HOST: '127.0.0.1',
          MORVA_PORT: '0',
          MORVA_DATA_DIR: dataDir,
          MORVA_TLS_CERT: named.cert,
          MORVA_TLS_KEY: named.key,
          MORVA_DEMO_PASSWORD: 'demo-password',
          MORVA_DEMO_OPERATOR_PASSWORD: 'operator-password',
          ...(await testStorageEnv(dataDir)),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    let err = '';
    child.stdout.on('data', chunk => {
      out += String(chunk);
    });
    child.stderr.on('data', chunk => {
      err += String(chunk);
    });
    try {
      await waitUntil(
        'the start line and the warning',
        () => {
          if (child.exitCode !== null) {
            throw new Error(`the server stopped: ${err}`);
          }
          return /listening on/.test(out) && /TLS key/.test(err)
            ? true
            : undefined;
        },
        20000,
      );
      expect(out).toMatch(
        /MORVA server listening on https:\/\/screens\.clinic\.lan:\d+\/ /,
      );
      expect(err).toContain(
        `Warning: the TLS key ${named.key} can be read by its group and others (mode 644); chmod 600 it.`,
      );
    } finally {
      if (child.exitCode === null) {
        const exited = new Promise(done => child.once('exit', done));
        child.kill('SIGTERM');
        await exited;
      }
      await dropTestDatabase(dataDir);
    }
  }, 30000);
});
