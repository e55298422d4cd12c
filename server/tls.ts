import { X509Certificate } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { isIP } from 'node:net';

/** PEM texts the server listens with. */
export interface TlsCredentials {
  cert: string;
  key: string;
}

/**
 * What the server accepts on its own HTTPS port: TLS 1.3, and TLS 1.2 with
 * forward-secret key exchange and authenticated encryption only. The CBC
 * suites OpenSSL still offers by default fall to padding-oracle attacks;
 * every browser and Android version the player runs on has these.
 */
export const TLS_POLICY = {
  minVersion: 'TLSv1.2',
  ciphers: [
    'TLS_AES_128_GCM_SHA256',
    'TLS_AES_256_GCM_SHA384',
    'TLS_CHACHA20_POLY1305_SHA256',
    'ECDHE-ECDSA-AES128-GCM-SHA256',
    'ECDHE-RSA-AES128-GCM-SHA256',
    'ECDHE-ECDSA-AES256-GCM-SHA384',
    'ECDHE-RSA-AES256-GCM-SHA384',
    'ECDHE-ECDSA-CHACHA20-POLY1305',
    'ECDHE-RSA-CHACHA20-POLY1305',
  ].join(':'),
  honorCipherOrder: true,
} as const;

/** Browsers that have seen an answer over HTTPS refuse plain HTTP to the host for a year. */
export const HSTS_HEADER = 'max-age=31536000';

export interface TlsFiles {
  certFile: string;
  keyFile: string;
}

/** MORVA_TLS_CERT and MORVA_TLS_KEY come as a pair or not at all. */
export function readTlsFiles(env: NodeJS.ProcessEnv): TlsFiles | undefined {
  const certFile = env.MORVA_TLS_CERT?.trim();
  const keyFile = env.MORVA_TLS_KEY?.trim();
  if (!certFile && !keyFile) {
    return undefined;
  }
  if (!certFile || !keyFile) {
    throw new Error(
      'set both MORVA_TLS_CERT and MORVA_TLS_KEY (PEM files), or neither',
    );
  }
  return { certFile, keyFile };
}

function readPem(file: string, setting: string, marker: RegExp): string {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(
      `${setting}: cannot read ${file} (${(error as Error).message})`,
    );
  }
  if (!marker.test(text)) {
    throw new Error(`${setting}: ${file} is not a PEM file of the right kind`);
  }
  return text;
}

export function loadTlsCredentials(files: TlsFiles): TlsCredentials {
  return {
    cert: readPem(
      files.certFile,
      'MORVA_TLS_CERT',
      /-----BEGIN CERTIFICATE-----/,
    ),
    key: readPem(
      files.keyFile,
      'MORVA_TLS_KEY',
      /-----BEGIN [A-Z ]*PRIVATE KEY-----/,
    ),
  };
}

/** Addresses that only this machine can reach. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (bare === 'localhost' || bare.endsWith('.localhost')) {
    return true;
  }
  if (isIP(bare) === 4) {
    return bare.startsWith('127.');
  }
  return bare === '::1' || bare === '::ffff:127.0.0.1';
}

/**
 * The one line `npm start` and `npm run server` print when other machines
 * can reach the server over plain HTTP: their browsers treat such a page as
 * insecure and withhold the storage the player needs.
 */
export function plainHttpWarning(
  host: string,
  withTls: boolean,
): string | undefined {
  if (withTls || isLoopbackHost(host)) {
    return undefined;
  }
  return `Warning: listening on ${host} without TLS; a browser on another machine will not run the player over plain HTTP. Set MORVA_TLS_CERT and MORVA_TLS_KEY (npm run admin -- tls --host NAME makes them).`;
}

/**
 * The start-up warning for a private key that other accounts on the machine
 * can read (mode bits for group or others); undefined when only its owner can.
 */
export function keyFileWarning(keyFile: string): string | undefined {
  // The permission bits as octal digits: owner, group, others.
  const permissions = (statSync(keyFile).mode % 0o1000)
    .toString(8)
    .padStart(3, '0');
  const readers = [
    permissions[1] !== '0' ? 'its group' : '',
    permissions[2] !== '0' ? 'others' : '',
  ]
    .filter(Boolean)
    .join(' and ');
  return readers
    ? `Warning: the TLS key ${keyFile} can be read by ${readers} (mode ${permissions}); chmod 600 it.`
    : undefined;
}

/** The certificate's subjectAltName entries: DNS names and IP addresses. */
export function certificateNames(certPem: string): {
  dns: string[];
  ip: string[];
} {
  const names = { dns: [] as string[], ip: [] as string[] };
  for (const entry of new X509Certificate(certPem).subjectAltName?.split(
    ', ',
  ) ?? []) {
    if (entry.startsWith('DNS:')) {
      names.dns.push(entry.slice(4));
    } else if (entry.startsWith('IP Address:')) {
      names.ip.push(entry.slice(11).toLowerCase());
    }
  }
  return names;
}

/**
 * The address to print for an HTTPS server: a host its certificate is valid
 * for (a browser refuses the others), so the listening address only when
 * the certificate names it. Wildcard names cannot be opened and are passed over.
 */
export function httpsAddress(
  certPem: string,
  listenHost: string,
  port: number,
): string {
  const { dns, ip } = certificateNames(certPem);
  const bare = listenHost.replace(/^\[|\]$/g, '').toLowerCase();
  const names = dns.filter(name => !name.startsWith('*'));
  const host =
    names.find(name => name.toLowerCase() === bare) ??
    (ip.includes(bare) ? bare : undefined) ??
    names[0] ??
    ip[0] ??
    bare;
  return `https://${isIP(host) === 6 ? `[${host}]` : host}:${port}/`;
}
