import { execFile } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { isIP } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { fail, type AdminIo } from './usage';

/** Browsers refuse server certificates valid for longer than about 27 months. */
const CERT_DAYS = 825;
/**
 * Longer than CERT_DAYS, so the authority that screens trust does not expire before the
 * certificate it signed.
 */
const CA_DAYS = 3650;
const OPENSSL_TIMEOUT_MS = 30000;
/** A DNS name: letters, digits and hyphens in dot-separated labels. */
const DNS_NAME =
  /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i;

export const CERT_FILE = 'cert.pem';
export const KEY_FILE = 'key.pem';
export const CA_FILE = 'ca.pem';

export const TLS_USAGE = 'tls --host NAME... [--out DIR] [--force]';

/**
 * Runs openssl in `cwd`, so callers can pass bare file names. The arguments go over as a list
 * without a shell, so spaces in a subject need no quoting. On failure the error carries openssl's
 * own stderr, or Node's message if stderr is empty, as it may be after a timeout.
 */
function openssl(args: string[], cwd: string): Promise<void> {
  return new Promise((resolvePromise, reject) =>
    execFile(
      'openssl',
      args,
      { cwd, timeout: OPENSSL_TIMEOUT_MS },
      (error, _stdout, stderr) =>
        error
          ? reject(
              new Error(
                (error as NodeJS.ErrnoException).code === 'ENOENT'
                  ? 'openssl is not installed (Debian: apt-get install openssl)'
                  : `openssl failed: ${String(stderr).trim() || error.message}`,
              ),
            )
          : resolvePromise(),
    ),
  );
}

/** subjectAltName entries for the names and addresses screens will use. */
export function subjectAltNames(hosts: string[]): string {
  return hosts
    .map(host => (isIP(host) ? `IP:${host}` : `DNS:${host.toLowerCase()}`))
    .join(',');
}

const EC_KEY = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1'];
const CA_KEY_FILE = 'ca-key.pem';
const CSR_FILE = 'server.csr';
const EXT_FILE = 'server.ext';

/** The authority's certificate and key, in `work`. */
function makeAuthority(work: string, host: string): Promise<void> {
  return openssl(
    [
      'req',
      '-x509',
      ...EC_KEY,
      '-nodes',
      '-sha256',
      '-keyout',
      CA_KEY_FILE,
      '-out',
      CA_FILE,
      '-days',
      String(CA_DAYS),
      '-subj',
      `/O=MORVA/CN=MORVA server authority for ${host}`,
      '-addext',
      'basicConstraints=critical,CA:TRUE,pathlen:0',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    ],
    work,
  );
}

/** The server's key and its signing request, in `work`. */
function makeServerRequest(work: string, host: string): Promise<void> {
  return openssl(
    [
      'req',
      '-new',
      ...EC_KEY,
      '-nodes',
      '-sha256',
      '-keyout',
      KEY_FILE,
      '-out',
      CSR_FILE,
      '-subj',
      `/O=MORVA/CN=${host}`,
    ],
    work,
  );
}

/** The authority signs the request: a server certificate for `hosts` alone. */
function signServerCertificate(work: string, hosts: string[]): Promise<void> {
  writeFileSync(
    join(work, EXT_FILE),
    [
      `subjectAltName=${subjectAltNames(hosts)}`,
      'basicConstraints=critical,CA:FALSE',
      'keyUsage=critical,digitalSignature',
      'extendedKeyUsage=serverAuth',
      '',
    ].join('\n'),
  );
  return openssl(
    [
      'x509',
      '-req',
      '-sha256',
      '-in',
      CSR_FILE,
      '-CA',
      CA_FILE,
      '-CAkey',
      CA_KEY_FILE,
      '-set_serial',
      `0x${Date.now().toString(16)}`,
      '-days',
      String(CERT_DAYS),
      '-extfile',
      EXT_FILE,
      '-out',
      CERT_FILE,
    ],
    work,
  );
}

/** Moves key, certificate and authority from `work` into `outDir`. */
function moveIntoPlace(
  work: string,
  outDir: string,
): { cert: string; key: string; ca: string } {
  chmodSync(join(work, KEY_FILE), 0o600);
  const paths = {
    cert: join(outDir, CERT_FILE),
    key: join(outDir, KEY_FILE),
    ca: join(outDir, CA_FILE),
  };
  // Moved into place only once all three exist.
  renameSync(join(work, KEY_FILE), paths.key);
  renameSync(join(work, CERT_FILE), paths.cert);
  renameSync(join(work, CA_FILE), paths.ca);
  return paths;
}

