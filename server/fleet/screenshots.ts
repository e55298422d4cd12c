import type { FastifyInstance, FastifyRequest } from 'fastify';
import { BAD_REQUEST, NOT_FOUND, OK, Refusal } from '../envelope';
import type { Screen } from '../storage/trustTypes';
import type { FleetCare } from './fleetCare';
import type { FleetStorage } from '../storage/fleetTypes';

export const SCREENSHOT_PATH = '/ads_api/screen_screenshot';
/** The screenshot command an upload answers. */
export const COMMAND_HEADER = 'x-morva-command';
/** A still of a TV screen, compressed, fits well within this. */
export const MAX_SCREENSHOT_BYTES = 1024 * 1024;

const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG_MAGIC = Buffer.from([0xff, 0xd8, 0xff]);
export const IMAGE_TYPES = ['image/png', 'image/jpeg'] as const;
export type ImageType = (typeof IMAGE_TYPES)[number];

/** The image's type by its first bytes, when they agree with the type it was sent as; otherwise why not. */
export function imageTypeOf(
  contentType: string | undefined,
  bytes: Buffer,
): ImageType | string {
  const declared = (contentType ?? '').split(';')[0]?.trim().toLowerCase();
  const actual = bytes.subarray(0, PNG_MAGIC.length).equals(PNG_MAGIC)
    ? 'image/png'
    : bytes.subarray(0, JPEG_MAGIC.length).equals(JPEG_MAGIC)
    ? 'image/jpeg'
    : undefined;
  if (!actual) {
    return 'the body is neither a PNG nor a JPEG image';
  }
  if (declared !== actual) {
    return `the body is ${actual}, sent as ${declared || 'no type'}`;
  }
  return actual;
}

function commandIdOf(request: FastifyRequest): number {
  const value = request.headers[COMMAND_HEADER];
  const id = typeof value === 'string' ? Number(value) : NaN;
  if (!Number.isSafeInteger(id) || id < 1 || !/^\d+$/.test(String(value))) {
    throw new Refusal(
      BAD_REQUEST,
      `${COMMAND_HEADER} must name the screenshot command`,
    );
  }
  return id;
}

/**
 * `POST ads_api/screen_screenshot`: a signed screen's still, for its open
 * screenshot command named in x-morva-command. Image bodies are read only
 * on this route, up to MAX_SCREENSHOT_BYTES.
 */
export function registerScreenshotRoute(
  app: FastifyInstance,
  deps: {
    admit(request: FastifyRequest): Promise<Screen>;
    storage: Pick<FleetStorage, 'addScreenshot'>;
    fleet: FleetCare;
    now: () => number;
  },
): void {
  app.register(async scope => {
    scope.addContentTypeParser(
      [...IMAGE_TYPES],
      { parseAs: 'buffer', bodyLimit: MAX_SCREENSHOT_BYTES },
      (request, body, done) => {
        // The screen signed these very bytes.
        request.rawBody = body as Buffer;
        done(null, body);
      },
    );
    scope.post(
      SCREENSHOT_PATH,
      { bodyLimit: MAX_SCREENSHOT_BYTES },
      async request => {
        const commandId = commandIdOf(request);
        const screen = await deps.admit(request);
        const bytes = request.body;
        if (!Buffer.isBuffer(bytes)) {
          throw new Refusal(BAD_REQUEST, 'A screenshot is a PNG or JPEG image');
        }
        const type = imageTypeOf(request.headers['content-type'], bytes);
        if (type !== 'image/png' && type !== 'image/jpeg') {
          throw new Refusal(BAD_REQUEST, `Screenshot refused: ${type}`);
        }
        const kept = await deps.storage.addScreenshot({
          screenId: screen.id,
          commandId,
          contentType: type,
          bytes,
          at: deps.now(),
        });
        if (!kept) {
          throw new Refusal(
            NOT_FOUND,
            'This screen has no open screenshot command of that id',
          );
        }
        deps.fleet.board.forget(screen.id, [commandId]);
        return { status: OK, message: 'Screenshot kept' };
      },
    );
  });
}
