/** The most a download leaves free for the database, logs and the system. */
export const MAX_FREE_SPACE_RESERVE_BYTES = 200 * 1024 * 1024;
/** Share of the volume kept free on a small device. */
export const RESERVE_SHARE_OF_VOLUME = 0.05;
/** Never less: the database and its journal must always be able to grow. */
export const MIN_FREE_SPACE_RESERVE_BYTES = 8 * 1024 * 1024;

/**
 * Free space downloads must leave: the smaller of 200 MB and 5 % of the
 * volume, never below what the database needs. A volume of unknown size
 * keeps the full 200 MB.
 */
export function freeSpaceReserve(volumeBytes: number | undefined): number {
  const share =
    volumeBytes !== undefined && Number.isFinite(volumeBytes) && volumeBytes > 0
      ? volumeBytes * RESERVE_SHARE_OF_VOLUME
      : MAX_FREE_SPACE_RESERVE_BYTES;
  return Math.round(
    Math.max(
      MIN_FREE_SPACE_RESERVE_BYTES,
      Math.min(MAX_FREE_SPACE_RESERVE_BYTES, share),
    ),
  );
}
