/*
 * Drives the pair reducer as plain data: a list of events is folded from a starting state, and
 * each test compares the effects of the last event and often the state it leaves. No player runs
 * here, so first frames and failures are played by "opened" and "failed" events. A slot's answer
 * depends on what it went through before, which is why each scenario spells out its events in
 * order.
 */
import {
  initialPair,
  playOf,
  reducePair,
  type PairEffect,
  type PairEvent,
  type PairState,
  type WantedPlay,
} from './VideoViewPair';

const want = (name: string, key = '0'): WantedPlay => {
  const uri = `file:///videos/${name}.mp4`;
  return { play: playOf(uri, key), uri };
};
const A = want('a');
const B = want('b');
const C = want('c');

const play = (current: WantedPlay, next: WantedPlay | null): PairEvent => ({
  type: 'play',
  want: current,
  next,
});
const opened = (slot: 0 | 1): PairEvent => ({ type: 'opened', slot });

/** Runs the events from the start; gives the state and the effects of the last one. */
function after(events: PairEvent[], from: PairState = initialPair) {
  let state = from;
  let effects: PairEffect[] = [];
  for (const event of events) {
    // `effects` is replaced on each round, so a test sees what the last event asked for and not
    // the sum. The parentheses are needed: a statement starting with a brace would be parsed as a
    // block.
    ({ state, effects } = reducePair(state, event));
  }
  return { state, effects };
}

/** A playing, B prepared and ready below it. */
const playingAWithBReady = [play(A, B), opened(0), opened(1)];

