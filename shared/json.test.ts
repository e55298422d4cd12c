import {
  countsAsTrue,
  envelopeOf,
  isRecord,
  isSuccessEnvelope,
  statusOf,
  type StatusRule,
} from './json';

describe('statusOf', () => {
  // Columns: the status as sent, then its reading under 'number',
  // 'numberOrText' and 'readAsNumber'.
  it.each<[unknown, number, number, number]>([
    [200, 200, 200, 200],
    [200.0, 200, 200, 200],
    ['200', NaN, 200, 200],
    [' 200', NaN, NaN, 200],
    ['200.0', NaN, NaN, 200],
    ['2e2', NaN, NaN, 200],
    ['404', NaN, 404, 404],
    [201, 201, 201, 201],
    ['', NaN, NaN, NaN],
    ['  ', NaN, NaN, NaN],
    ['ok', NaN, NaN, NaN],
    [null, NaN, NaN, NaN],
    [undefined, NaN, NaN, NaN],
    [true, NaN, NaN, NaN],
    [[200], NaN, NaN, NaN],
  ])('%p reads as %p / %p / %p', (status, number, text, read) => {
    const rules: StatusRule[] = ['number', 'numberOrText', 'readAsNumber'];
    expect(rules.map(rule => statusOf(status, rule))).toEqual([
      number,
      text,
      read,
    ]);
  });
});

describe('envelopeOf', () => {
  it.each<[unknown, StatusRule, boolean]>([
    [{ status: 200 }, 'number', true],
    [{ status: '200' }, 'number', false],
    [{ status: 200 }, 'numberOrText', true],
    [{ status: '200' }, 'numberOrText', true],
    [{ status: ' 200' }, 'numberOrText', false],
    [{ status: '200.0' }, 'numberOrText', false],
    [{ status: 201 }, 'numberOrText', false],
    [{ status: null }, 'numberOrText', false],
    [{}, 'numberOrText', false],
    [{ status: ' 200' }, 'readAsNumber', true],
    [[{ status: 200 }], 'readAsNumber', false],
    [null, 'readAsNumber', false],
    [undefined, 'readAsNumber', false],
    ['{"status":200}', 'readAsNumber', false],
  ])('%p under %p succeeds: %p', (answer, rule, success) => {
    expect(isSuccessEnvelope(envelopeOf(answer, { status: rule }))).toBe(
      success,
    );
  });

  it('hands over message, data and the record; nothing from a non-record', () => {
    const answer = { status: '200', message: 'ok', data: [1], clinic_code: 7 };
    expect(envelopeOf(answer, { status: 'readAsNumber' })).toEqual({
      record: answer,
      status: 200,
      message: 'ok',
      data: [1],
    });
    expect(envelopeOf([answer], { status: 'readAsNumber' })).toEqual({
      record: undefined,
      status: NaN,
      message: undefined,
      data: undefined,
    });
  });
});

describe('isRecord and countsAsTrue', () => {
  it.each([
    [undefined, false],
    [null, false],
    [false, false],
    [0, false],
    ['', false],
    ['0', true],
    ['false', true],
    [Number.NaN, true],
    [[], true],
    [{}, true],
  ])('countsAsTrue(%p) is %p', (value, expected) => {
    expect(countsAsTrue(value)).toBe(expected);
  });

  it('countsAsTrue narrows away the values that count as false', () => {
    // Compiles only because the guard removes undefined.
    const sent = (code: string | number | undefined): string | number =>
      countsAsTrue(code) ? code : 'none';
    expect([sent(42), sent(0), sent(undefined)]).toEqual([42, 'none', 'none']);
  });

  it.each([
    [{ status: 200 }, true],
    [[{ status: 200 }], false],
    [null, false],
    ['status', false],
    [42, false],
  ])('isRecord(%p) is %p', (value, record) => {
    expect(isRecord(value)).toBe(record);
  });
});
