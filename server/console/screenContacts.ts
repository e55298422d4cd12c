import type { FastifyInstance } from 'fastify';
import { readBody, readCode, readInteger } from '../envelope';
import type { ClinicActivityTracker } from './lastSeen';

const PLAY_REPORT = '/ads_api/tv_ads_history';
const OK = 200;

/**
 * Notes each recorded play report in the tracker, as the route is defined:
 * an added response hook on that route only, so no other request pays for
 * it. get_ads, which every screen asks every minute, notes its own contacts
 * (see `noteContact` of registerAdRoutes): a hook there would run for every
 * unsigned request too. Call before the routes are registered.
 */
export function watchScreenContacts(
  app: FastifyInstance,
  tracker: ClinicActivityTracker,
  now: () => number,
): void {
  app.addHook('onRoute', route => {
    const methods = ([] as string[]).concat(route.method);
    if (!methods.includes('POST') || route.url !== PLAY_REPORT) {
      return;
    }
    const existing = route.onResponse
      ? ([] as unknown[]).concat(route.onResponse)
      : [];
    const note = (
      request: { body: unknown; signedScreen?: unknown; playCounted?: boolean },
      reply: { statusCode: number },
      done: () => void,
    ) => {
      // Only what the route accepted from a screen that signed it: a
      // refused report or an anonymous one is no contact.
      if (
        reply.statusCode === OK &&
        request.signedScreen !== undefined &&
        request.playCounted === true
      ) {
        try {
          const body = readBody(request.body);
          const code = readCode(body, 'clinic_code');
          tracker.notePlay(
            code,
            readInteger(body, 'ads_id', {
              min: 1,
              max: Number.MAX_SAFE_INTEGER,
            }),
            now(),
          );
        } catch {
          // The route answered 200, so its body was sound; nothing to note otherwise.
        }
      }
      done();
    };
    route.onResponse = [...existing, note] as typeof route.onResponse;
  });
}
