/** A screen that registered its own key with a clinic code. */
export interface Screen {
  id: string;
  clinicId: number;
  clinicCode: string;
  /** hex Ed25519 public key */
  publicKey: string;
  registeredAt: number;
  /** null while it waits for an operator's approval */
  approvedAt: number | null;
  /** what the screen shows while it waits, for the operator to match */
  pairingCode: string;
}

export interface NewScreen {
  id: string;
  clinicId: number;
  publicKey: string;
  registeredAt: number;
  approvedAt: number | null;
  pairingCode: string;
}

export type ScreenRegistration =
  /** a new screen */
  | 'registered'
  /** the same screen, key and clinic again (a registration whose answer was lost) */
  | 'same'
  /** the id is taken by another key or clinic, or the key by another screen */
  | 'conflict';

export type RecordVerdict = 'counted' | 'rejected' | 'event';

/** One record of a screen's chain as stored. */
export interface StoredRecord {
  screenId: string;
  seq: number;
  hash: string;
  prev: string;
  kind: string;
  at: number;
  /** the canonical text the screen signed */
  body: string;
  sig: string;
  receivedAt: number;
  verdict: RecordVerdict;
  reason: string;
  adId: number | null;
}

export interface ChainFault {
  screenId: string;
  seq: number;
  /** 'fork': another record for the same seq, or one not continuing the record before */
  fault: string;
  hash: string;
  receivedAt: number;
}

export interface RejectedPlay {
  clinicId: number;
  adId: number;
  playtime: number;
  playedAt: number;
  receivedAt: number;
  screenId: string | null;
  reason: string;
}

/** A stretch of time an ad was on a clinic's playlist (epoch ms). */
export interface PlaylistSpan {
  addedAt: number;
  removedAt: number | null;
}

/** Which plays a proof is about: a period of play (epoch ms, end excluded) and ads. */
export interface ProofFilter {
  from: number;
  to: number;
  adIds?: readonly number[];
}

/** Plays of one clinic and ad in a period, apart by standing. */
export interface ProofCount {
  clinicCode: string;
  adId: number;
  /** counted, from a signed record that verified */
  verified: number;
  /** counted, from a screen without a key */
  unverified: number;
  /** kept, not counted */
  rejected: number;
}

export interface TrustStorage {
  registerScreen(screen: NewScreen): Promise<ScreenRegistration>;
  findScreen(id: string): Promise<Screen | undefined>;
  listPendingScreens(): Promise<Screen[]>;
  /** false when no screen waits with that pairing code */
  approveScreen(pairingCode: string, at: number): Promise<boolean>;
  findScreenRecord(
    screenId: string,
    seq: number,
  ): Promise<StoredRecord | undefined>;
  /** The stored records of seq - 1, seq and seq + 1, in one read: a record's neighbours. */
  screenRecordsAround(
    screenId: string,
    seq: number,
  ): Promise<{ hash: string; prev: string; seq: number }[]>;
  /** false when a record for that seq is there already */
  addScreenRecord(record: StoredRecord): Promise<boolean>;
  addChainFault(fault: ChainFault): Promise<void>;
  addRejectedPlay(play: RejectedPlay): Promise<void>;
  /** When the ad was on the clinic's playlist: its spans, open ones with removedAt null. */
  playlistSpans(clinicId: number, adId: number): Promise<PlaylistSpan[]>;
  /**
   * Where the ad was for the clinic at `at` (epoch ms): on its playlist, in
   * one of its campaigns that existed and had not ended (its windows are the
   * caller's to check), or neither.
   */
  adPlaylistPlace(
    clinicId: number,
    adId: number,
    at: number,
  ): Promise<'playlist' | 'campaign' | undefined>;
  proofCounts(filter: ProofFilter): Promise<ProofCount[]>;
  /** Every record of the screens that played the ads in the period, in seq order, with their screens. */
  proofRecords(filter: ProofFilter): Promise<{
    screens: Screen[];
    records: StoredRecord[];
    faults: ChainFault[];
  }>;
  rejectedPlays(
    filter: ProofFilter,
  ): Promise<(RejectedPlay & { clinicCode: string })[]>;
}
