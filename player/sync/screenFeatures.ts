/** get_ads entries may carry their file's `sha256`: downloads and cached files are proved by it. */
export const SHA256_FEATURE = 'sha256';
