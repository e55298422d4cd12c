import { PROGRESS_REDRAW_MS, SyncProgressStore } from './syncProgress';

function store() {
  let clock = 1000;
  const progress = new SyncProgressStore(() => clock);
  let shown = 0;
  progress.subscribe(() => {
    shown += 1;
  });
  return {
    progress,
    tick: (ms: number) => {
      clock += ms;
    },
    shown: () => shown,
  };
}

describe('SyncProgressStore', () => {
  it.each<
    [
      string,
      Array<[number, number, number | undefined]>,
      number,
      number | undefined,
    ]
  >([
    // [wait before, bytes, total], redraws after the start, last percent
    [
      'a burst inside one window',
      [
        [10, 100, 1000],
        [10, 300, 1000],
        [10, 900, 1000],
      ],
      0,
      undefined,
    ],
    [
      'one report per window',
      [
        [250, 100, 1000],
        [250, 300, 1000],
        [250, 900, 1000],
      ],
      3,
      90,
    ],
    [
      'the same whole percent again',
      [
        [250, 101, 1000],
        [250, 109, 1000],
      ],
      1,
      10,
    ],
    [
      'no length known',
      [
        [250, 100, 0],
        [250, 300, undefined],
      ],
      0,
      undefined,
    ],
    ['more bytes than declared', [[250, 5000, 1000]], 1, 100],
  ])('%s', (_name, reports, redraws, percent) => {
    const s = store();
    s.progress.startAd(1, 2);
    const atStart = s.shown();
    for (const [wait, bytes, total] of reports) {
      s.tick(wait);
      s.progress.downloaded(bytes, total);
    }
    expect(s.shown() - atStart).toBe(redraws);
    expect(s.progress.getSnapshot()?.percent).toBe(percent);
  });

  it('a new ad is shown at once, without the last percentage; clear shows nothing', () => {
    const s = store();
    s.progress.startAd(1, 2);
    s.tick(PROGRESS_REDRAW_MS);
    s.progress.downloaded(500, 1000);
    s.progress.startAd(2, 2);
    expect(s.progress.getSnapshot()).toEqual({ ad: 2, of: 2 });
    s.progress.clear();
    s.progress.clear();
    expect(s.progress.getSnapshot()).toBeNull();
    expect(s.shown()).toBe(4);
  });

  it('bytes with no download under way change nothing', () => {
    const s = store();
    s.progress.downloaded(10, 100);
    expect(s.shown()).toBe(0);
  });
});
