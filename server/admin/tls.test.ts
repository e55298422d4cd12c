import { X509Certificate } from 'node:crypto';
import { readFileSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:https';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { loadTlsCredentials, plainHttpWarning, readTlsFiles } from '../tls';
import { captureLogs, startTestServer, tempDir } from '../testServer';
import { runAdminCollecting, type AdminRun } from './testAdmin';

let dataDir: string;
let logs: ReturnType<typeof captureLogs>;

// Each test gets its own empty directory, so the refusal to overwrite files cannot carry over from
// one test to the next.
beforeEach(() => {
  logs = captureLogs();
  dataDir = tempDir('morva-tls-');
});
afterEach(() => {
  logs.restore();
  rmSync(dataDir, { recursive: true, force: true });
});

function admin(args: string[]): Promise<AdminRun> {
  return runAdminCollecting(
    ['--data-dir', dataDir, ...args],
    {},
    async () => '',
  );
}

/** GET or POST over HTTPS to 127.0.0.1, naming `servername` in the handshake. */
function httpsPost(
  port: number,
  servername: string,
  path: string,
  body: unknown,
  ca?: string,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        // An address is checked as the host; only a name goes into the handshake.
        servername: isIP(servername) ? undefined : servername,
        ca,
        headers: {
          host: `${servername}:${port}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(text),
        },
      },
      res => {
        const chunks: Buffer[] = [];
        res.on('data', c => chunks.push(c as Buffer));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            json: JSON.parse(Buffer.concat(chunks).toString()) as Record<
              string,
              unknown
            >,
          }),
        );
      },
    );
    // A failed handshake arrives as this event, and the tests that expect a rejection depend on
    // it.
    req.on('error', reject);
    req.end(text);
  });
}

describe('npm run admin -- tls', () => {
  it('makes a certificate that an HTTPS client trusting only its authority accepts', async () => {
    const made = await admin([
      'tls',
      '--host',
      'screen.morva.test',
      '--host',
      '127.0.0.1',
    ]);
    expect(made.code).toBe(0);
    expect(made.out).toMatch(
      /MORVA_TLS_CERT=\S+cert\.pem MORVA_TLS_KEY=\S+key\.pem/,
    );
    expect(made.out).toMatch(/MORVA_SERVER_CA=\S+ca\.pem/);
    const dir = join(dataDir, 'tls');
    const cert = new X509Certificate(readFileSync(join(dir, 'cert.pem')));
    // Node prints addresses as `IP Address:`, although the extension file handed to openssl spells
    // them `IP:`.
    expect(cert.subjectAltName).toBe(
      'DNS:screen.morva.test, IP Address:127.0.0.1',
    );
    // The server's own certificate must not be able to sign others.
    expect(cert.ca).toBe(false);
    const ca = readFileSync(join(dir, 'ca.pem'), 'utf8');
    // Checks the signature itself: the certificate must have been signed with the key that belongs
    // to ca.pem.
    expect(cert.verify(new X509Certificate(ca).publicKey)).toBe(true);
    // Readable by its owner only.
    expect((statSync(join(dir, 'key.pem')).mode % 0o1000).toString(8)).toBe(
      '600',
    );

    const server = await startTestServer({
      tls: loadTlsCredentials(
        readTlsFiles({
          MORVA_TLS_CERT: join(dir, 'cert.pem'),
          MORVA_TLS_KEY: join(dir, 'key.pem'),
        })!,
      ),
    });
    try {
      expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
      // The name is matched against the DNS entry and the address against the IP entry, so both
      // kinds of subjectAltName are tried.
      for (const name of ['screen.morva.test', '127.0.0.1']) {
        const answer = await httpsPost(
          server.port,
          name,
          '/ads_api/get_ads',
          { clinic_code: 1001 },
          ca,
        );
        expect(answer.json.status).toBe(200);
        // Links in the answer keep the scheme and name the screen used.
        for (const ad of answer.json.data as { url: string }[]) {
          expect(
            ad.url.startsWith(`https://${name}:${server.port}/media/videos/`),
          ).toBe(true);
        }
      }
      // Without the authority, or under a name it was not made for, the handshake fails.
      await expect(
        httpsPost(server.port, 'screen.morva.test', '/ads_api/get_ads', {}),
      ).rejects.toThrow(/self[- ]signed|unable to verify|certificate/i);
      // The right authority is passed here, so only the wrong name can make the handshake fail.
      await expect(
        httpsPost(server.port, 'other.morva.test', '/ads_api/get_ads', {}, ca),
      ).rejects.toThrow(/altnames|does not match/i);
    } finally {
      await server.stop();
    }
  });

  // The comma in the last host would begin a second subjectAltName entry if it reached the
  // extension file, so the name check has to stop it first.
  it.each([
    [['tls'], /tls --host NAME/],
    [['tls', '--host', 'bad name'], /neither a host name nor an IP address/],
    [['tls', '--host', 'x,DNS:evil.example'], /neither a host name/],
  ])('refuses %j', async (args, message) => {
    const result = await admin(args);
    // Status 2 marks a mistake in the call, as distinct from status 1 for other failures in
    // main.ts.
    expect(result.code).toBe(2);
    expect(result.err).toMatch(message);
  });

  it('keeps an existing certificate unless told to replace it', async () => {
    expect((await admin(['tls', '--host', 'a.morva.test'])).code).toBe(0);
    const before = readFileSync(join(dataDir, 'tls', 'cert.pem'), 'utf8');
    // A different host makes no difference: the files being there is what stops the command.
    const again = await admin(['tls', '--host', 'b.morva.test']);
    expect(again.code).toBe(2);
    expect(again.err).toMatch(/--force/);
    // The refusal must come before anything is written, so the old certificate is compared byte
    // for byte as text.
    expect(readFileSync(join(dataDir, 'tls', 'cert.pem'), 'utf8')).toBe(before);
    expect(
      (await admin(['tls', '--host', 'b.morva.test', '--force'])).code,
    ).toBe(0);
    expect(readFileSync(join(dataDir, 'tls', 'cert.pem'), 'utf8')).not.toBe(
      before,
    );
  });
});

describe('plain HTTP warning', () => {
  it.each([
    ['127.0.0.1', false, false],
    ['127.0.0.2', false, false],
    ['localhost', false, false],
    ['::1', false, false],
    ['0.0.0.0', false, true],
    ['::', false, true],
    ['192.168.1.20', false, true],
    ['screens.clinic.lan', false, true],
    ['0.0.0.0', true, false],
  ])('host %s with TLS %s warns: %s', (host, withTls, warns) => {
    const warning = plainHttpWarning(host, withTls);
    if (warns) {
      expect(warning).toMatch(/^Warning: .*without TLS.*MORVA_TLS_CERT/);
      // The warning has to stay on one line.
      expect(warning).not.toContain('\n');
    } else {
      expect(warning).toBeUndefined();
    }
  });

  // Neither variable set means plain HTTP and gives undefined; one without the other is an error,
  // not a silent fall back to HTTP.
  it('takes the TLS files as a pair', () => {
    expect(readTlsFiles({})).toBeUndefined();
    expect(() => readTlsFiles({ MORVA_TLS_CERT: 'cert.pem' })).toThrow(
      /both MORVA_TLS_CERT and MORVA_TLS_KEY/,
    );
    // The message names the variable to correct, not just the path that could not be read.
    expect(() =>
      loadTlsCredentials({
        certFile: '/nonexistent/c.pem',
        keyFile: '/nonexistent/k.pem',
      }),
    ).toThrow(/MORVA_TLS_CERT: cannot read/);
  });
});
