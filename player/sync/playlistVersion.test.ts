import { playlistVersionOf } from '../../shared/playlistVersion';
import { getAdsRequest, HeldPlaylist, withHeldList } from './playlistVersion';

const LIST = [{ id: 1, filename: 'a.mp4', url: 'http://s/a.mp4' }];

describe('playlist version held between get_ads runs', () => {
  it('asks plainly first, then with the version of the list it got, and reads "unchanged" as that list', () => {
    const player = new HeldPlaylist();
    expect(getAdsRequest(player, 555)).toEqual({ clinic_code: 555 });
    // A plain answer carries no version: the list's own is computed.
    withHeldList(player, 555, { status: 200, data: LIST });
    const version = playlistVersionOf(LIST);
    expect(getAdsRequest(player, 555)).toEqual({
      clinic_code: 555,
      playlist_version: version,
    });
    const unchanged = withHeldList(player, 555, {
      status: 200,
      unchanged: true,
      playlist_version: version,
    });
    expect(unchanged).toMatchObject({ status: 200, data: LIST });
    // A version sent with the list is taken as it is.
    withHeldList(player, 555, {
      status: 200,
      data: LIST,
      playlist_version: 'v9',
    });
    expect(getAdsRequest(player, 555).playlist_version).toBe('v9');
  });

  it.each([
    [
      'another clinic code',
      777,
      { status: 200, unchanged: true, playlist_version: 'v1' },
    ],
    [
      'another version',
      555,
      { status: 200, unchanged: true, playlist_version: 'v2' },
    ],
  ])(
    'passes an "unchanged" answer for %s on as it came, without a list',
    (_name, code, answer) => {
      const player = new HeldPlaylist();
      withHeldList(player, 555, {
        status: 200,
        data: LIST,
        playlist_version: 'v1',
      });
      expect(withHeldList(player, code, answer)).toEqual(answer);
    },
  );

  it('holds a list per player and per code', () => {
    const player = new HeldPlaylist();
    withHeldList(player, 555, { status: 200, data: LIST });
    expect(getAdsRequest(new HeldPlaylist(), 555)).toEqual({
      clinic_code: 555,
    });
    expect(getAdsRequest(player, 777)).toEqual({ clinic_code: 777 });
  });
});