describe('two players behind one video view', () => {
  it('opens the first play in the empty slot, shows it once it has a frame, then opens the next below', () => {
    const first = after([play(A, B)]);
    expect(first.effects).toEqual([
      { type: 'open', slot: 0, uri: A.uri },
      { type: 'begin', slot: 0 },
    ]);
    expect(first.state.current).toBe(0);

    const shown = after([play(A, B), opened(0)]);
    expect(shown.effects).toEqual([
      { type: 'show', slot: 0 },
      { type: 'open', slot: 1, uri: B.uri },
    ]);
    expect(shown.state.slots[1]).toMatchObject({
      play: B.play,
      status: 'opening',
    });
  });

  it('moves to the prepared next at once and opens the one after it where the old play was', () => {
    // Slot 1 is ready, so it is shown within the same event. Slot 0 then counts as played and
    // holds A, not C, which frees it for C.
    const { state, effects } = after([...playingAWithBReady, play(B, C)]);
    expect(effects).toEqual([
      { type: 'pause', slot: 0 },
      { type: 'begin', slot: 1 },
      { type: 'show', slot: 1 },
      { type: 'open', slot: 0, uri: C.uri },
    ]);
    expect(state).toMatchObject({ current: 1, shown: 1 });
  });

  it.each<[string, PairEvent[]]>([
    ['still opening', [play(A, B), opened(0)]],
    ['not prepared at all', [play(A, null), opened(0)]],
  ])(
    'keeps the old picture while the next play is %s, and shows it on its first frame',
    (_, before) => {
      // Both rows end with B opening in slot 1: it was either being prepared there already, or is
      // opened there because slot 0 has the picture. That is why opened(1) below fits both.
      const moved = after([...before, play(B, C)]);
      expect(moved.state.shown).toBe(0);
      expect(moved.effects).not.toContainEqual(
        expect.objectContaining({ type: 'show' }),
      );
      // Nothing is prepared in the slot that still carries the picture.
      expect(moved.effects).not.toContainEqual({
        type: 'open',
        slot: 0,
        uri: C.uri,
      });
      const shown = after([opened(1)], moved.state);
      expect(shown.effects).toEqual([
        { type: 'show', slot: 1 },
        { type: 'open', slot: 0, uri: C.uri },
      ]);
    },
  );

  it('keeps a failure of the prepared file to itself until its play would start', () => {
    const report = {
      error: { errorCode: 'ERROR_CODE_PARSING_CONTAINER_UNSUPPORTED' },
    };
    const failed = after([
      play(A, B),
      opened(0),
      { type: 'failed', slot: 1, error: report },
    ]);
    // Slot 1 is not current, so its error is stored in the slot without an effect. A failed slot
    // still counts as holding B, which keeps the preparing step from opening it again and again.
    expect(failed.effects).toEqual([]);
    // A later word about what follows does not open the failed file again.
    expect(after([{ type: 'next', next: B }], failed.state).effects).toEqual(
      [],
    );

    const turn = after([play(B, C)], failed.state);
    expect(turn.effects).toEqual([
      { type: 'pause', slot: 0 },
      { type: 'begin', slot: 1 },
      { type: 'fail', error: report },
    ]);
    // B is now current but has no picture, so A's last frame stays on top.
    expect(turn.state.shown).toBe(0);
  });

  it('reports a failure of the current play at once', () => {
    // B stays prepared in slot 1: nothing is opened or closed there while the current slot is
    // failed.
    const { effects } = after([
      ...playingAWithBReady,
      { type: 'failed', slot: 0, error: 'decode' },
    ]);
    expect(effects).toEqual([{ type: 'fail', error: 'decode' }]);
  });

  it('plays a lone entry again from its prepared twin, and prepares the next twin', () => {
    // The play and what follows it are equal here, so slot 1 holds the same play string as slot 0.
    const looping = after([play(A, A), opened(0), opened(1)]);
    expect(looping.state.slots[1]).toMatchObject({
      play: A.play,
      status: 'ready',
    });
    // A restart swaps to the twin with no "pause" or "begin", since the play itself has not
    // changed. Slot 0 is then marked played, which no longer counts as prepared, so A is opened
    // there afresh.
    const again = after([{ type: 'restart' }], looping.state);
    expect(again.effects).toEqual([
      { type: 'show', slot: 1 },
      { type: 'open', slot: 0, uri: A.uri },
    ]);
    expect(again.state).toMatchObject({ current: 1, shown: 1 });
  });

  it.each<[string, PairEvent[]]>([
    ['the twin is still opening', [play(A, A), opened(0)]],
    ['another file is prepared', [...playingAWithBReady]],
  ])('does not restart when %s', (_, before) => {
    const { state } = after(before);
    // The first row fails on the status (opening, not ready), the second on the play (B is not A).
    // Either way the state comes back equal.
    expect(after([{ type: 'restart' }], state)).toEqual({
      state,
      effects: [],
    });
  });

  it('closes the prepared file when nothing follows any more', () => {
    const { state, effects } = after([
      ...playingAWithBReady,
      { type: 'next', next: null },
    ]);
    expect(effects).toEqual([{ type: 'close', slot: 1 }]);
    expect(state.slots[1].status).toBe('empty');
  });

  it('ignores a late first frame of a file the slot no longer opens', () => {
    // Slot 1 has been shown by now, so its status is "played", and a first frame matters just to a
    // slot that is "opening".
    const { state } = after([...playingAWithBReady, play(B, C)]);
    expect(after([opened(1)], state)).toEqual({ state, effects: [] });
  });

  it('opens a failed current play again in its own slot when retried', () => {
    const { state, effects } = after([
      play(A, null),
      { type: 'failed', slot: 0, error: 'missing' },
      { type: 'retry' },
    ]);
    expect(effects).toEqual([
      { type: 'open', slot: 0, uri: A.uri },
      { type: 'begin', slot: 0 },
    ]);
    expect(state.slots[0].status).toBe('opening');
  });

  it('tells two plays of one file apart by their key', () => {
    const second = want('a', '1');
    // The second play has the same uri under key '1'. It is found in slot 1 by its play string and
    // is shown without opening the file again.
    const { effects } = after([
      play(A, second),
      opened(0),
      opened(1),
      play(second, A),
    ]);
    expect(effects).toContainEqual({ type: 'show', slot: 1 });
  });
});
