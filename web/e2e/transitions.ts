// From the frames a page presented and what its screen showed at each
// rendering step, the hand-overs from one play to the next as a viewer sees
// them: how long after the last new picture of one ad the first picture of
// the next appears, and how many rendering steps in between showed nothing.
import type { PresentedFrame, ScreenSample } from './support';

export interface Transition {
  /** "element.play" of the play that left the screen and of the one that took it */
  from: string;
  to: string;
  /** when the last frame of `from` was presented (rendering clock, ms) */
  lastFrameAt: number;
  /** the first rendering step showing a picture of `to` */
  firstPictureAt: number;
  /** firstPictureAt − lastFrameAt */
  gapMs: number;
  /** rendering steps between the two that showed no picture */
  blankSteps: number;
  /** length in seconds of the play that left */
  fromDuration: number;
}

const playOf = (item: { element: number; play: number }) =>
  `${item.element}.${item.play}`;

/**
 * Walks the screen samples: each time a picture of another play appears,
 * that is a transition from the play shown before it. Blank steps before the
 * first picture are start-up, not a transition.
 */
export function transitionsOf(
  frames: readonly PresentedFrame[],
  samples: readonly ScreenSample[],
): Transition[] {
  const framesOf = new Map<string, PresentedFrame[]>();
  for (const frame of frames) {
    const key = playOf(frame);
    const list = framesOf.get(key) ?? [];
    list.push(frame);
    framesOf.set(key, list);
  }
  const result: Transition[] = [];
  let shown: string | undefined;
  let blankSteps = 0;
  for (const sample of samples) {
    if (sample.blank || sample.element === 0) {
      if (shown !== undefined) {
        blankSteps += 1;
      }
      continue;
    }
    const key = playOf(sample);
    if (shown !== undefined && key !== shown) {
      const left = (framesOf.get(shown) ?? []).filter(f => f.now <= sample.now);
      const last = left[left.length - 1];
      if (last) {
        result.push({
          from: shown,
          to: key,
          lastFrameAt: last.now,
          firstPictureAt: sample.now,
          gapMs: sample.now - last.now,
          blankSteps,
          fromDuration: last.duration,
        });
      }
    }
    shown = key;
    blankSteps = 0;
  }
  return result;
}

/**
 * The content's frame interval in ms: the usual step between consecutive
 * frames of one play (the median, so a dropped frame does not count).
 */
export function frameIntervalMs(frames: readonly PresentedFrame[]): number {
  const steps: number[] = [];
  const lastOf = new Map<string, PresentedFrame>();
  for (const frame of frames) {
    const key = playOf(frame);
    const last = lastOf.get(key);
    if (last && frame.mediaTime > last.mediaTime) {
      steps.push((frame.mediaTime - last.mediaTime) * 1000);
    }
    lastOf.set(key, frame);
  }
  steps.sort((a, b) => a - b);
  return steps[Math.floor(steps.length / 2)] ?? NaN;
}

/**
 * One picture the compositor drew (a screencast frame): `at` on the wall
 * clock in ms, `picture` a digest of its pixels.
 */
export interface ScreenShot {
  at: number;
  picture: string;
}

/**
 * How long the last picture of the play that left stayed on the screen
 * itself, for each transition: from the drawn picture before the first new
 * one at or after the step the page showed the next play in, to that new
 * one. Drawn frames repeating the picture before them are not changes.
 * `timeOrigin` puts the page's rendering clock on the wall clock; undefined
 * where the screen shows no change there.
 */
export function screenGapsOf(
  transitions: readonly Transition[],
  shots: readonly ScreenShot[],
  timeOrigin: number,
): (number | undefined)[] {
  const changes = shots.filter(
    (shot, i) => i === 0 || shot.picture !== shots[i - 1]?.picture,
  );
  /** a drawn frame may carry a time a little before the step it was made in */
  const slackMs = 5;
  return transitions.map(t => {
    const at = timeOrigin + t.firstPictureAt;
    const i = changes.findIndex(c => c.at >= at - slackMs);
    const shown = changes[i];
    const before = changes[i - 1];
    return shown && before ? shown.at - before.at : undefined;
  });
}
