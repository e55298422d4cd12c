// The ads: the list, and an upload streamed to disk as the request's body.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { Readable } from 'node:stream';
import { log } from '../../platform/log';
import { volumeProblem } from '../ads/adFiles';
import { isVideoFile } from '../ads/videoCheck';
import { Busy, limitConcurrency } from '../concurrency';
import { Refusal } from '../envelope';
import type { Ad } from '../storage/types';
import { AdInfo, answerOf } from './api';
import { storeUploadedAd, UploadRefused } from './adUpload';
import { ok, type ConsoleRouteOptions } from './routeOptions';

/** A refused upload this small is read to its end, so the browser sees the reason, not a cut connection. */
const DRAIN_REFUSED_UPLOAD_BYTES = 64 * 1024 * 1024;
const SERVICE_UNAVAILABLE = 503;
/** An upload takes a while; asking again sooner would only be refused again. */
export const UPLOAD_BUSY_RETRY_SECONDS = 30;
const SEND_THE_FILE =
  'Send the file itself as the body (content-type application/octet-stream)';

const UploadQuery = Type.Object({
  name: Type.String({ missing: 'The file needs a name' }),
  title: Type.Optional(Type.String()),
  volume: Type.Optional(Type.Number({ refusal: volumeProblem(Number.NaN) })),
});
const UploadHeaders = Type.Object({
  'content-type': Type.String({
    pattern: '^application/octet-stream\\s*(;.*)?$',
    missing: SEND_THE_FILE,
    refusal: SEND_THE_FILE,
  }),
  'content-length': Type.Optional(Type.Integer({ minimum: 0 })),
});

function adInfo(ad: Ad): AdInfo {
  return {
    id: ad.id,
    title: ad.title,
    filename: ad.filename,
    volume: ad.volume,
    size: ad.size,
    createdAt: ad.createdAt,
  };
}

/** Reads a refused upload's remaining bytes (when few), so its answer reaches the browser. */
async function drain(body: Readable, declaredSize: number | undefined) {
  // A body cut off at the size limit is gone already, with its connection.
  if (
    body.readableEnded ||
    body.destroyed ||
    (declaredSize ?? 0) > DRAIN_REFUSED_UPLOAD_BYTES
  ) {
    return;
  }
  body.resume();
  await new Promise<void>(done => {
    body.once('end', done);
    body.once('error', () => done());
    body.once('close', done);
  });
}

const uploadsText = (n: number) => (n === 1 ? 'an upload' : `${n} uploads`);

export const adRoutes: FastifyPluginAsyncTypebox<ConsoleRouteOptions> = async (
  app,
  { ctx, settings, guard },
) => {
  // The file arrives as the body itself: left unread here, and streamed
  // to disk by the route once it has passed every check.
  app.addContentTypeParser(
    'application/octet-stream',
    (_request, _payload, done) => done(null),
  );
  const uploadSlot = limitConcurrency(settings.maxConcurrentUploads, 0);

  app.get(
    '/ads',
    { schema: { response: { 200: answerOf(Type.Array(AdInfo)) } } },
    async () => ok((await ctx.storage.listAds()).map(adInfo)),
  );

  app.post(
    '/ads',
    {
      schema: {
        querystring: UploadQuery,
        headers: UploadHeaders,
        response: { 200: answerOf(AdInfo) },
      },
    },
    async (request, reply) => {
      const { name, title, volume } = request.query;
      const declaredSize = request.headers['content-length'];
      const body = request.raw;
      try {
        const ad = await uploadSlot(() =>
          storeUploadedAd(
            ctx.storage,
            body,
            { name, title, volume, declaredSize },
            {
              videosDir: ctx.videosDir,
              maxBytes: settings.maxUploadBytes,
              diskReserveBytes: settings.uploadDiskReserveBytes,
              isVideoFile,
            },
          ),
        );
        log.info(
          `Console: operator ${
            guard.current(request).session.user.id
          } added ad ${ad.id} (${ad.filename}, ${ad.size} bytes)`,
        );
        return ok(adInfo(ad));
      } catch (error) {
        if (error instanceof Busy) {
          log.info('Console: upload refused: too many at once');
          reply.header('retry-after', String(UPLOAD_BUSY_RETRY_SECONDS));
          await drain(body, declaredSize);
          throw new Refusal(
            SERVICE_UNAVAILABLE,
            `The server is already taking ${uploadsText(
              settings.maxConcurrentUploads,
            )}; try again when ${
              settings.maxConcurrentUploads === 1 ? 'it has' : 'one has'
            } finished`,
          );
        }
        if (error instanceof UploadRefused) {
          log.info(`Console: upload refused: ${error.message}`);
          await drain(body, declaredSize);
          throw new Refusal(error.httpStatus, error.message);
        }
        throw error;
      }
    },
  );
};
