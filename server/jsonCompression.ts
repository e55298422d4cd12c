import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import { chooseCoding } from './routes/contentEncoding';
import { brotliWindowBits } from './routes/playlistAnswers';

/** Below this a compressed answer saves less than its headers and the work cost. */
export const MIN_COMPRESSED_BYTES = 1024;
const BROTLI_QUALITY = 4;
const GZIP_LEVEL = 6;

const isJson = (type: unknown) =>
  typeof type === 'string' && type.startsWith('application/json');

type OnSend = (
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
  done: (error: Error | null, payload?: unknown) => void,
) => void;

const compressJson: OnSend = (request, reply, payload, done) => {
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
};

/**
 * JSON answers of every route, compressed for clients that ask (the
 * console's lists of screens and plays run to megabytes), each as it goes
 * out, off the event loop. Routes that keep their answers compressed
 * (get_ads) are named in `except` and get no hook at all, so their every
 * request skips it; answers that are files or streams pass untouched. Call
 * before the routes are added.
 */
export function registerJsonCompression(
  app: FastifyInstance,
  except: readonly string[],
): void {
  app.addHook('onRoute', route => {
    if (except.includes(route.url)) {
      return;
    }
    const existing = route.onSend ? ([] as unknown[]).concat(route.onSend) : [];
    route.onSend = [...existing, compressJson] as typeof route.onSend;
  });
}
