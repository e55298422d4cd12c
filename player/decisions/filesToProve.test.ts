import { filesToProve, type ProofCandidate } from './filesToProve';

const H = 'a'.repeat(64);
const G = 'b'.repeat(64);
const file = (id: number, proved?: string, listed = H): ProofCandidate => ({
  id,
  localPath: `/v/${id}.mp4`,
  listed,
  ...(proved ? { proved } : {}),
});
const SPACING = 600_000;

describe('filesToProve', () => {
  it.each<
    [
      string,
      ProofCandidate[],
      { lastAt?: number; lastId?: number },
      number,
      number[],
      number | undefined,
    ]
  >([
    ['nothing cached', [], {}, 0, [], undefined],
    [
      'never proved and proved to another hash come first, in order; the first re-check is due at once',
      [file(3), file(1, H), file(2, G)],
      {},
      0,
      [3, 2],
      1,
    ],
    [
      'no re-check before its spacing',
      [file(1, H), file(2, H)],
      { lastAt: 1000, lastId: 1 },
      1000 + SPACING - 1,
      [],
      undefined,
    ],
    [
      'the next proved file by id once due',
      [file(5, H), file(2, H), file(9, H)],
      { lastAt: 0, lastId: 2 },
      SPACING,
      [],
      5,
    ],
    [
      'after the last id, the turn starts again',
      [file(5, H), file(2, H)],
      { lastAt: 0, lastId: 5 },
      SPACING,
      [],
      2,
    ],
    ['a file never proved is not re-checked', [file(4)], {}, 0, [4], undefined],
  ])('%s', (_what, candidates, state, now, first, recheck) => {
    const choice = filesToProve(candidates, state, now, SPACING);
    expect(choice.first.map(c => c.id)).toEqual(first);
    expect(choice.recheck?.id).toBe(recheck);
  });
});
