import { adIdNumber } from './adIdNumber';
import type { ServerAd } from '../types';

/**
 * Two entries stored under one local name with different videos (different
 * URLs, or hashes one file cannot both prove) would play one another's
 * bytes: the first keeps the name, the later ones are refused. The sync
 * passes local names, which carry the ad's id, so entries of different ads
 * never meet here; an entry listed again under its own id is no conflict
 * (its table row is one, whatever the list says twice).
 */
function differentHashes(a: ServerAd, b: ServerAd): boolean {
  const one = typeof a.sha256 === 'string' ? a.sha256.toLowerCase() : '';
  const other = typeof b.sha256 === 'string' ? b.sha256.toLowerCase() : '';
  return one !== '' && other !== '' && one !== other;
}

export function filenameConflicts(ads: readonly ServerAd[]): {
  kept: ServerAd[];
  refused: ServerAd[];
} {
  const owner = new Map<string, ServerAd>();
  const kept: ServerAd[] = [];
  const refused: ServerAd[] = [];
  for (const ad of ads) {
    const name = typeof ad.filename === 'string' ? ad.filename : undefined;
    const first = name === undefined ? undefined : owner.get(name);
    if (
      first !== undefined &&
      (first.url !== ad.url || differentHashes(first, ad)) &&
      adIdNumber(first.id) !== adIdNumber(ad.id)
    ) {
      refused.push(ad);
      continue;
    }
    if (name !== undefined && first === undefined) {
      owner.set(name, ad);
    }
    kept.push(ad);
  }
  return { kept, refused };
}
