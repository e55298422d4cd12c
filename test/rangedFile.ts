/**
 * A loopback handler serving one file the way a media server does: with
 * an ETag, honouring `Range` when `If-Range` still names that ETag, and
 * able to cut the connection after some body bytes, to change the file,
 * or to trickle the body.
 *
 *   const file = rangedFile(bytes);
 *   server.route('GET', '/a.mp4', file.handler);
 *   file.cutAfter(1000);      // the next answer's body stops after 1000 bytes
 *   file.replace(otherBytes); // new ETag: a stale If-Range gets the whole file
 */
import type { ServerResponse } from 'node:http';
import type { LoopbackRequest } from './loopbackServer';

export interface RangedFile {
  handler: (req: LoopbackRequest, res: ServerResponse) => void;
  /** the next answers' bodies stop (the socket is destroyed) after this many bytes; undefined: whole */
  cutAfter(bytes: number | undefined): void;
  replace(bytes: Buffer): void;
  /** body bytes sent over all answers */
  readonly sent: number;
  readonly etag: string;
}

export function rangedFile(initial: Buffer): RangedFile {
  let bytes = initial;
  let version = 1;
  let cut: number | undefined;
  let sent = 0;
  const etag = () => `"v${version}-${bytes.length}"`;
  return {
    get sent() {
      return sent;
    },
    get etag() {
      return etag();
    },
    cutAfter(n) {
      cut = n;
    },
    replace(next) {
      bytes = next;
      version += 1;
    },
    handler(req, res) {
      const range = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
      const ifRange = req.headers['if-range'];
      const from =
        range && (ifRange === undefined || ifRange === etag())
          ? Number(range[1])
          : 0;
      if (from >= bytes.length && from > 0) {
        res.writeHead(416, { 'content-range': `bytes */${bytes.length}` });
        res.end();
        return;
      }
      const body = bytes.subarray(from);
      const headers: Record<string, string> = {
        'content-type': 'video/mp4',
        'content-length': String(body.length),
        etag: etag(),
        'accept-ranges': 'bytes',
      };
      if (from > 0) {
        headers['content-range'] = `bytes ${from}-${bytes.length - 1}/${
          bytes.length
        }`;
      }
      res.writeHead(from > 0 ? 206 : 200, headers);
      if (cut === undefined || cut >= body.length) {
        sent += body.length;
        res.end(body);
        return;
      }
      const part = body.subarray(0, cut);
      sent += part.length;
      res.write(part, () => {
        // Let the bytes leave before the line goes.
        setImmediate(() => res.socket?.destroy());
      });
    },
  };
}
