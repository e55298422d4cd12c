/*
 * Pins how an address is reduced to its origin: the host is lowercased, default ports,
 * credentials, path and query are dropped, and file or data addresses, empty input and addresses
 * without a scheme give null.
 */
import { originOf } from './origin';

describe('originOf', () => {
  it.each([
    ['https://Shop.Example/app/?token=x', 'https://shop.example'],
    ['https://shop.example:443/app', 'https://shop.example'],
    ['http://127.0.0.1:8080/pages/', 'http://127.0.0.1:8080'],
    ['http://shop.example:80', 'http://shop.example'],
    ['https://user:pw@shop.example/x', 'https://shop.example'],
    ['https://shop.example.evil.test/', 'https://shop.example.evil.test'],
    ['file:///data/page.html', null],
    ['data:text/html,hi', null],
    ['', null],
    [undefined, null],
    ['shop.example/app', null],
  ])('%p → %p', (address, expected) => {
    expect(originOf(address)).toBe(expected);
  });
});
