import { canonicalJson } from './canonical';
import {
  CHAIN_START,
  recordHash,
  signRecord,
  type ChainRecord,
} from './chainRecord';
import { privateKeyFrom, publicKeyOf } from './keys';
import { firstFrameProblem, playFieldsProblem } from './playEvidence';
import { BUNDLE_FORMAT, verdictText, verifyBundle } from './proofBundle';

const AT = Date.UTC(2026, 5, 1, 10);

/** A full play of 5 s as the screens wrote them before the evidence fields. */
const OLD_PLAY = {
  ad: 1,
  report: 'r-1',
  playtime_ms: 5000,
  ending: 'end',
  volume_pct: 100,
  at: AT,
};

describe('a play record’s evidence', () => {
  it.each([
    ['a record from before the evidence fields', {}, undefined],
    [
      'a full play with its evidence',
      { first_frame_at: AT - 5100, foreground: 0 },
      undefined,
    ],
    [
      'a cut play without a report',
      { ending: 'cut:stall', report: undefined, playtime_ms: 1200 },
      undefined,
    ],
    ['an unknown ending', { ending: 'cut' }, 'ending must be one of'],
    [
      'a full play without its report',
      { report: undefined },
      'a full play names its report',
    ],
    [
      'foreground as a text',
      { foreground: 'yes' },
      'foreground must be 0 or 1',
    ],
    ['a volume above 100', { volume_pct: 101 }, 'volume_pct must be'],
    ['a negative playtime', { playtime_ms: -1 }, 'playtime_ms must be'],
    [
      'a first frame as a text',
      { first_frame_at: 'soon' },
      'first_frame_at must be',
    ],
  ])('%s', (_name, change, problem) => {
    const record = JSON.parse(JSON.stringify({ ...OLD_PLAY, ...change }));
    const found = playFieldsProblem(record);
    if (problem === undefined) {
      expect(found).toBeUndefined();
    } else {
      expect(found).toContain(problem);
    }
  });

  it.each([
    ['unknown', undefined, undefined],
    ['the play’s length before its end', AT - 5000, undefined],
    ['a little late, within the slack', AT - 3500, undefined],
    ['after the end', AT + 1, 'first frame after the end of the play'],
    [
      'too late for the play’s length',
      AT - 1000,
      'first frame later than the play length allows',
    ],
    [
      'long before the play',
      AT - 5000 - 11 * 60 * 1000,
      'first frame long before the play',
    ],
  ])('a first frame %s', (_name, first, problem) => {
    const record =
      first === undefined ? OLD_PLAY : { ...OLD_PLAY, first_frame_at: first };
    expect(firstFrameProblem(record)).toBe(problem);
  });
});

describe('proof verify and play evidence', () => {
  const key = privateKeyFrom(new Uint8Array(32).fill(7));
  const screen = 'screen-1';

  function bundleOf(
    plays: { fields: Record<string, string | number>; verdict: string }[],
  ) {
    let prev = CHAIN_START;
    const records = plays.map(({ fields, verdict }, i) => {
      const record: ChainRecord = {
        ...fields,
        screen,
        seq: i + 1,
        prev,
        kind: 'play',
        at: AT + i,
      };
      prev = recordHash(record);
      const signed = signRecord(key, record);
      return {
        screen_id: screen,
        seq: i + 1,
        body: canonicalJson(record),
        sig: signed.sig,
        verdict,
        reason: '',
      };
    });
    return {
      format: BUNDLE_FORMAT,
      encoding: 'morva-record-1',
      from: AT - 1000,
      to: AT + 1000,
      ad_ids: [1],
      screens: [
        {
          screen_id: screen,
          clinic_code: '1001',
          public_key: publicKeyOf(key),
          registered_at: 0,
        },
      ],
      records,
      unverified: [],
      rejected: [],
    };
  }

  it('counts cut plays apart, and fails a counted play its own record does not bear out', () => {
    const full = { ad: 1, report: 'r', playtime_ms: 5000, ending: 'end' };
    const cut = { ad: 1, playtime_ms: 2000, ending: 'cut:error' };
    const fine = verifyBundle(
      bundleOf([
        { fields: full, verdict: 'counted' },
        { fields: cut, verdict: 'rejected' },
      ]),
    );
    expect(fine.ok).toBe(true);
    expect(verdictText(fine)).toContain(
      'plays 1, rejected 1, gaps none, cut 1',
    );

    const countedCut = verifyBundle(
      bundleOf([{ fields: cut, verdict: 'counted' }]),
    );
    expect(countedCut.ok).toBe(false);
    expect(countedCut.screens[0]!.broken).toEqual([
      { seq: 1, problem: 'counted, but cut before its end (cut:error)' },
    ]);
    const lateFrame = verifyBundle(
      bundleOf([
        { fields: { ...full, first_frame_at: AT - 100 }, verdict: 'counted' },
      ]),
    );
    expect(lateFrame.screens[0]!.broken[0]!.problem).toBe(
      'counted, but first frame later than the play length allows',
    );
  });
});
