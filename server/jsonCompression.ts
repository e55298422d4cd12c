import type { FastifyInstance } from 'fastify';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import { chooseCoding } from './routes/contentEncoding';
import { brotliWindowBits } from './routes/playlistAnswers';

/** Below this a compressed answer saves less than its headers and the work cost. */
export const MIN_COMPRESSED_BYTES = 1024;
const BROTLI_QUALITY = 4;
const GZIP_LEVEL = 6;

const isJson = (type: unknown) =>
  typeof type === 'string' && type.startsWith('application/json');

/**
 * JSON answers of every route, compressed for clients that ask (the
 * console's lists of screens and plays run to megabytes). Each is
 * compressed as it goes out, off the event loop; routes that keep their
 * answers compressed (get_ads) set Content-Encoding themselves and pass
 * untouched, as do files and streams.
 */
export function registerJsonCompression(app: FastifyInstance): void {
  // A callback hook, not an async one: it runs on every request.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (
      reply.hasHeader('content-encoding') ||
      !isJson(reply.getHeader('content-type')) ||
      (typeof payload !== 'string' && !Buffer.isBuffer(payload))
    ) {
      done(null, payload);
      return;
    }
    const bytes = typeof payload === 'string' ? Buffer.from(payload) : payload;
    if (bytes.length < MIN_COMPRESSED_BYTES) {
      done(null, payload);
      return;
    }
    reply.header('vary', 'accept-encoding');
    const coding = chooseCoding(request.headers['accept-encoding']);
    if (coding === 'identity') {
      done(null, payload);
      return;
    }
    const finish = (error: Error | null, compressed: Buffer) => {
      if (error) {
        done(error);
        return;
      }
      reply.header('content-encoding', coding);
      reply.removeHeader('content-length');
      done(null, compressed);
    };
    if (coding === 'br') {
      brotliCompress(
        bytes,
        {
          params: {
            [zlibConstants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
            [zlibConstants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            [zlibConstants.BROTLI_PARAM_LGWIN]: brotliWindowBits(bytes.length),
          },
        },
        finish,
      );
    } else {
      gzip(bytes, { level: GZIP_LEVEL }, finish);
    }
  });
}
