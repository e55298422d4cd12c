import { localFileName, MAX_FILE_NAME_BYTES } from './localFileName';

describe('localFileName', () => {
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
  ])('%p → %p', (given, local) => {
    expect(localFileName(given)).toBe(local);
  });

  it('cuts an overlong name to what the file systems take, keeping the extension', () => {
    const name = localFileName(`${'é'.repeat(300)}.mp4`);
    expect(new TextEncoder().encode(name).length).toBeLessThanOrEqual(
      MAX_FILE_NAME_BYTES,
    );
    expect(name.endsWith('é.mp4')).toBe(true);
  });
});
