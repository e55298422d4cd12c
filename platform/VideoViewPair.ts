// Two players behind one video view: one on screen, the other opening what
// plays next, paused and out of sight, so the hand-over needs no black frame.
// These are the decisions only, as plain data; each binding carries out the
// effects on its own players (HTML <video> elements, react-native-video).

export type SlotIndex = 0 | 1;

/**
 * empty: nothing open; opening: asked to open, first frame not there yet;
 * ready: opened and waiting at its start; played: has been on screen since it
 * opened; failed: could not open or play.
 */
export type SlotStatus = 'empty' | 'opening' | 'ready' | 'played' | 'failed';

export interface Slot {
  /** the play it holds: a file and the key telling two plays of it apart */
  play: string | null;
  uri: string | null;
  status: SlotStatus;
  /** the player's report, kept until the play would start */
  error?: unknown;
}

/** One play the player asks for. */
export interface WantedPlay {
  play: string;
  uri: string;
}

export interface PairState {
  slots: readonly [Slot, Slot];
  /** the slot drawn on top */
  shown: SlotIndex;
  /** the slot holding the play the player asked for; null before the first */
  current: SlotIndex | null;
  /** what the player plays next, as it last said */
  next: WantedPlay | null;
}

export type PairEvent =
  /** the player asks for a new play (and tells what follows it) */
  | { type: 'play'; want: WantedPlay; next: WantedPlay | null }
  /** what follows the current play changed */
  | { type: 'next'; next: WantedPlay | null }
  /** a slot's file is open and its first frame decoded */
  | { type: 'opened'; slot: SlotIndex }
  | { type: 'failed'; slot: SlotIndex; error: unknown }
  /** the current play ended and the player plays it again from the start */
  | { type: 'restart' }
  /** the current play failed and the player tries it again */
  | { type: 'retry' };

export type PairEffect =
  /** open the file in the slot, paused at its start */
  | { type: 'open'; slot: SlotIndex; uri: string }
  /** close the slot's file */
  | { type: 'close'; slot: SlotIndex }
  /** raise the slot above the other, start it unless paused, stop the other */
  | { type: 'show'; slot: SlotIndex }
  /** stop the slot, leaving its picture */
  | { type: 'pause'; slot: SlotIndex }
  /** the slot now holds the current play: report its load once it has one */
  | { type: 'begin'; slot: SlotIndex }
  /** the current play cannot start: report the failure */
  | { type: 'fail'; error: unknown };

export interface PairStep {
  state: PairState;
  effects: PairEffect[];
}

const EMPTY: Slot = { play: null, uri: null, status: 'empty' };

export const initialPair: PairState = {
  slots: [EMPTY, EMPTY],
  shown: 0,
  current: null,
  next: null,
};

/** One string per play: equal strings are the same play of the same file. */
export function playOf(uri: string, key: string | undefined): string {
  return `${key ?? ''} ${uri}`;
}

export const otherSlot = (slot: SlotIndex): SlotIndex => (slot === 0 ? 1 : 0);

const withSlot = (
  slots: readonly [Slot, Slot],
  index: SlotIndex,
  slot: Slot,
): readonly [Slot, Slot] => (index === 0 ? [slot, slots[1]] : [slots[0], slot]);

function show(state: PairState, slot: SlotIndex, effects: PairEffect[]) {
  effects.push({ type: 'show', slot });
  return {
    ...state,
    shown: slot,
    slots: withSlot(state.slots, slot, {
      ...state.slots[slot],
      status: 'played',
    }),
  };
}

/**
 * Keeps the slot that is not current opening what plays next, once the
 * current play is on screen: until then the other slot may still carry the
 * picture, and the first frame of the current play comes sooner alone.
 */
function prepareNext(state: PairState, effects: PairEffect[]): PairState {
  const { current } = state;
  if (
    current === null ||
    state.shown !== current ||
    state.slots[current].status !== 'played'
  ) {
    return state;
  }
  const standby = otherSlot(current);
  const slot = state.slots[standby];
  const { next } = state;
  if (!next) {
    if (slot.status === 'empty') {
      return state;
    }
    effects.push({ type: 'close', slot: standby });
    return { ...state, slots: withSlot(state.slots, standby, EMPTY) };
  }
  const holdsNext =
    slot.play === next.play &&
    slot.uri === next.uri &&
    (slot.status === 'opening' ||
      slot.status === 'ready' ||
      slot.status === 'failed');
  if (holdsNext) {
    return state;
  }
  effects.push({ type: 'open', slot: standby, uri: next.uri });
  return {
    ...state,
    slots: withSlot(state.slots, standby, {
      play: next.play,
      uri: next.uri,
      status: 'opening',
    }),
  };
}

