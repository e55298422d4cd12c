import type { FastifyInstance } from 'fastify';
import { readBody, readCode, readInteger } from '../envelope';
import type { ClinicActivityTracker } from './lastSeen';

/** The two requests every playing screen makes. */
const GET_ADS = '/ads_api/get_ads';
const PLAY_REPORT = '/ads_api/tv_ads_history';
const OK = 200;

/**
 * Notes each answered get_ads and each recorded play report in the
 * tracker, as the routes are defined: an added response hook on those two
 * routes only, so no other request pays for it. Call before the routes
 * are registered.
 */
export function watchScreenContacts(
  app: FastifyInstance,
  tracker: ClinicActivityTracker,
  now: () => number,
): void {
  app.addHook('onRoute', route => {
    const methods = ([] as string[]).concat(route.method);
    if (
      !methods.includes('POST') ||
      (route.url !== GET_ADS && route.url !== PLAY_REPORT)
    ) {
      return;
    }
    const isPlayReport = route.url === PLAY_REPORT;
    const existing = route.onResponse
      ? ([] as unknown[]).concat(route.onResponse)
      : [];
    const note = (
      request: { body: unknown; signedScreen?: unknown; playCounted?: boolean },
      reply: { statusCode: number },
      done: () => void,
    ) => {
      // Only what the route accepted from a screen that signed it: an
      // unknown code, a refused report or an anonymous request is no contact.
      if (
        reply.statusCode === OK &&
        request.signedScreen !== undefined &&
        (!isPlayReport || request.playCounted === true)
      ) {
        try {
          const body = readBody(request.body);
          const code = readCode(body, 'clinic_code');
          if (isPlayReport) {
            tracker.notePlay(
              code,
              readInteger(body, 'ads_id', {
                min: 1,
                max: Number.MAX_SAFE_INTEGER,
              }),
              now(),
            );
          } else {
            tracker.noteContact(code, now());
          }
        } catch {
          // The route answered 200, so its body was sound; nothing to note otherwise.
        }
      }
      done();
    };
    route.onResponse = [...existing, note] as typeof route.onResponse;
  });
}
