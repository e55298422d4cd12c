// Downloads cut short whose bytes are kept to be continued: the temporary
// file stays, with the validator the server first sent for it, so the
// next attempt asks only for the rest and a changed file starts over.
// Kept in memory: after a restart nothing can prove a partial file is
// still the server's file, so it is swept and fetched whole.

export interface PartialDownload {
  /** the ad's id, so the sweep knows which list entry keeps it */
  id: number;
  /** the address it came from: another address is another file */
  url: string;
  /** strong ETag, or Last-Modified, as the first answer gave it */
  validator: string;
}

/**
 * The validator a range request may be checked against: a strong ETag,
 * else Last-Modified. A weak ETag cannot vouch for bytes; undefined when
 * the answer gave neither, and the file cannot be resumed.
 */
export function validatorOf(
  headers: Readonly<Record<string, string>>,
): string | undefined {
  let etag: string | undefined;
  let lastModified: string | undefined;
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (lower === 'etag') {
      etag = value.trim();
    } else if (lower === 'last-modified') {
      lastModified = value.trim();
    }
  }
  if (etag !== undefined && etag !== '' && !etag.startsWith('W/')) {
    return etag;
  }
  return lastModified === '' ? undefined : lastModified;
}

/** The partial downloads of one set of services, by temporary path. */
export class PartialDownloads {
  private readonly byPath = new Map<string, PartialDownload>();

  get(tempPath: string): PartialDownload | undefined {
    return this.byPath.get(tempPath);
  }

  set(tempPath: string, partial: PartialDownload): void {
    this.byPath.set(tempPath, partial);
  }

  forget(tempPath: string): void {
    this.byPath.delete(tempPath);
  }

  /** Forgets the partial downloads of ads not listed; their paths, to delete. */
  keepOnly(listedIds: ReadonlySet<number>): string[] {
    const dropped: string[] = [];
    for (const [path, partial] of this.byPath) {
      if (!listedIds.has(partial.id)) {
        this.byPath.delete(path);
        dropped.push(path);
      }
    }
    return dropped;
  }

  /** Whether the file at the path may be kept while these ads are listed (any ad when none are given). */
  keeps(tempPath: string, listedIds?: ReadonlySet<number>): boolean {
    const partial = this.byPath.get(tempPath);
    return (
      partial !== undefined &&
      (listedIds === undefined || listedIds.has(partial.id))
    );
  }
}
