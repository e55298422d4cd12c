import type { Heartbeat } from '../storage/fleetTypes';
import { HeartbeatBuffer, WRITE_CHUNK } from './heartbeats';

const beat = (
  screenId: string,
  at: number,
  health: string | null,
): Heartbeat => ({
  screenId,
  at,
  appVersion: health ? '1.0' : '',
  platform: '',
  healthText: health,
});

describe('heartbeats written behind', () => {
  it('writes the newest per screen, keeps a heartbeat over a later contact without one, and keeps a failed batch', async () => {
    const written: Heartbeat[][] = [];
    let failNext = false;
    const errors: unknown[] = [];
    const buffer = new HeartbeatBuffer(
      {
        saveHeartbeats: async beats => {
          if (failNext) {
            failNext = false;
            throw new Error('disk full');
          }
          written.push([...beats]);
        },
      },
      1000,
      error => errors.push(error),
    );
    buffer.note(beat('a', 10, '{"uptime_s":1}'));
    buffer.note(beat('a', 20, null));
    buffer.note(beat('a', 5, '{"uptime_s":0}'));
    buffer.note(beat('b', 10, null));
    failNext = true;
    await buffer.flush();
    expect(errors).toHaveLength(1);
    expect(buffer.size).toBe(2);
    // A newer contact while the batch waited replaces its row.
    buffer.note(beat('b', 30, '{"uptime_s":9}'));
    await buffer.flush();
    expect(written).toEqual([
      [
        { ...beat('a', 20, '{"uptime_s":1}'), appVersion: '1.0' },
        beat('b', 30, '{"uptime_s":9}'),
      ],
    ]);
    expect(buffer.size).toBe(0);
  });

  it('writes a large period in chunks', async () => {
    const sizes: number[] = [];
    const buffer = new HeartbeatBuffer(
      {
        saveHeartbeats: async beats => {
          sizes.push(beats.length);
        },
      },
      1000,
      () => undefined,
    );
    for (let i = 0; i < WRITE_CHUNK * 2 + 1; i += 1) {
      buffer.note(beat(`s${i}`, 1, null));
    }
    await buffer.stop();
    expect(sizes).toEqual([WRITE_CHUNK, WRITE_CHUNK, 1]);
  });
});
