// A screen with its own key, for tests against a real server: it signs its
// requests as the app does and makes chained play records by hand, so a
// test can also make them wrong.
import { randomUUID } from 'node:crypto';
import { createMemorySecureStore } from '../platform/node/secureStore';
import { nodeHttpClient } from '../platform/node/http';
import { nodeRandomSource } from '../platform/node/randomBytes';
import { createApiExchangeClient, type ApiExchange } from '../services/api';
import { RequestSigner } from '../services/requestSigner';
import {
  createScreenIdentitySource,
  type ScreenIdentity,
} from '../services/screenIdentity';
import type { CanonicalValue } from '../shared/trust/canonical';
import {
  CHAIN_START,
  recordHash,
  signRecord,
  type ChainRecord,
  type SignedRecord,
} from '../shared/trust/chainRecord';

const quiet = {
  error: () => undefined,
  warn: () => undefined,
  info: () => undefined,
};

export interface TestScreen {
  identity: ScreenIdentity;
  signer: RequestSigner;
  post(path: string, body: object): Promise<ApiExchange>;
  /** verify_clinic_code with the key */
  register(code: string | number): Promise<ApiExchange>;
  /** the next record of the chain (seq and prev follow the last one made) */
  next(
    kind: string,
    at: number,
    fields?: Record<string, CanonicalValue>,
  ): SignedRecord;
  /** a play record and the report that carries it */
  play(
    code: string | number,
    adId: number,
    at: number,
    playtimeMs?: number,
  ): { body: Record<string, unknown>; signed: SignedRecord };
}

export async function makeTestScreen(
  serverUrl: string,
  clock: () => number = Date.now,
): Promise<TestScreen> {
  const identitySource = createScreenIdentitySource(
    createMemorySecureStore(),
    nodeRandomSource,
    quiet,
  );
  const identity = (await identitySource())!;
  const signer = new RequestSigner(identitySource, clock);
  const exchange = createApiExchangeClient(serverUrl, nodeHttpClient, signer);
  let seq = 0;
  let prev = CHAIN_START;
  const next: TestScreen['next'] = (kind, at, fields = {}) => {
    seq += 1;
    const record: ChainRecord = {
      ...fields,
      screen: identity.screenId,
      seq,
      prev,
      kind,
      at,
    };
    prev = recordHash(record);
    return signRecord(identity.privateKey, record);
  };
  return {
    identity,
    signer,
    post: exchange,
    register: code =>
      exchange('ads_api/verify_clinic_code', { clinic_code: code }),
    next,
    play(code, adId, at, playtimeMs = 5000) {
      const report = randomUUID();
      const signed = next('play', at, {
        ad: adId,
        report,
        playtime_ms: playtimeMs,
        ending: 'end',
      });
      return {
        signed,
        body: {
          ads_id: adId,
          playtime: playtimeMs / 1000,
          clinic_code: code,
          played_at: `${new Date(at).toISOString().slice(0, 19)}Z`,
          report_id: report,
          record: signed,
        },
      };
    },
  };
}
