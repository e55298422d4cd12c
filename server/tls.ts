import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';

/** PEM texts the server listens with. */
export interface TlsCredentials {
  cert: string;
  key: string;
}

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
