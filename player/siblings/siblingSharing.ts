// Sibling sharing of one screen: the lending server on the screen's LAN
// address and the source that tells the server that address and fetches
// from the others, over the platform's facades only (TCP server, HTTP
// client, file system), so the headless player and the device share it.
import type { HttpClient } from '../../platform/http';
import type { TcpServer } from '../../platform/tcpServer';
import { isRecord } from '../../shared/json';
import { listAdRecords } from '../files/adTable';
import { temporaryFileName, videosDirPath } from '../files/videoFiles';
import type { PlayerServices } from '../types';
import {
  DOWNLOADED_HEADER,
  startSiblingFileServer,
  type SiblingFileServer,
} from './siblingFileServer';
import {
  createSiblingSource,
  type FileHasher,
  type SiblingProbe,
  type SiblingSource,
} from './siblingSource';

/** The HEAD of a sibling's URL over the app's HTTP client; undefined when it did not answer. */
export function httpProbe(http: Pick<HttpClient, 'head'>): SiblingProbe {
  return async (url, timeoutMs) => {
    try {
      const answer = await http.head(url, timeoutMs);
      return {
        status: answer.status,
        downloaded: answer.headers[DOWNLOADED_HEADER],
      };
    } catch {
      return undefined;
    }
  };
}

type LendingServices = Pick<PlayerServices, 'fs' | 'db' | 'log' | 'memory'>;

export interface SiblingSharing {
  source: SiblingSource;
  /** lends files once the services (their table) exist */
  start(services: LendingServices): Promise<void>;
  close(): Promise<void>;
}

export interface SiblingSharingOptions {
  tcp: TcpServer;
  /** the LAN address to lend on now; asked again after each answer, a changed one is bound anew */
  host: () => Promise<string | undefined>;
  /** 0 or absent: any free port */
  port?: number;
  probe: SiblingProbe;
  hashFile: FileHasher;
  /**
   * lend only once the server's answer shows it hands out siblings (a
   * `siblings` list), so a screen of a server without sharing opens no port
   */
  lendOnceAsked?: boolean;
}

export function createSiblingSharing(
  options: SiblingSharingOptions,
): SiblingSharing {
  let server: SiblingFileServer | undefined;
  let boundHost: string | undefined;
  let services: LendingServices | undefined;
  let asked = !options.lendOnceAsked;
  let closed = false;
  let checking: Promise<void> | undefined;
  let failedHost: string | undefined;

  const bind = async (to: LendingServices) => {
    const host = await options.host();
    if (closed || (server && host === boundHost)) {
      return;
    }
    const before = server;
    server = undefined;
    boundHost = undefined;
    await before?.close();
    if (!host) {
      return;
    }
    let started: SiblingFileServer;
    try {
      started = await lend(to, host);
    } catch (error) {
      if (failedHost !== host) {
        failedHost = host;
        // The screen downloads from the server all the same.
        to.log.warn('[SIBLINGS] CANNOT LEND', {
          host,
          error: error instanceof Error ? error.message : String(error),
        });
      }
      return;
    }
    failedHost = undefined;
    if (closed) {
      await started.close();
      return;
    }
    server = started;
    boundHost = host;
  };
  /** One check at a time; a failure leaves the next answer to try again. */
  const ensureLending = () => {
    if (!services || !asked || closed) {
      return Promise.resolve();
    }
    const to = services;
    checking ??= bind(to)
      .catch(() => undefined)
      .finally(() => {
        checking = undefined;
      });
    return checking;
  };
  const lend = (to: LendingServices, host: string) => {
    const videosDir = videosDirPath(to);
    return startSiblingFileServer({
      host,
      port: options.port,
      tcp: options.tcp,
      fs: to.fs,
      videosDir,
      log: to.log,
      lookup: async id => {
        const records = await listAdRecords(to);
        return records.find(record => Number(record.id) === id);
      },
      downloading: async id => {
        const temp = `${videosDir}/${temporaryFileName(id)}`;
        if (!to.memory.downloads.has(temp)) {
          return undefined;
        }
        // A screen that only waits for a sibling's copy has no file yet:
        // it fetches nothing another could wait for.
        try {
          return (await to.fs.stat(temp)).size;
        } catch {
          return undefined;
        }
      },
    });
  };

  const inner = createSiblingSource({
    localAddress: () => server?.address,
    hashFile: options.hashFile,
    probe: options.probe,
  });
  const source: SiblingSource = {
    requestFields: () => inner.requestFields(),
    learn(answer) {
      inner.learn(answer);
      if (isRecord(answer) && Array.isArray(answer.siblings)) {
        asked = true;
      }
      ensureLending();
    },
    fetchInto: (ctx, ad, temp, fetch) => inner.fetchInto(ctx, ad, temp, fetch),
  };
  return {
    source,
    start(to) {
      services = to;
      return ensureLending();
    },
    async close() {
      closed = true;
      await checking;
      const running = server;
      server = undefined;
      await running?.close();
    },
  };
}
