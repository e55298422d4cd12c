/*
 * Pins how a server's answer to a play report is sorted into accepted, refused or failed, and how
 * long the wait before a retry is. The outcome table pairs HTTP statuses with envelope bodies,
 * showing that a refusing or non-2xx HTTP status wins over the envelope.
 */
import {
  REPORT_RETRY_FIRST_MS,
  REPORT_RETRY_MAX_MS,
  reportOutcome,
  reportRetryDelay,
  type ReportOutcome,
} from './reportOutcome';

describe('reportOutcome', () => {
  it.each<[string, number, unknown, ReportOutcome['kind']]>([
    ['HTTP 200, envelope 200', 200, { status: 200, message: 'ok' }, 'accepted'],
    ['envelope status as text', 200, { status: '200' }, 'accepted'],
    ['HTTP 201, envelope 200', 201, { status: 200 }, 'accepted'],
    ['HTTP 400 malformed', 400, { status: 400, message: 'bad' }, 'refused'],
    ['HTTP 404 unknown ad', 404, { status: 404 }, 'refused'],
    ['HTTP 413 too large', 413, {}, 'refused'],
    ['HTTP 415 wrong type', 415, null, 'refused'],
    ['HTTP 200 with a malformed envelope', 200, { status: 400 }, 'refused'],
    ['HTTP 500', 500, { status: 500 }, 'failed'],
    ['HTTP 503 though the envelope says 200', 503, { status: 200 }, 'failed'],
    ['HTTP 401', 401, { status: 401 }, 'failed'],
    ['HTTP 429', 429, { status: 429 }, 'failed'],
    ['HTTP 200 with envelope 500', 200, { status: 500 }, 'failed'],
    ['HTTP 200 without an envelope status', 200, { message: 'ok' }, 'failed'],
    ['HTTP 200 with a JSON list', 200, [1], 'failed'],
    ['HTTP 200 with an empty body', 200, undefined, 'failed'],
  ])('%s', (_what, httpStatus, body, kind) => {
    // Only the kind is compared here; the status and message of a refusal have their own test
    // below.
    expect(reportOutcome({ httpStatus, body }).kind).toBe(kind);
  });

  it('a refusal carries the status and the server message', () => {
    expect(
      reportOutcome({
        httpStatus: 200,
        body: { status: 400, message: 'ads_id must be a whole number' },
      }),
    ).toEqual({
      kind: 'refused',
      status: 400,
      message: 'ads_id must be a whole number',
    });
  });
});

describe('reportRetryDelay', () => {
  // A random of 0.999999 stands in for the top of the range, which excludes 1: 2000 * 0.99999975
  // rounds to 2000. Zero gives the bottom, three quarters of the wait. Twenty failures reach the
  // 60000 cap, a thousand also exercise the exponent's limit, and 0 failures count as one.
  it.each<[number, number, number]>([
    [1, 0.999999, REPORT_RETRY_FIRST_MS],
    [2, 0.999999, 2 * REPORT_RETRY_FIRST_MS],
    [3, 0.999999, 4 * REPORT_RETRY_FIRST_MS],
    [1, 0, 0.75 * REPORT_RETRY_FIRST_MS],
    [20, 0.999999, REPORT_RETRY_MAX_MS],
    [1000, 0, 0.75 * REPORT_RETRY_MAX_MS],
    [0, 0.999999, REPORT_RETRY_FIRST_MS],
  ])('after %d failures with random %d: %d ms', (failures, random, ms) => {
    expect(reportRetryDelay(failures, random)).toBe(ms);
  });
});
