import {
  isWebAddress,
  labelFileName,
  labelNumber,
  loggableAddress,
  pageAddress,
} from './shippingLabels';

describe('labelNumber', () => {
  const at = (second: number) =>
    new Date(2026, 4, 17, 9, 41, second, 250).getTime();

  it.each([
    [0, 0],
    [1, 0],
    [2, 1],
    [31, 15],
    [58, 29],
    [59, 29],
  ])('second %p adds %p to the millisecond count', (second, extra) => {
    expect(labelNumber(at(second))).toBe(at(second) + extra);
  });
});

describe('labelFileName', () => {
  it('adds a suffix only after the first attempt', () => {
    expect([0, 1, 2].map(n => labelFileName(1700000000123, n))).toEqual([
      'shipping_1700000000123.pdf',
      'shipping_1700000000123_1.pdf',
      'shipping_1700000000123_2.pdf',
    ]);
  });
});

describe('pageAddress', () => {
  it.each([
    [
      'https://shop.example/',
      'orders',
      'abc',
      'https://shop.example/orders?token=abc',
    ],
    ['https://shop.example/', undefined, '', 'https://shop.example/?token='],
    [
      'https://shop.example/',
      'orders',
      null,
      'https://shop.example/orders?token=null',
    ],
    [
      'https://shop.example/',
      'o',
      'a&b=c#d',
      'https://shop.example/o?token=a%26b%3Dc%23d',
    ],
  ])('%s + %s with token %p', (appUrl, link, token, expected) => {
    expect(pageAddress(appUrl, link, token)).toBe(expected);
  });

  it('logs only what comes before the token', () => {
    expect(loggableAddress('https://shop.example/', 'orders')).toBe(
      'https://shop.example/orders',
    );
  });
});

describe('isWebAddress', () => {
  it.each([
    ['https://s.example/l.pdf', true],
    ['HTTP://s.example/l.pdf', true],
    ['file:///etc/hosts', false],
    ['content://downloads/1', false],
    [42, false],
    [undefined, false],
  ])('%p → %p', (value, expected) => {
    expect(isWebAddress(value)).toBe(expected);
  });
});
