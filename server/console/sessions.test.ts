import {
  csrfTokenFor,
  csrfTokenMatches,
  isOwnOrigin,
  readCookie,
  readSessionToken,
  sessionCookie,
} from './sessions';

describe('the session cookie', () => {
  // The name must match whole, the value is cut at the first "=" only, and an empty value counts
  // as no cookie.
  it.each([
    ['alone', 'morva_console=abc', 'abc'],
    ['among others', 'a=1; morva_console=abc; b=2', 'abc'],
    ['a longer name that only starts the same', 'morva_console_x=1', undefined],
    ['a value that holds "="', 'morva_console=a=b', 'a=b'],
    ['empty', 'morva_console=', undefined],
    ['no header', undefined, undefined],
  ])('is read %s', (_name, header, value) => {
    expect(readCookie(header, 'morva_console')).toBe(value);
  });

  it.each([
    [false, 'morva_console=plain; __Host-morva_console=host', 'plain'],
    [true, 'morva_console=plain; __Host-morva_console=host', 'host'],
    // Over HTTPS a cookie without the prefix may have been planted over HTTP.
    [true, 'morva_console=plain', undefined],
  ])('over HTTPS %s is taken only with its prefix', (secure, header, token) => {
    expect(readSessionToken(header, secure)).toBe(token);
  });

  it.each([
    [
      false,
      'morva_console=t; Path=/console/; Max-Age=3600; HttpOnly; SameSite=Strict',
    ],
    [
      true,
      '__Host-morva_console=t; Path=/; Max-Age=3600; HttpOnly; SameSite=Strict; Secure',
    ],
  ])(
    'is HttpOnly, SameSite=Strict, and "__Host-" and Secure over HTTPS (%s)',
    (secure, cookie) => {
      expect(sessionCookie('t', 3600 * 1000, secure)).toBe(cookie);
    },
  );
});

describe('the anti-forgery token', () => {
  it('belongs to its session alone', () => {
    const mine = csrfTokenFor('session-a');
    expect(csrfTokenMatches('session-a', mine)).toBe(true);
    expect(csrfTokenMatches('session-b', mine)).toBe(false);
    // A token one character short must give false: `timingSafeEqual` throws on unequal lengths, so
    // the length is compared first.
    expect(csrfTokenMatches('session-a', mine.slice(1))).toBe(false);
    expect(csrfTokenMatches('session-a', undefined)).toBe(false);
    expect(mine).not.toContain('session-a');
  });
});

describe('isOwnOrigin', () => {
  const own = ['http://127.0.0.1:8080'];
  // Origins are compared as whole strings, so scheme, host and port must all match; `null` sent as
  // text is an origin too, and not ours.
  it.each([
    [
      'the console itself',
      { origin: 'http://127.0.0.1:8080', 'sec-fetch-site': 'same-origin' },
      true,
    ],
    ['a script without browser headers', {}, true],
    [
      'another port of the same host (same site)',
      { origin: 'http://127.0.0.1:9090', 'sec-fetch-site': 'same-site' },
      false,
    ],
    [
      'another port, without fetch metadata',
      { origin: 'http://127.0.0.1:9090' },
      false,
    ],
    [
      'another site',
      { origin: 'http://localhost:8080', 'sec-fetch-site': 'cross-site' },
      false,
    ],
    ['a sandboxed or privacy-stripped page', { origin: 'null' }, false],
    [
      'cross-site fetch metadata without an Origin',
      { 'sec-fetch-site': 'cross-site' },
      false,
    ],
    ['https where we serve http', { origin: 'https://127.0.0.1:8080' }, false],
  ])('%s → %s', (_name, headers, expected) => {
    expect(isOwnOrigin(headers, own)).toBe(expected);
  });
});
