import { canonicalJson, canonicalProblem } from './canonical';

describe('the canonical encoding', () => {
  it('sorts keys by code point and writes no whitespace', () => {
    expect(canonicalJson({ b: 1, a: 'x', B: 2, é: 'y', a2: -3 })).toBe(
      '{"B":2,"a":"x","a2":-3,"b":1,"é":"y"}',
    );
  });

  it.each([
    ['a fraction', { a: 1.5 }, 'a is neither a text nor a whole number'],
    ['a boolean', { a: true }, 'a is neither a text nor a whole number'],
    ['a nested object', { a: {} }, 'a is neither a text nor a whole number'],
    [
      'an unsafe integer',
      { a: 2 ** 53 },
      'a is neither a text nor a whole number',
    ],
    ['a list', [1], 'not an object'],
  ])('refuses %s', (_name, value, problem) => {
    expect(canonicalProblem(value)).toBe(problem);
    expect(() => canonicalJson(value as never)).toThrow(problem);
  });
});
