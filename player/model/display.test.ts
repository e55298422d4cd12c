import {
  displayStateOf,
  parseVolume,
  toFileUri,
  type DisplayState,
} from './display';
import { initialHomeState, type HomeState } from './homeState';

describe('displayStateOf', () => {
  const entry = { id: 1, filename: '1.mp4', localPath: '/v/1.mp4', volume: 1 };
  it.each<[Partial<HomeState>, DisplayState]>([
    [{ setMachineCode: false, isLoading: true }, 'blank'],
    [{ setMachineCode: false, isLoading: false }, 'form'],
    [{ setMachineCode: false, isLoading: false, video_ad: [entry] }, 'form'],
    [{ setMachineCode: true, isLoading: true, video_ad: [entry] }, 'updating'],
    [{ setMachineCode: true, isLoading: false, video_ad: [entry] }, 'playing'],
    [
      {
        setMachineCode: true,
        isLoading: false,
        video_ad: [entry],
        waitingForVideos: true,
      },
      'playing',
    ],
    [
      { setMachineCode: true, isLoading: false, waitingForVideos: true },
      'waiting',
    ],
    [
      { setMachineCode: true, isLoading: false, waitingForVideos: false },
      'blank',
    ],
    [
      {
        setMachineCode: true,
        isLoading: false,
        waitingForVideos: true,
        downloadProblem: { kind: 'http', status: 404 },
      },
      'cantDownload',
    ],
    [
      {
        setMachineCode: true,
        isLoading: false,
        waitingForVideos: true,
        downloadProblem: { kind: 'storageFull', needBytes: 2, freeBytes: 1 },
      },
      'storageFull',
    ],
    [
      {
        setMachineCode: true,
        isLoading: true,
        downloadProblem: { kind: 'unreachable' },
      },
      'updating',
    ],
  ])('%j → %s', (change, shown) => {
    expect(displayStateOf({ ...initialHomeState(), ...change })).toBe(shown);
  });
});

describe('parseVolume', () => {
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
