// What a screen says it understands in its get_ads request (`features`):
// each known one changes its answer; unknown names and anything that is no
// list of texts count as absent, so an older or a newer screen is served.

/** A screen that lists more than this is not one of ours: the rest is ignored. */
const MAX_FEATURES = 32;

/** The texts of the request's `features` list. */
export function readFeatures(body: Record<string, unknown>): Set<string> {
  const { features } = body;
  const found = new Set<string>();
  if (!Array.isArray(features)) {
    return found;
  }
  for (const feature of features.slice(0, MAX_FEATURES)) {
    if (typeof feature === 'string') {
      found.add(feature);
    }
  }
  return found;
}

/** Entries carry their file's `sha256`. */
export const SHA256_FEATURE = 'sha256';
