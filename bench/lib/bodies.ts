/** Request bodies as the app sends them, by endpoint. */
export const BENCH_CLINIC_CODE = 1001;

export function benchBody(kind: string): (n: number) => string {
  switch (kind) {
    case 'tv_ads_history':
      return n =>
        JSON.stringify({
          ads_id: (n % 3) + 1,
          playtime: 6,
          clinic_code: BENCH_CLINIC_CODE,
        });
    default:
      return () => JSON.stringify({ clinic_code: BENCH_CLINIC_CODE });
  }
}
