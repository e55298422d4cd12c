// Sibling sharing for a screen running on Node (the headless player): the
// lending server over node:net on the address it was given, probes over
// node:http, hashes read as a stream.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { request } from 'node:http';
import { nodeTcpServer } from '../../platform/node/tcpServer';
import { DOWNLOADED_HEADER } from './siblingFileServer';
import { createSiblingSharing, type SiblingSharing } from './siblingSharing';
import type { SiblingProbe } from './siblingSource';

export { privateLanAddress } from '../../platform/node/tcpServer';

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

export type NodeSiblingSharing = SiblingSharing;

export function nodeSiblingSharing(options: {
  host: string;
  port?: number;
}): NodeSiblingSharing {
  return createSiblingSharing({
    tcp: nodeTcpServer,
    host: async () => options.host,
    port: options.port,
    probe: headProbe,
    hashFile: sha256OfFile,
  });
}
