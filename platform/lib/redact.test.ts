/*
 * Checks that secrets of a URL are taken out of logged URLs, free text, errors and header records,
 * while everything else comes through unchanged. The cases share the made-up secret "s3cret", so a
 * leak shows up as that word in the result.
 */
import {
  errorWithoutUrl,
  headersForLog,
  textWithoutUrl,
  urlForLog,
} from './redact';

describe('urlForLog', () => {
  it.each([
    ['http://h/a.mp4', 'http://h/a.mp4'],
    ['http://h/a.mp4?token=s', 'http://h/a.mp4'],
    ['http://h/a.mp4#frag', 'http://h/a.mp4'],
    ['https://u:p@h:8/a.mp4?x=1', 'https://h:8/a.mp4'],
    ['http://u:p@ss@h/a.mp4', 'http://h/a.mp4'],
    ['http://h/a@b.mp4', 'http://h/a@b.mp4'],
    ['not a url?token=s', 'not a url'],
  ])('%s → %s', (url, shown) => {
    expect(urlForLog(url)).toBe(shown);
  });
});

describe('textWithoutUrl', () => {
  const url = 'http://u:pw@h/a.mp4?token=s3cret';
  // The whole URL is replaced first, then its leftover parts. The user info counts as a secret
  // with its "@", so "u:pw@" becomes one "[redacted]".
  it.each([
    ['the whole URL', `GET ${url} failed`, 'GET <url> failed'],
    ['its query alone', 'bad ?token=s3cret here', 'bad [redacted] here'],
    ['its user info alone', 'as u:pw@ on h', 'as [redacted] on h'],
    ['nothing of it', 'socket hang up', 'socket hang up'],
  ])('takes out %s', (_what, text, expected) => {
    expect(textWithoutUrl(text, url)).toBe(expected);
  });
});

describe('errorWithoutUrl', () => {
  const url = 'http://h/a.mp4?sig=s3cret';

  // Identity matters here: an error with nothing to hide keeps its own stack and class, because no
  // copy is made.
  it('hands back an error that names nothing of the URL as it is', () => {
    const error = new Error('ECONNRESET');
    expect(errorWithoutUrl(error, url)).toBe(error);
    expect(errorWithoutUrl('plain text', url)).toBe('plain text');
  });

  it.each([
    ['the message', new TypeError(`fetch ${url}`)],
    [
      'only the stack',
      Object.assign(new TypeError('failed'), { stack: `at ${url}` }),
    ],
  ])('rebuilds an error whose %s names the URL', (_what, error) => {
    // A rebuilt error is a plain Error, so name and code survive only because they are copied
    // across.
    Object.assign(error, { code: 'ECONNRESET' });
    const safe = errorWithoutUrl(error, url) as Error & { code?: string };
    expect(safe).not.toBe(error);
    expect(safe.name).toBe('TypeError');
    expect(safe.code).toBe('ECONNRESET');
    expect(String(safe.stack) + String(safe)).not.toContain('s3cret');
  });
});

describe('headersForLog', () => {
  const url = 'http://h/a.mp4?token=s3cret';
  it('keeps every header in order and hides what is secret', () => {
    const shown = headersForLog(
      {
        'Set-Cookie': 'sid=1',
        'X-Echo': 'asked for ?token=s3cret',
        Location: 'http://cdn/b.mp4?X-Sig=other',
        'Content-Length': 2048,
        AUTHORIZATION: 'Bearer t',
        'Proxy-Authorization': 'Basic b',
      },
      url,
    );
    // Comparing entries rather than objects makes the header order count, which toEqual ignores
    // for object keys. The Location value carries a query unlike the request's own, so it is
    // hidden by cutting the URL, not by matching known secrets.
    expect(Object.entries(shown as object)).toEqual([
      ['Set-Cookie', '[redacted]'],
      ['X-Echo', 'asked for [redacted]'],
      ['Location', 'http://cdn/b.mp4'],
      ['Content-Length', 2048],
      ['AUTHORIZATION', '[redacted]'],
      ['Proxy-Authorization', '[redacted]'],
    ]);
  });

  // The last row passes an array of pairs, which is not treated as a header record.
  it.each([[undefined], [null], ['text'], [[['a', 'b']]]])(
    'hands back %p unchanged',
    headers => {
      expect(headersForLog(headers, url)).toBe(headers);
    },
  );
});
