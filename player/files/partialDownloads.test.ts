import { PartialDownloads, validatorOf } from './partialDownloads';

describe('validatorOf', () => {
  it.each<[Record<string, string>, string | undefined]>([
    [
      { ETag: '"abc"', 'Last-Modified': 'Sat, 02 Jan 2027 10:00:00 GMT' },
      '"abc"',
    ],
    [
      { etag: 'W/"abc"', 'last-modified': 'Sat, 02 Jan 2027 10:00:00 GMT' },
      'Sat, 02 Jan 2027 10:00:00 GMT',
    ],
    [{ etag: 'W/"abc"' }, undefined],
    [{ 'content-length': '10' }, undefined],
    [{ etag: '' }, undefined],
  ])('%j gives %p', (headers, validator) => {
    expect(validatorOf(headers)).toBe(validator);
  });
});

describe('PartialDownloads.keeps', () => {
  it('keeps a partial file only while its ad is listed', () => {
    const partials = new PartialDownloads();
    partials.set('/v/.7.download', { id: 7, url: 'u', validator: '"a"' });
    expect(partials.keeps('/v/.7.download')).toBe(true);
    expect(partials.keeps('/v/.7.download', new Set([7, 8]))).toBe(true);
    expect(partials.keeps('/v/.7.download', new Set([8]))).toBe(false);
    expect(partials.keeps('/v/.8.download')).toBe(false);
    partials.forget('/v/.7.download');
    expect(partials.keeps('/v/.7.download')).toBe(false);
  });
});
