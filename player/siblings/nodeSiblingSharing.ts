// Sibling sharing for a screen running on Node (the headless player): the
// file server on the screen's LAN address over node:net, and the source that tells the
// server about it and fetches from the others.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { request } from 'node:http';
import { nodeTcpServer } from '../../platform/node/tcpServer';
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
  type SiblingProbe,
  type SiblingSource,
} from './siblingSource';

export function sha256OfFile(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(path)
      .on('data', chunk => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

/** A HEAD request with a deadline; undefined when the sibling did not answer. */
export const headProbe: SiblingProbe = (url, timeoutMs) =>
  new Promise(resolve => {
    const req = request(url, { method: 'HEAD', timeout: timeoutMs }, res => {
      res.resume();
      const downloaded = res.headers[DOWNLOADED_HEADER];
      resolve({
        status: res.statusCode ?? 0,
        downloaded: typeof downloaded === 'string' ? downloaded : undefined,
      });
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(undefined));
    req.end();
  });

export { privateLanAddress } from '../../platform/node/tcpServer';

export interface NodeSiblingSharing {
  source: SiblingSource;
  /** starts lending files once the services (their table) exist */
  start(services: PlayerServices): Promise<void>;
  close(): Promise<void>;
}

export function nodeSiblingSharing(options: {
  host: string;
  port?: number;
}): NodeSiblingSharing {
  let server: SiblingFileServer | undefined;
  let closed = false;
  const source = createSiblingSource({
    localAddress: () => server?.address,
    hashFile: sha256OfFile,
    probe: headProbe,
  });
  return {
    source,
    async start(services) {
      const started = await startSiblingFileServer({
        host: options.host,
        port: options.port,
        tcp: nodeTcpServer,
        fs: services.fs,
        videosDir: videosDirPath(services),
        log: services.log,
        lookup: async id => {
          const records = await listAdRecords(services);
          return records.find(record => Number(record.id) === id);
        },
        downloading: async id => {
          const temp = `${videosDirPath(services)}/${temporaryFileName(id)}`;
          if (!services.memory.downloads.has(temp)) {
            return undefined;
          }
          // A screen that only waits for a sibling's copy has no file yet:
          // it fetches nothing another could wait for.
          try {
            return (await stat(temp)).size;
          } catch {
            return undefined;
          }
        },
      });
      if (closed) {
        await started.close();
        return;
      }
      server = started;
    },
    async close() {
      closed = true;
      const running = server;
      server = undefined;
      await running?.close();
    },
  };
}
