import { chooseCoding } from './contentEncoding';

describe('chooseCoding', () => {
  it.each<[string | string[] | undefined, string]>([
    [undefined, 'identity'],
    ['', 'identity'],
    ['identity', 'identity'],
    ['gzip', 'gzip'],
    ['gzip, deflate', 'gzip'],
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br', 'br'],
    ['GZIP', 'gzip'],
    ['x-gzip', 'gzip'],
    ['deflate', 'identity'],
    ['*', 'br'],
    ['br;q=0, *', 'gzip'],
    ['gzip;q=0.5, br;q=0.8', 'br'],
    ['gzip;q=1, br;q=0.8', 'gzip'],
    ['br;q=0, gzip;q=0', 'identity'],
    // Nothing acceptable at all: the plain bytes rather than no answer.
    ['identity;q=0', 'identity'],
    ['br;q=nonsense, gzip', 'gzip'],
    [['gzip', 'br'], 'br'],
  ])('%j -> %s', (header, coding) => {
    expect(chooseCoding(header)).toBe(coding);
  });
});