/**
 * Writes a certificate for `hosts`, signed by a certificate authority made
 * for this server alone, whose key is thrown away once it has signed: the
 * authority (ca.pem) is what screens are told to trust, and it can vouch for
 * nothing else.
 */
export async function writeServerCertificate(
  hosts: string[],
  outDir: string,
): Promise<{ cert: string; key: string; ca: string; validTo: string }> {
  // Private like the data folder it usually sits in.
  mkdirSync(outDir, { recursive: true, mode: 0o700 });
  const work = mkdtempSync(join(tmpdir(), 'morva-tls-'));
  try {
    await makeAuthority(work, hosts[0] ?? '');
    await makeServerRequest(work, hosts[0] ?? '');
    await signServerCertificate(work, hosts);
    const paths = moveIntoPlace(work, outDir);
    const validTo = new Date(
      new X509Certificate(readFileSync(paths.cert)).validTo,
    )
      .toISOString()
      .slice(0, 10);
    return { ...paths, validTo };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

export async function tlsCommand(
  io: AdminIo,
  dataDir: string,
  args: string[],
): Promise<void> {
  const { positionals, values } = parseArgs({
    args,
    allowPositionals: true,
    options: {
      host: { type: 'string', multiple: true },
      out: { type: 'string' },
      force: { type: 'boolean' },
    },
  });
  // Trimmed before the Set removes repeats, so `a.lan` and ` a.lan` count as one host. The order
  // is kept, and the first host later names the certificate and the printed address.
  const hosts = [...new Set((values.host ?? []).map(h => h.trim()))];
  if (positionals.length || hosts.length === 0) {
    fail(TLS_USAGE);
  }
  // All hosts are checked before any file is touched, since they go straight into openssl's
  // subject and extension text.
  for (const host of hosts) {
    if (!isIP(host) && !DNS_NAME.test(host)) {
      fail(`${host} is neither a host name nor an IP address`);
    }
  }
  // An absolute path, so the printed settings work from whatever directory the server is started
  // in.
  const outDir = resolve(values.out ?? join(dataDir, 'tls'));
  const existing = [CERT_FILE, KEY_FILE, CA_FILE].filter(f =>
    existsSync(join(outDir, f)),
  );
  // One of the three files is enough to stop, because they belong together and a new authority
  // would not match the old certificate.
  if (existing.length && !values.force) {
    fail(
      `${outDir} already holds ${existing.join(
        ', ',
      )}; screens that trust it would stop trusting a new one. Use --force to replace it, or --out DIR`,
    );
  }
  const written = await writeServerCertificate(hosts, outDir);
  const first = hosts[0]!;
  const shown = isIP(first) === 6 ? `[${first}]` : first;
  io.out(
    [
      `Wrote a certificate for ${hosts.join(', ')}, valid until ${
        written.validTo
      }:`,
      `  certificate   ${written.cert}`,
      `  key           ${written.key}   (private: never copy it to a screen)`,
      `  authority     ${written.ca}   (what screens trust)`,
      '',
      'Serve over HTTPS:',
      `  MORVA_HOST=0.0.0.0 MORVA_TLS_CERT=${written.cert} MORVA_TLS_KEY=${written.key} npm start`,
      `  and open https://${shown}:8080/ on the screen (or the port in MORVA_PORT).`,
      '',
      `Trust it in a browser: import ${written.ca} as a certificate authority.`,
      '  Chrome, Chromium, Edge: Settings > Privacy and security > Security > Manage certificates >',
      '  Authorities (Linux) or Trusted Root Certification Authorities (Windows) > Import.',
      '  Firefox: Settings > Privacy & Security > Certificates > View Certificates > Authorities > Import.',
      '',
      `Trust it on Android: build the app with MORVA_SERVER_CA=${written.ca} in the environment`,
      '  (the app then trusts this authority for the hosts of its build settings, and nothing else).',
      '  For a browser on the device: Settings > Security > Encryption & credentials >',
      `  Install a certificate > CA certificate, and pick ${CA_FILE}.`,
      '',
    ].join('\n'),
  );
}
