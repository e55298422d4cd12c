/*
 * Checks the histogram's quantiles against samples whose exact ranks are known: in one histogram,
 * in two merged after a JSON round trip, and with few or no samples.
 */
import { LatencyHistogram } from './latency';

function histogramOf(samples: number[]): LatencyHistogram {
  const h = new LatencyHistogram();
  samples.forEach(ms => h.record(ms));
  return h;
}

/** 1..1000 ms, once each: p50 is 500, p99 is 990. */
const RANGE = Array.from({ length: 1000 }, (_, i) => i + 1);

it.each([
  { q: 0.5, exact: 500 },
  { q: 0.99, exact: 990 },
  { q: 1, exact: 1000 },
])('reads quantile $q within 1 %', ({ q, exact }) => {
  const value = histogramOf(RANGE).quantileMs(q);
  // The upper bound of the matching bucket is reported, so the error goes upwards: 500 reads as
  // about 503.
  expect(value).toBeGreaterThanOrEqual(exact);
  expect(value).toBeLessThanOrEqual(exact * 1.01);
});

it('merges shares as if every sample had been recorded in one place', () => {
  const odd = histogramOf(RANGE.filter(ms => ms % 2 === 1));
  const even = histogramOf(RANGE.filter(ms => ms % 2 === 0));
  // Through JSON, as the figures travel between processes.
  const merged = new LatencyHistogram()
    .merge(JSON.parse(JSON.stringify(odd.toJSON())))
    .merge(JSON.parse(JSON.stringify(even.toJSON())));
  const whole = histogramOf(RANGE);
  expect(merged.count).toBe(1000);
  expect(merged.maxMs).toBe(1000);
  for (const q of [0.5, 0.9, 0.99]) {
    expect(merged.quantileMs(q)).toBe(whole.quantileMs(q));
  }
});

it('keeps a lone slow answer as the p99 of a few and reads 0 with none', () => {
  const h = histogramOf([1, 1, 1, 4000]);
  // The wanted rank is ceil(0.99 × 4) = 4, the slowest sample, and the cap at the largest recorded
  // value makes the result exactly 4000.
  expect(h.quantileMs(0.99)).toBe(4000);
  expect(h.quantileMs(0.5)).toBeLessThanOrEqual(1.01);
  expect(new LatencyHistogram().quantileMs(0.99)).toBe(0);
});
