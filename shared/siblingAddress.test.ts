import { siblingAddressOf } from './siblingAddress';

describe('siblingAddressOf', () => {
  it.each([
    ['http://10.0.0.5:8080', 'http://10.0.0.5:8080'],
    ['http://172.16.4.1:1', 'http://172.16.4.1:1'],
    ['http://172.31.255.255:65535', 'http://172.31.255.255:65535'],
    ['http://192.168.1.20:80', 'http://192.168.1.20:80'],
    ['http://010.0.0.5:8080', 'http://10.0.0.5:8080'],
    ['http://172.32.0.1:80', undefined],
    ['http://8.8.8.8:80', undefined],
    ['http://127.0.0.1:80', undefined],
    ['http://10.0.0.256:80', undefined],
    ['http://10.0.0.5:0', undefined],
    ['http://10.0.0.5:65536', undefined],
    ['http://10.0.0.5', undefined],
    ['https://10.0.0.5:443', undefined],
    ['http://10.0.0.5:80/ads', undefined],
    ['http://user@10.0.0.5:80', undefined],
    ['http://screen.local:80', undefined],
    [42, undefined],
  ])('%p is %p', (value, expected) => {
    expect(siblingAddressOf(value)).toBe(expected);
  });
});
