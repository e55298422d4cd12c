import { openNodeDatabase } from '../../platform/node/sqlite';
import { newReportId, uuidV4FromHex } from './reportId';

const UUID_V4 =
  /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('newReportId', () => {
  const db = openNodeDatabase(':memory:');
  afterAll(() => db.close());

  it.each<[string, (() => string) | undefined]>([
    ['from the platform', () => crypto.randomUUID()],
    ['from the database engine, where the platform has none', undefined],
  ])('%s: UUID v4, different every time', async (_what, platform) => {
    const ids = new Set<string>();
    for (let i = 0; i < 200; i += 1) {
      ids.add(await newReportId({ db }, platform));
    }
    expect(ids.size).toBe(200);
    for (const id of ids) {
      expect(id).toMatch(UUID_V4);
    }
  });

  it.each<[string, string]>([
    [
      'ffffffffffffffffffffffffffffffff',
      'ffffffff-ffff-4fff-bfff-ffffffffffff',
    ],
    [
      '00000000000000000000000000000000',
      '00000000-0000-4000-8000-000000000000',
    ],
    [
      '0123456789ABCDEF0123456789ABCDEF',
      '01234567-89ab-4def-8123-456789abcdef',
    ],
  ])('version and variant digits of %s', (hex, uuid) => {
    expect(uuidV4FromHex(hex)).toBe(uuid);
  });
});
