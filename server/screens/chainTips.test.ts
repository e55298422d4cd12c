import { ChainTips } from './chainTips';

const H = (n: number) => String(n).repeat(64).slice(0, 64);

describe('chain tips', () => {
  it.each<[string, number, string, boolean]>([
    ['the next seq naming the tip', 6, H(5), true],
    ['the next seq naming another record', 6, H(4), false],
    ['the tip’s own seq', 5, H(5), false],
    ['a seq past a gap', 7, H(5), false],
    ['an earlier seq', 3, H(5), false],
  ])('takes %s as following: %s', (_name, seq, prev, follows) => {
    const tips = new ChainTips();
    tips.stored('s', 5, H(5));
    expect(tips.followed('s', seq, prev) !== undefined).toBe(follows);
    expect(tips.followed('other', 6, H(5))).toBeUndefined();
  });

  it('keeps the newest record, and forgets the screen used longest ago', () => {
    const tips = new ChainTips(2);
    tips.stored('a', 5, H(5));
    tips.stored('a', 3, H(3));
    expect(tips.followed('a', 6, H(5))).toEqual({ seq: 5, hash: H(5) });
    tips.stored('b', 1, H(1));
    tips.stored('a', 6, H(6));
    tips.stored('c', 1, H(1));
    expect(tips.followed('b', 2, H(1))).toBeUndefined();
    expect(tips.followed('a', 7, H(6))).toBeDefined();
    expect(tips.followed('c', 2, H(1))).toBeDefined();
  });
});
