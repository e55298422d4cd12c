// The screenshot command: a still of the screen, sent signed to the server
// with the command's id in a header (no query string), within the size limit.
import { MAX_SCREENSHOT_BYTES } from '../../platform/lib/screenshotLimits';
import { envelopeOf, isSuccessEnvelope } from '../../shared/json';
import type { CommandResult } from '../decisions/remoteCommands';
import type { PlayerServices } from '../types';
import { failureText } from './careRequest';

export const SCREENSHOT_PATH = 'ads_api/screen_screenshot';
/** The header naming the command a still answers. */
export const COMMAND_HEADER = 'x-morva-command';

/** A capture that takes longer has hung (a view that never draws): the command fails. */
export const CAPTURE_TIMEOUT_MS = 10_000;

const SCREENSHOT_ENVELOPE = { status: 'readAsNumber' } as const;

/** Takes and sends the still; the outcome as the command's result. */
export async function uploadScreenshot(
  services: PlayerServices,
  commandId: number,
): Promise<Omit<CommandResult, 'id'>> {
  const { screenshot, apiBytes } = services;
  if (!screenshot || !apiBytes) {
    return { ok: false, detail: 'this player cannot take a screenshot' };
  }
  let still;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    still = await Promise.race([
      screenshot.capture(),
      new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error('no still within the time allowed')),
          CAPTURE_TIMEOUT_MS,
        );
      }),
    ]);
  } catch (error) {
    return { ok: false, detail: `capture failed: ${failureText(error)}` };
  } finally {
    clearTimeout(timer);
  }
  if (still.data.byteLength > MAX_SCREENSHOT_BYTES) {
    return {
      ok: false,
      detail: `still of ${still.data.byteLength} bytes is over the limit`,
    };
  }
  const answer = await apiBytes(
    SCREENSHOT_PATH,
    still.data,
    still.contentType,
    {
      [COMMAND_HEADER]: String(commandId),
    },
  );
  const envelope = envelopeOf(answer.body, SCREENSHOT_ENVELOPE);
  return isSuccessEnvelope(envelope)
    ? {
        ok: true,
        detail: `${still.contentType}, ${still.data.byteLength} bytes`,
      }
    : {
        ok: false,
        detail: `upload refused: HTTP ${answer.httpStatus}, status ${String(
          envelope.status,
        )}`,
      };
}
