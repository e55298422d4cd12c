import { randomUUID } from 'node:crypto';

/** Request bodies as screens send them, spread over a range of clinics. */
export interface BodySpec {
  kind: 'get_ads' | 'tv_ads_history';
  /** clinic codes are firstCode, firstCode + 1, ... */
  firstCode: number;
  clinics: number;
  /** tv_ads_history: ad ids 1..ads */
  ads?: number;
  /** where in the clinic range this load process starts, so processes do not march in step */
  offset?: number;
}

export function benchBody(shape: BodySpec): (n: number) => string {
  const start = shape.offset ?? 0;
  const code = (n: number) => shape.firstCode + ((start + n) % shape.clinics);
  if (shape.kind === 'tv_ads_history') {
    const ads = shape.ads ?? 1;
    // The fields of a queued report: when it was played and its own id.
    return n =>
      JSON.stringify({
        ads_id: (n % ads) + 1,
        playtime: 6,
        clinic_code: code(n),
        played_at: new Date().toISOString(),
        report_id: randomUUID(),
      });
  }
  return n => JSON.stringify({ clinic_code: code(n) });
}
