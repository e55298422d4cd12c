import {
  earlierLocalFileName,
  localFileName,
  MAX_FILE_NAME_BYTES,
} from './localFileName';

describe('localFileName', () => {
  // An id the table cannot hold gets no prefix (the entry is refused anyway).
  it.each<[string, string]>([
    ['7.mp4', '7.mp4'],
    ['.hidden.mp4', '.hidden.mp4'],
    ['.7.download', '_7.download'],
    ['..7.download', '_.7.download'],
    ['a:b?.mp4', 'a_b_.mp4'],
    ['tab\there\u0000.mp4', 'tab_here_.mp4'],
    // refused later by the fetcher, as before
    ['../x.mp4', '../x.mp4'],
    ['a\\b.mp4', 'a\\b.mp4'],
    ['..', '..'],
    ['.', '.'],
  ])('%p without a usable id → %p', (given, local) => {
    expect(localFileName(undefined, given)).toBe(local);
  });

  it.each<[unknown, string, string]>([
    [7, 'clip.mp4', '7-clip.mp4'],
    ['7', 'clip.mp4', '7-clip.mp4'],
    [8, 'clip.mp4', '8-clip.mp4'],
    [7, '.7.download', '7-.7.download'],
    [7, '.hidden.mp4', '7-.hidden.mp4'],
    [7, 'a:b?.mp4', '7-a_b_.mp4'],
    [7, '../x.mp4', '../x.mp4'],
    [7, '..', '..'],
    [7.5, 'clip.mp4', 'clip.mp4'],
  ])('id %p, %p → %p', (id, given, local) => {
    expect(localFileName(id, given)).toBe(local);
  });

  it('cuts an overlong name to what the file systems take, keeping the extension', () => {
    const name = localFileName(undefined, `${'é'.repeat(300)}.mp4`);
    expect(new TextEncoder().encode(name).length).toBeLessThanOrEqual(
      MAX_FILE_NAME_BYTES,
    );
    expect(name.endsWith('é.mp4')).toBe(true);
  });

  it('keeps the id in front of a cut name, so two ads stay apart', () => {
    const long = `${'é'.repeat(300)}.mp4`;
    const seven = localFileName(7, long);
    const eight = localFileName(8, long);
    expect(new TextEncoder().encode(seven).length).toBeLessThanOrEqual(
      MAX_FILE_NAME_BYTES,
    );
    expect(seven.startsWith('7-é')).toBe(true);
    expect(seven.endsWith('é.mp4')).toBe(true);
    expect(eight.startsWith('8-é')).toBe(true);
    expect(seven).not.toBe(eight);
  });
});

describe('earlierLocalFileName', () => {
  it.each<[unknown, string, string | undefined]>([
    [7, '7-clip.mp4', 'clip.mp4'],
    ['7', '7-clip.mp4', 'clip.mp4'],
    // a name like a temporary download was stored with a safe name
    [7, '7-.7.download', '_7.download'],
    [7, '7-.hidden.mp4', '.hidden.mp4'],
    // not this ad's name, or no id at all
    [8, '7-clip.mp4', undefined],
    [7, 'clip.mp4', undefined],
    [7, `7-${'a'.repeat(250)}.mp4`, undefined],
  ])('id %p, %p → %p', (id, local, earlier) => {
    expect(earlierLocalFileName(id, local)).toBe(earlier);
  });

  it('undoes localFileName for every name that was not cut', () => {
    for (const listed of ['clip.mp4', '.7.download', 'a:b?.mp4', '7-x.mp4']) {
      expect(earlierLocalFileName(7, localFileName(7, listed))).toBe(
        localFileName(undefined, listed),
      );
    }
  });
});
