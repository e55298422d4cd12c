// A clinic's playlist: read, and saved whole in one request.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { log } from '../../platform/log';
import { BAD_REQUEST, NOT_FOUND, Refusal } from '../envelope';
import type { Clinic, Storage } from '../storage/types';
import { PlaylistInfo, answerOf } from './api';
import { adId } from './requestSchemas';
import { ok, type ConsoleRouteOptions } from './routeOptions';

/** More entries than any clinic's loop holds. */
const MAX_PLAYLIST_LENGTH = 500;
const BAD_AD_IDS = `adIds must be a list of at most ${MAX_PLAYLIST_LENGTH} ad numbers`;

const ClinicAddress = Type.Object({ code: Type.String() });
const PlaylistBody = Type.Object(
  {
    adIds: Type.Array(adId(), {
      maxItems: MAX_PLAYLIST_LENGTH,
      missing: BAD_AD_IDS,
      refusal: BAD_AD_IDS,
    }),
  },
  { refusal: 'The request body must be a JSON object' },
);
const PlaylistAnswer = { 200: answerOf(PlaylistInfo) };

async function clinicOf(storage: Storage, code: string): Promise<Clinic> {
  const clinic = await storage.findClinicByCode(code);
  if (!clinic) {
    throw new Refusal(NOT_FOUND, `No clinic with code ${code}`);
  }
  return clinic;
}

async function playlistInfo(storage: Storage, clinic: Clinic) {
  return ok({
    clinic: { code: clinic.code, name: clinic.name },
    adIds: (await storage.getPlaylist(clinic.id)).map(ad => ad.id),
  });
}

export const playlistRoutes: FastifyPluginAsyncTypebox<
  ConsoleRouteOptions
> = async (app, { ctx, guard }) => {
  app.get(
    '/playlists/:code',
    { schema: { params: ClinicAddress, response: PlaylistAnswer } },
    async request =>
      playlistInfo(
        ctx.storage,
        await clinicOf(ctx.storage, request.params.code),
      ),
  );

  app.post(
    '/playlists/:code',
    {
      schema: {
        params: ClinicAddress,
        body: PlaylistBody,
        response: PlaylistAnswer,
      },
    },
    async request => {
      const clinic = await clinicOf(ctx.storage, request.params.code);
      const { adIds } = request.body;
      const known = new Set((await ctx.storage.listAds()).map(ad => ad.id));
      const unknown = adIds.find(id => !known.has(id));
      if (unknown !== undefined) {
        throw new Refusal(BAD_REQUEST, `No ad with id ${unknown}`);
      }
      await ctx.storage.setPlaylist(clinic.id, adIds);
      log.info(
        `Console: operator ${
          guard.current(request).session.user.id
        } set the playlist of clinic #${clinic.id} to ads ${
          adIds.join(' ') || '(empty)'
        }`,
      );
      return playlistInfo(ctx.storage, clinic);
    },
  );
};