/** A new play: taken from the prepared slot when it holds it, else opened out of sight. */
function startPlay(
  state: PairState,
  want: WantedPlay,
  effects: PairEffect[],
): PairState {
  const before = state.current;
  if (before !== null) {
    effects.push({ type: 'pause', slot: before });
  }
  const prepared = ([0, 1] as const).find(
    i =>
      i !== before &&
      state.slots[i].play === want.play &&
      state.slots[i].uri === want.uri &&
      (state.slots[i].status === 'opening' ||
        state.slots[i].status === 'ready' ||
        state.slots[i].status === 'failed'),
  );
  if (prepared !== undefined) {
    const slot = state.slots[prepared];
    let next: PairState = { ...state, current: prepared };
    effects.push({ type: 'begin', slot: prepared });
    if (slot.status === 'ready') {
      next = show(next, prepared, effects);
    } else if (slot.status === 'failed') {
      effects.push({ type: 'fail', error: slot.error });
    }
    return next;
  }
  // The slot on screen keeps its picture until the new file has a frame.
  const target =
    state.slots[state.shown].status === 'empty'
      ? state.shown
      : otherSlot(state.shown);
  effects.push({ type: 'open', slot: target, uri: want.uri });
  effects.push({ type: 'begin', slot: target });
  return {
    ...state,
    current: target,
    slots: withSlot(state.slots, target, {
      play: want.play,
      uri: want.uri,
      status: 'opening',
    }),
  };
}

function opened(state: PairState, slot: SlotIndex, effects: PairEffect[]) {
  if (state.slots[slot].status !== 'opening') {
    return state; // a late report of a file the slot no longer holds
  }
  const ready: PairState = {
    ...state,
    slots: withSlot(state.slots, slot, {
      ...state.slots[slot],
      status: 'ready',
    }),
  };
  return slot === state.current ? show(ready, slot, effects) : ready;
}

function failed(
  state: PairState,
  slot: SlotIndex,
  error: unknown,
  effects: PairEffect[],
): PairState {
  if (state.slots[slot].status === 'empty') {
    return state;
  }
  if (slot === state.current) {
    effects.push({ type: 'fail', error });
  }
  return {
    ...state,
    slots: withSlot(state.slots, slot, {
      ...state.slots[slot],
      status: 'failed',
      error,
    }),
  };
}

/** After its end, the same play again from the prepared copy, when there is one. */
function restart(state: PairState, effects: PairEffect[]): PairState {
  if (state.current === null) {
    return state;
  }
  const twin = otherSlot(state.current);
  const slot = state.slots[twin];
  if (
    slot.status !== 'ready' ||
    slot.play !== state.slots[state.current].play
  ) {
    return state;
  }
  return show({ ...state, current: twin }, twin, effects);
}

function retry(state: PairState, effects: PairEffect[]): PairState {
  const { current } = state;
  if (current === null || state.slots[current].status !== 'failed') {
    return state;
  }
  const slot = state.slots[current];
  if (slot.uri === null) {
    return state;
  }
  effects.push({ type: 'open', slot: current, uri: slot.uri });
  effects.push({ type: 'begin', slot: current });
  return {
    ...state,
    slots: withSlot(state.slots, current, {
      play: slot.play,
      uri: slot.uri,
      status: 'opening',
    }),
  };
}

export function reducePair(state: PairState, event: PairEvent): PairStep {
  const effects: PairEffect[] = [];
  let next: PairState;
  switch (event.type) {
    case 'play':
      next = startPlay({ ...state, next: event.next }, event.want, effects);
      break;
    case 'next':
      next = { ...state, next: event.next };
      break;
    case 'opened':
      next = opened(state, event.slot, effects);
      break;
    case 'failed':
      next = failed(state, event.slot, event.error, effects);
      break;
    case 'restart':
      next = restart(state, effects);
      break;
    case 'retry':
      next = retry(state, effects);
      break;
  }
  return { state: prepareNext(next, effects), effects };
}
