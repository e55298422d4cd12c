import { headEnd, parseRequestHead } from './requestHead';

describe('parseRequestHead', () => {
  it.each([
    ['GET /ads/7/a.mp4 HTTP/1.1\r\nHost: x\r\nRange: bytes=0-9', 'GET'],
    ['HEAD /ads/7/a.mp4 HTTP/1.0', 'HEAD'],
    ['GET /ads/7/a.mp4 HTTP/1.1\r\nHost: x\r\nContent-Length: 0', 'GET'],
    ['POST /ads/7/a.mp4 HTTP/1.1\r\nHost: x', 405],
    ['GET /ads/7/a.mp4 HTTP/2.0\r\nHost: x', 505],
    ['GET /ads/7/a.mp4 HTTP/1.1', 400],
    ['GET  /ads/7/a.mp4 HTTP/1.1\r\nHost: x', 400],
    ['GET ads/7/a.mp4 HTTP/1.1\r\nHost: x', 400],
    ['GET /ads/7/a.mp4 HTTP/1.1\r\nHost: x\r\n folded', 400],
    ['GET /ads/7/a.mp4 HTTP/1.1\r\nHost: x\r\nBad Name: y', 400],
    ['GET /ads/7/a.mp4 HTTP/1.1\r\nHost: x\r\nX: a\x00b', 400],
    ['GET /ads/7/a.mp4 HTTP/1.1\r\nHost: x\r\nHost: y', 400],
    [
      'GET /ads/7/a.mp4 HTTP/1.1\r\nHost: x\r\nRange: bytes=0-1\r\nRange: bytes=2-3',
      400,
    ],
    ['GET /ads/7/a.mp4 HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked', 400],
    [`GET /ads/7/a.mp4 HTTP/1.1\r\nHost: x${'\r\nX: y'.repeat(64)}`, 431],
  ])('%j → %p', (text, expected) => {
    const parsed = parseRequestHead(text);
    expect('refused' in parsed ? parsed.refused : parsed.method).toBe(expected);
  });

  it('keeps the target as sent and the field names in lower case', () => {
    const parsed = parseRequestHead(
      'GET /ads/7/a%20b.mp4 HTTP/1.1\r\nHOST: x\r\nRange:  bytes=5-  ',
    );
    expect(parsed).toEqual({
      method: 'GET',
      target: '/ads/7/a%20b.mp4',
      fields: new Map([
        ['host', 'x'],
        ['range', 'bytes=5-'],
      ]),
    });
  });
});

describe('headEnd', () => {
  const bytes = (text: string) => Uint8Array.from(text, c => c.charCodeAt(0));
  it.each([
    ['GET / HTTP/1.0\r\n\r\n', 18],
    ['GET / HTTP/1.0\r\n\r\nrest', 18],
    ['GET / HTTP/1.0\r\n', -1],
    ['GET / HTTP/1.0\n\n', -1],
  ])('%j ends at %p', (text, end) => {
    expect(headEnd(bytes(text))).toBe(end);
  });
});
