import { parseVolume, toFileUri } from './display';
import { isUnplayableContainerError } from './playback';

describe('parseVolume', () => {
  // Text is read up to where its leading number ends, so "  0.25dB" gives 0.25, while "x0.5" has
  // no leading number and falls back to 1. Zero also gives full volume, as number or text.
  it.each<[unknown, number]>([
    [0.5, 0.5],
    ['0.5', 0.5],
    ['  0.25dB', 0.25],
    ['.5', 0.5],
    ['5e-1', 0.5],
    [1, 1],
    ['0', 1],
    [0, 1],
    ['', 1],
    [undefined, 1],
    [null, 1],
    ['loud', 1],
    ['x0.5', 1],
  ])('%p plays at %p', (volume, expected) => {
    expect(parseVolume(volume)).toBe(expected);
  });
});

describe('toFileUri', () => {
  it('prefixes a plain path and leaves a file URI alone', () => {
    expect(toFileUri('/data/videos/a.mp4')).toBe('file:///data/videos/a.mp4');
    expect(toFileUri('file:///data/videos/a.mp4')).toBe(
      'file:///data/videos/a.mp4',
    );
  });
});

describe('isUnplayableContainerError', () => {
  it.each<[unknown, boolean]>([
    [
      {
        error: {
          errorCode: '23003',
          errorString: 'ERROR_CODE_PARSING_CONTAINER_UNSUPPORTED',
        },
      },
      true,
    ],
    [{ error: { code: 23003 } }, true],
    [{ errorCode: 123003999 }, true],
    ['Source error: UnrecognizedInputFormatException', true],
    [{ error: { errorString: 'parsing_container_unsupported' } }, true],
    [{ error: { errorCode: '22001', errorString: 'ERROR_CODE_IO' } }, false],
    [undefined, false],
    [null, false],
    ['network lost', false],
  ])('%j → %p', (report, expected) => {
    expect(isUnplayableContainerError(report)).toBe(expected);
  });

  it('is false for a report that cannot be serialised', () => {
    const cyclic: Record<string, unknown> = { code: 23003 };
    cyclic.self = cyclic;
    expect(isUnplayableContainerError(cyclic)).toBe(false);
  });
});
