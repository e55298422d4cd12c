// The stand-in video view over real files and the real ad table.
import { rmSync } from 'node:fs';
import type { FileSystem } from '../../platform/fileSystem';
import {
  PLAYER_FAKE_TIMERS,
  createPlayerHarness,
  settled,
  until,
  type PlayerHarness,
} from '../../test/playerHarness';
import {
  FILE_NOT_FOUND_REPORT,
  HeadlessVideoView,
  READ_FAILURE_REPORT,
} from './headlessVideoView';

let h: PlayerHarness;
let view: HeadlessVideoView | undefined;

beforeEach(() => {
  jest.useFakeTimers(PLAYER_FAKE_TIMERS);
});

afterEach(async () => {
  view?.detach();
  view = undefined;
  await h?.close();
  jest.useRealTimers();
});

const PLAY_SECONDS = 2;

describe('a file that cannot be read while the view opens it', () => {
  it.each([
    [
      'its directory is removed between the existence test and the read',
      FILE_NOT_FOUND_REPORT,
      (fs: FileSystem, videosDir: string): FileSystem => ({
        ...fs,
        async exists(path) {
          const there = await fs.exists(path);
          if (path.startsWith(videosDir)) {
            rmSync(videosDir, { recursive: true, force: true });
          }
          return there;
        },
      }),
    ],
    [
      'the read fails',
      READ_FAILURE_REPORT,
      (fs: FileSystem): FileSystem => ({
        ...fs,
        readHeadBase64: () =>
          Promise.reject(Object.assign(new Error('EIO'), { code: 'EIO' })),
      }),
    ],
  ])(
    '%s: a read error, not an unparseable file; no purge, the row stays',
    async (_what, report, breaking) => {
      h = await createPlayerHarness({ stored: 555, connected: false });
      await h.seedAd(1);
      await h.seedAd(2);
      view = new HeadlessVideoView(h.home, PLAY_SECONDS, {
        db: h.services.db,
        fs: breaking(h.services.fs, h.videosDir),
      });
      view.attach();
      h.home.show();
      await until(
        () => h.logs.linesOf('[TV VIDEO] ERROR').length > 0,
        'the error',
      );
      await settled(h.home);
      const [first] = h.logs.linesOf('[TV VIDEO] ERROR');
      expect(first?.rest[0]).toMatchObject({
        id: 1,
        error: JSON.stringify(report),
      });
      expect(h.logs.linesOf('[TV VIDEO] PURGE CORRUPT')).toHaveLength(0);
      expect((await h.rows()).map(r => r.id)).toEqual([1, 2]);
    },
  );
});
