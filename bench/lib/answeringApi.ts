// The sync benchmarks' get_ads without a network, in Node and in the page:
// the player's own work is what is measured, from decoding the answer's
// text (made once, as a server's bytes are) on.
import type { ServerAd } from '../../player/types';
import type { ApiClient } from '../../services/api';

export function answeringApi(ads: ServerAd[]): ApiClient {
  let text: string | undefined;
  return async path => {
    if (path !== 'ads_api/get_ads') {
      return { status: 200 };
    }
    text ??= JSON.stringify({ status: 200, data: ads });
    return JSON.parse(text) as unknown;
  };
}
