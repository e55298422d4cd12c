import type { ApiClient, ApiExchangeClient } from '../../services/api';
import type { TrustedClock } from './trustedClock';

/**
 * The server clients of a screen over one exchange client: every answer's
 * `Date` header teaches the trusted clock (a `server_time` in the body
 * is read by the caller that understands it).
 */
export function clientsTellingTime(
  exchange: ApiExchangeClient,
  clock: TrustedClock,
): { api: ApiClient; apiExchange: ApiExchangeClient } {
  const apiExchange: ApiExchangeClient = async (path, body) => {
    const answer = await exchange(path, body);
    clock.learnFromDateHeader(answer.date);
    return answer;
  };
  return {
    apiExchange,
    api: async (path, body) => (await apiExchange(path, body)).body,
  };
}
