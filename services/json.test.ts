import { field } from './json';

describe('field', () => {
  it.each([
    [{ status: 200 }, 200],
    [[{ status: 200 }], undefined],
    [null, undefined],
    ['status', undefined],
    [42, undefined],
  ])('field(%p, "status") is %p', (value, status) => {
    expect(field(value, 'status')).toBe(status);
  });
});
