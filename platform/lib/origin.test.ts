/*
 * Runs a table of addresses through originOf and compares each result with the expected origin, or
 * null.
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
    ['http://[::1]:8081/app/', 'http://[::1]:8081'],
    ['http://[::1]:9999/app/', 'http://[::1]:9999'],
    ['https://[2001:DB8::6]:443/', 'https://[2001:db8::6]'],
    ['https://a@b@shop.example/', 'https://shop.example'],
    ['https://shop.example\\@evil.test/', 'https://shop.example'],
    ['file:///data/page.html', null],
    ['data:text/html,hi', null],
    ['', null],
    [undefined, null],
    ['shop.example/app', null],
  ])('%p → %p', (address, expected) => {
    expect(originOf(address)).toBe(expected);
  });
});
