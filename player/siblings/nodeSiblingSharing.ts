// Sibling sharing for a screen running on Node (the headless player): the
// file server on the screen's LAN address, and the source that tells the
// server about it and fetches from the others.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { isPrivateIpv4 } from '../../shared/siblingAddress';
import { listAdRecords } from '../files/adTable';
import { videosDirPath } from '../files/videoFiles';
import type { PlayerServices } from '../types';
import {
  startSiblingFileServer,
  type SiblingFileServer,
} from './siblingFileServer';
import { createSiblingSource, type SiblingSource } from './siblingSource';

export function sha256OfFile(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(path)
      .on('data', chunk => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

/** The machine's first private IPv4 address on a real interface, if it has one. */
export function privateLanAddress(): string | undefined {
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (
        entry.family === 'IPv4' &&
        !entry.internal &&
        isPrivateIpv4(entry.address.split('.').map(Number))
      ) {
        return entry.address;
      }
    }
  }
  return undefined;
}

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
  });
  return {
    source,
    async start(services) {
      const started = await startSiblingFileServer({
        host: options.host,
        port: options.port,
        videosDir: videosDirPath(services),
        log: services.log,
        lookup: async id => {
          const records = await listAdRecords(services);
          return records.find(record => Number(record.id) === id);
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
