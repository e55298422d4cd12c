// What the screen tells the server it understands, in each get_ads request
// (`features`); a server that knows none of them answers as it always did.

/** Entries may carry their file's `sha256`: downloads and cached files are proved by it. */
export const SHA256_FEATURE = 'sha256';

export const SCREEN_FEATURES: readonly string[] = [SHA256_FEATURE];
