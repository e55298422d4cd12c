import { TrustedClock } from './trustedClock';

/** A clock over a monotonic and a wall clock the test sets. */
function clockAt(monotonic: number, wall: number) {
  const now = { monotonic, wall };
  const clock = new TrustedClock(
    () => now.monotonic,
    () => now.wall,
  );
  return { clock, now };
}

const SERVER = Date.parse('2027-01-02T12:00:00.000Z');

describe('TrustedClock', () => {
  it('uses the wall clock until an answer tells the time, then the monotonic clock', () => {
    const { clock, now } = clockAt(5000, SERVER - 100 * 86_400_000);
    expect(clock.trusted).toBe(false);
    expect(clock.now()).toBe(now.wall);
    clock.learnFromAnswer({
      status: 200,
      server_time: '2027-01-02T12:00:00.000Z',
    });
    expect(clock.trusted).toBe(true);
    expect(clock.now()).toBe(SERVER);
    // the wall clock jumps; trusted time follows only the monotonic one
    now.wall += 3_600_000;
    now.monotonic += 2000;
    expect(clock.now()).toBe(SERVER + 2000);
  });

  it.each<[string, (c: TrustedClock) => void, number | undefined]>([
    [
      'a Date header, to the middle of its second',
      c => c.learnFromDateHeader('Sat, 02 Jan 2027 12:00:00 GMT'),
      SERVER + 500,
    ],
    [
      'a Date header never overrides server_time',
      c => {
        c.learnFromAnswer({ server_time: '2027-01-02T12:00:00.000Z' });
        c.learnFromDateHeader('Sat, 02 Jan 2027 13:00:00 GMT');
      },
      SERVER,
    ],
    [
      'server_time overrides a Date header',
      c => {
        c.learnFromDateHeader('Sat, 02 Jan 2027 13:00:00 GMT');
        c.learnFromAnswer({ server_time: '2027-01-02T12:00:00.000Z' });
      },
      SERVER,
    ],
    [
      'unreadable times teach nothing',
      c => {
        c.learnFromAnswer({ server_time: 'noon' });
        c.learnFromAnswer('2027-01-02T12:00:00Z');
        c.learnFromDateHeader('yesterday');
        c.learnFromDateHeader(undefined);
      },
      undefined,
    ],
  ])('%s', (_what, teach, expected) => {
    const { clock } = clockAt(1, 42);
    teach(clock);
    expect(clock.trusted ? clock.now() : undefined).toBe(expected);
  });

  it('tells its listeners of the first time and of a noticeable move, and re-stamps untrusted plays', () => {
    const { clock, now } = clockAt(1000, 7);
    const heard: number[] = [];
    clock.onChange(() => heard.push(clock.now()));
    clock.noteUntrusted('play-1', 400);
    expect(clock.untrustedStamps()).toEqual([]);
    expect(clock.isUntrusted('play-1')).toBe(true);

    clock.learn(SERVER, 'server_time');
    clock.learn(SERVER + 500, 'server_time'); // within a second: no news
    now.monotonic += 10;
    clock.learn(SERVER + 5000, 'server_time');
    expect(heard).toEqual([SERVER, SERVER + 5000]);
    // ended 600 ms of monotonic time before the first answer, on the offset known now
    expect(clock.untrustedStamps()).toEqual([
      { key: 'play-1', at: 400 + (SERVER + 5000 - 1010) },
    ]);
    clock.restamped('play-1');
    expect(clock.hasUntrusted()).toBe(false);
  });
});

describe('a server that does not tell the time', () => {
  it("its answer lets the device's clock stand, until a server tells better", () => {
    const { clock, now } = clockAt(1000, SERVER - 5000);
    clock.noteUntrusted('play-1', 900);
    clock.acceptDeviceTime();
    expect(clock.trusted).toBe(true);
    expect(clock.now()).toBe(SERVER - 5000);
    // the held play keeps its wall-clock stamp
    expect(clock.untrustedStamps()).toEqual([
      { key: 'play-1', at: SERVER - 5100 },
    ]);
    now.monotonic += 1000;
    clock.learnFromDateHeader('Sat, 02 Jan 2027 12:00:00 GMT');
    expect(clock.now()).toBe(SERVER + 500);
    clock.acceptDeviceTime(); // weaker: ignored
    expect(clock.now()).toBe(SERVER + 500);
  });
});
