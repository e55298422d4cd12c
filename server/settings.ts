import { resolve } from 'node:path';

/** The checkout's folder for server data; git-ignored. */
export const DEFAULT_DATA_DIR = resolve(__dirname, '..', 'data');
export const DEFAULT_WEB_DIR = resolve(__dirname, '..', 'web', 'dist');
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 8080;
const MAX_PORT = 65535;
const MB = 1024 * 1024;
/** More than any one server process should hold in answers. */
const MAX_CACHE_MB = 64 * 1024;

export interface ServerSettings {
  host: string;
  port: number;
  dataDir: string;
  demo: { code?: string; password?: string };
  publicUrl?: string;
  /** MORVA_PLAYLIST_CACHE_MB in bytes; absent: the built-in default */
  playlistCacheBytes?: number;
}

/** Reads MORVA_HOST, MORVA_PORT, MORVA_DATA_DIR, MORVA_DEMO_CODE, MORVA_DEMO_PASSWORD, MORVA_PUBLIC_URL, MORVA_PLAYLIST_CACHE_MB. */
export function readServerSettings(env: NodeJS.ProcessEnv): ServerSettings {
  const portText = env.MORVA_PORT?.trim();
  const port = portText ? Number(portText) : DEFAULT_PORT;
  if (!Number.isInteger(port) || port < 0 || port > MAX_PORT) {
    throw new Error(`MORVA_PORT must be a port number, got "${portText}"`);
  }
  const cacheText = env.MORVA_PLAYLIST_CACHE_MB?.trim();
  const cacheMb = cacheText ? Number(cacheText) : undefined;
  if (cacheMb !== undefined && !(cacheMb >= 0 && cacheMb <= MAX_CACHE_MB)) {
    throw new Error(
      `MORVA_PLAYLIST_CACHE_MB must be a number of megabytes from 0 to ${MAX_CACHE_MB}, got "${cacheText}"`,
    );
  }
  return {
    host: env.MORVA_HOST?.trim() || DEFAULT_HOST,
    port,
    dataDir: resolve(env.MORVA_DATA_DIR?.trim() || DEFAULT_DATA_DIR),
    demo: {
      code: env.MORVA_DEMO_CODE?.trim() || undefined,
      password: env.MORVA_DEMO_PASSWORD || undefined,
    },
    publicUrl: env.MORVA_PUBLIC_URL?.trim().replace(/\/+$/, '') || undefined,
    playlistCacheBytes:
      cacheMb === undefined ? undefined : Math.round(cacheMb * MB),
  };
}
