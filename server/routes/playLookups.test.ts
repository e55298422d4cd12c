import { REMOVAL_GRACE_MS } from '../storage/sqlTrust';
import type { Ad, Clinic } from '../storage/types';
import type { PlaylistSpan } from '../storage/trustTypes';
import { PlayLookups } from './playLookups';

const FRESHNESS_MS = 1000;
const AT = Date.UTC(2026, 2, 1);

/** A storage that counts what it was asked; `touched` and the spans are the test's to change. */
function setUp() {
  const asked: string[] = [];
  const state = {
    touched: 0,
    clock: 0,
    spans: [{ addedAt: AT - 1000, removedAt: null }] as PlaylistSpan[],
    inCampaign: false,
    /** reads of clinics wait for this while set */
    gate: undefined as Promise<void> | undefined,
  };
  const storage = {
    async findClinicByCode(code: string) {
      asked.push(`clinic ${code}`);
      await state.gate;
      return code === '1001'
        ? ({ id: 1, code, codeKind: 'number' } as Clinic)
        : undefined;
    },
    async findAd(id: number) {
      asked.push(`ad ${id}`);
      return id === 1 ? ({ id, durationMs: 5000 } as Ad) : undefined;
    },
    async playlistSpans(clinicId: number, adId: number) {
      asked.push(`spans ${clinicId}:${adId}`);
      return state.spans;
    },
    async adPlaylistPlace() {
      asked.push('full check');
      return state.inCampaign ? ('campaign' as const) : undefined;
    },
    playlistsTouched: () => state.touched,
  };
  const lookups = new PlayLookups(storage, FRESHNESS_MS, () => state.clock);
  return { lookups, asked, state };
}

it('keeps what it found until a change here or the freshness period, and never what it did not find', async () => {
  const { lookups, asked, state } = setUp();
  const askAll = async () => [
    (await lookups.clinic('1001'))?.id,
    (await lookups.clinic('9999'))?.id,
    (await lookups.ad(1))?.id,
    (await lookups.ad(2))?.id,
    await lookups.place(1, 1, AT),
  ];
  expect(await askAll()).toEqual([1, undefined, 1, undefined, 'playlist']);
  expect(await askAll()).toEqual([1, undefined, 1, undefined, 'playlist']);
  expect(asked).toEqual([
    'clinic 1001',
    'clinic 9999',
    'ad 1',
    'ad 2',
    'spans 1:1',
    'clinic 9999',
    'ad 2',
  ]);
  for (const move of [
    () => (state.touched += 1),
    () => (state.clock += FRESHNESS_MS),
  ]) {
    asked.length = 0;
    move();
    await askAll();
    expect(asked).toEqual([
      'clinic 1001',
      'clinic 9999',
      'ad 1',
      'ad 2',
      'spans 1:1',
    ]);
  }
});

it.each([
  // name, spans, in a campaign, the place found, full checks for two asks
  [
    'within an open span',
    [{ addedAt: AT - 1, removedAt: null }],
    false,
    'playlist',
    0,
  ],
  [
    'at the span start',
    [{ addedAt: AT, removedAt: null }],
    false,
    'playlist',
    0,
  ],
  [
    'before the span',
    [{ addedAt: AT + 1, removedAt: null }],
    false,
    undefined,
    2,
  ],
  [
    'within the grace after removal',
    [{ addedAt: 0, removedAt: AT - REMOVAL_GRACE_MS }],
    false,
    'playlist',
    0,
  ],
  [
    'past the grace after removal',
    [{ addedAt: 0, removedAt: AT - REMOVAL_GRACE_MS - 1 }],
    false,
    undefined,
    2,
  ],
  ['off the playlist, in a campaign', [], true, 'campaign', 2],
])(
  'an ad %s: spans are read once, the full check only when they say no',
  async (_name, spans, inCampaign, expected, fullChecks) => {
    const { lookups, asked, state } = setUp();
    state.spans = spans;
    state.inCampaign = inCampaign;
    expect(await lookups.place(1, 1, AT)).toBe(expected);
    expect(await lookups.place(1, 1, AT)).toBe(expected);
    expect(asked.filter(a => a === 'spans 1:1')).toHaveLength(1);
    expect(asked.filter(a => a === 'full check')).toHaveLength(fullChecks);
  },
);

it('does not keep a read begun before a change', async () => {
  const { lookups, asked, state } = setUp();
  let release = () => undefined as void;
  state.gate = new Promise<void>(resolve => {
    release = resolve;
  });
  const reading = lookups.clinic('1001');
  state.gate = undefined;
  state.touched += 1;
  // The next lookup sees the change while the first read is still out.
  await lookups.ad(1);
  release();
  expect((await reading)?.id).toBe(1);
  await lookups.clinic('1001');
  expect(asked.filter(a => a === 'clinic 1001')).toHaveLength(2);
});
