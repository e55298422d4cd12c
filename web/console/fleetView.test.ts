import type { FleetScreenRow } from '../../server/console/api';
import { byClinic, fleetQuery, storageText } from './fleetView';

const row = (clinicCode: string, screenId: string): FleetScreenRow => ({
  screenId,
  clinicCode,
  clinicName: `Clinic ${clinicCode}`,
  groups: [],
  status: 'online',
  approvedAt: 1,
  firstSeenAt: 1,
  lastSeenAt: 1,
  appVersion: '',
  platform: '',
  display: null,
  storageFreeBytes: null,
  storageTotalBytes: null,
  lastError: null,
  problems: [],
  openCommands: 0,
});

describe('the fleet list', () => {
  it('puts screens under their clinics in the order given', () => {
    const grouped = byClinic([
      row('1001', 'a'),
      row('1001', 'b'),
      row('2002', 'c'),
    ]);
    expect(
      grouped.map(c => [c.code, c.name, c.screens.map(s => s.screenId)]),
    ).toEqual([
      ['1001', 'Clinic 1001', ['a', 'b']],
      ['2002', 'Clinic 2002', ['c']],
    ]);
    expect(byClinic([])).toEqual([]);
  });

  it.each<[Parameters<typeof fleetQuery>[0], string]>([
    [{ group: null, problem: null }, ''],
    [{ group: 3, problem: null }, '?group=3'],
    [{ group: null, problem: 'storage' }, '?problem=storage'],
    [{ group: 3, problem: 'offline' }, '?group=3&problem=offline'],
  ])('asks for %j with "%s"', (filter, query) => {
    expect(fleetQuery(filter)).toBe(query);
  });

  it.each<[number | null, number | null, string]>([
    [null, null, '—'],
    [null, 1000, '—'],
    [1536, null, '1.5 KB free'],
    [1024 ** 3, 8 * 1024 ** 3, '1.0 GB free of 8.0 GB'],
  ])('says %p free of %p as "%s"', (free, total, text) => {
    expect(storageText(free, total)).toBe(text);
  });
});
