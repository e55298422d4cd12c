// The player's side of sibling sharing as the sync and the download path see
// it. Only platform types here: the player's services name this interface,
// and the download code it calls names those services.
import type { DownloadResult, FileSystem } from '../../platform/fileSystem';
import type { Logger } from '../../platform/log';
import type { Database } from '../../platform/sqlite';

/** What the fetch of one ad from the siblings is given. */
export interface SiblingFetchOptions {
  signal?: AbortSignal;
  /** what the disk can take for this file */
  maxBytes: number;
  onProgress?: (bytes: number, declared?: number) => void;
}

/** The entry being fetched, as the download path accepted it. */
export interface SiblingAd {
  id: number | string;
  filename: string;
  url: string;
  volume: number | string;
  /** lower-case hex, when the server's entry carries it */
  sha256?: string;
}

export interface SiblingSource {
  /** `features` and `health` fields for the get_ads request */
  requestFields(): {
    features: string[];
    health?: { local_address: string };
  };
  /** Takes the answer's `siblings` (none when it has none). */
  learn(answer: unknown): void;
  /**
   * The ad's file from a sibling into `temp`, checked; undefined (and
   * `temp` removed) when no sibling gave a good copy.
   */
  fetchInto(
    ctx: { fs: FileSystem; db: Database; log: Logger },
    ad: SiblingAd,
    temp: string,
    options: SiblingFetchOptions,
  ): Promise<DownloadResult | undefined>;
}
