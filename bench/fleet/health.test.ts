import { readHealth } from '../../server/fleet/healthSchema';
import { simulatedHealth } from './health';

describe('simulated heartbeats', () => {
  it('are valid, vary over the fleet and stay well within the size cap', () => {
    const now = Date.UTC(2026, 5, 1, 12);
    const beats = Array.from({ length: 1000 }, (_, i) =>
      simulatedHealth(i, now, now - 3_600_000),
    );
    const texts = beats.map(h => {
      const read = readHealth(h);
      expect(read.kind).toBe('valid');
      return read.kind === 'valid' ? read.value.text : '';
    });
    expect(Math.max(...texts.map(t => t.length))).toBeLessThan(2048);
    expect(new Set(beats.map(h => h.app_version)).size).toBeGreaterThan(1);
    expect(beats.some(h => h.display === 'storage_full')).toBe(true);
    expect(beats.some(h => h.last_error)).toBe(true);
    expect(beats.some(h => h.problems)).toBe(true);
    expect(beats.filter(h => h.last_error).length).toBeLessThan(100);
  });
});
