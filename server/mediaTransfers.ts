// Video answers that end before their last byte: a screen on a poor line
// gives up, or the line goes. Each gets one log line with what was sent and
// why it ended, so an operator sees which clinics' lines cut downloads.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { log } from '../platform/log';

/** The line for an abandoned transfer; the path comes without its query. */
export function abandonedTransferLine(fields: {
  method: string;
  path: string;
  status: number;
  sentBytes: number;
  declaredBytes: number | undefined;
  reason: string;
  ip: string;
  id: string;
}): string {
  const of =
    fields.declaredBytes === undefined ? '' : ` of ${fields.declaredBytes}`;
  return (
    `media transfer abandoned: ${fields.method} ${fields.path} ${fields.status}` +
    ` sent ${fields.sentBytes}${of} bytes (${fields.reason})` +
    ` from ${fields.ip} id ${fields.id}`
  );
}

/**
 * Logs every answer of the routes under `prefix` whose connection closed
 * before it finished: a hook on those routes only, added as they are, so
 * the screens' API requests never run it. Call before those routes are added.
 */
export function logAbandonedTransfers(
  app: FastifyInstance,
  prefix: string,
): void {
  app.addHook('onRoute', route => {
    if (!route.url.startsWith(prefix)) {
      return;
    }
    const existing = route.onRequest
      ? ([] as unknown[]).concat(route.onRequest)
      : [];
    route.onRequest = [...existing, watchTransfer] as typeof route.onRequest;
  });
}

function watchTransfer(
  request: FastifyRequest,
  reply: FastifyReply,
  done: () => void,
): void {
  const { socket } = request.raw;
  // On a kept-alive connection the count goes on from earlier answers.
  const before = socket.bytesWritten;
  let failure: string | undefined;
  const onError = (error: Error & { code?: string }) => {
    failure = error.code ?? error.message;
  };
  socket.once('error', onError);
  const res = reply.raw;
  res.once('close', () => {
    socket.off('error', onError);
    if (res.writableFinished) {
      return;
    }
    const declared = Number(res.getHeader('content-length'));
    const q = request.url.indexOf('?');
    log.warn(
      abandonedTransferLine({
        method: request.method,
        path: q === -1 ? request.url : request.url.slice(0, q),
        status: res.statusCode,
        // Written to the connection for this answer, headers included.
        sentBytes: Math.max(0, socket.bytesWritten - before),
        declaredBytes: Number.isFinite(declared) ? declared : undefined,
        reason: failure ?? 'the client closed the connection',
        ip: request.ip,
        id: request.id,
      }),
    );
  });
  done();
}
