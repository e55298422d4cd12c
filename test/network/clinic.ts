// One clinic in the bed: the reference server in its namespace behind the
// uplink, and headless players (`npm run tv`) in the screens' namespaces,
// whose log lines are read as events.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import {
  bedUnavailable,
  buildBed,
  screenIp,
  SERVER_IP,
  type Bed,
  type LineShape,
} from './bed';
import { CLINIC_CODE } from './bedAds';

export { bedUnavailable };

const ROOT = join(__dirname, '..', '..');
const SERVER_HOST = join(__dirname, 'serverHost.ts');
const TV_CLI = join(ROOT, 'player', 'headless', 'cli.ts');
export const SERVER_PORT = 8080;
export const SERVER_URL = `http://${SERVER_IP}:${SERVER_PORT}/`;
/** Each play lasts this long in the bed (the shortest the player takes). */
const PLAY_SECONDS = '2';

export interface ScreenEvent {
  /** ms since the clinic opened */
  at: number;
  message: string;
  fields: Record<string, unknown>;
}

export interface BedScreen {
  events: ScreenEvent[];
  /** the first event from `from` on that passes, waiting at most `timeoutMs` */
  waitFor(
    test: (event: ScreenEvent) => boolean,
    timeoutMs: number,
    from?: number,
  ): Promise<ScreenEvent>;
  stored(id: number): ScreenEvent | undefined;
  count(message: string, from?: number, to?: number): number;
  /** lines whose text starts with `prefix` (errors carry their message on the line) */
  countStarting(prefix: string, from?: number): number;
  stop(): Promise<void>;
}

export interface Clinic {
  bed: Bed;
  /** ms since the clinic opened */
  now(): number;
  addAd(size: number): Promise<number>;
  serverBytes(): Promise<number>;
  plays(): Promise<{ plays: number; distinct: number }>;
  startScreen(
    i: number,
    options?: { serverUrl?: string; share?: boolean },
  ): BedScreen;
  close(): Promise<void>;
}

function parseLine(line: string): { message: string; fields: object } {
  // "ISO LEVEL message {json}"
  const rest = line.split(' ').slice(2).join(' ');
  const brace = rest.indexOf(' {');
  if (brace < 0) {
    return { message: rest, fields: {} };
  }
  try {
    return {
      message: rest.slice(0, brace),
      fields: JSON.parse(rest.slice(brace + 1)) as object,
    };
  } catch {
    return { message: rest, fields: {} };
  }
}

function ended(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise(resolve => child.once('exit', () => resolve()));
}

export async function openClinic(options: {
  screens: number;
  line: LineShape;
  sharing?: boolean;
}): Promise<Clinic> {
  const bed = buildBed({ screens: options.screens, line: options.line });
  const started = performance.now();
  const now = () => performance.now() - started;
  const dirs: string[] = [];
  const tempDir = (name: string) => {
    // Inside the bed's folder: gone with the bed, whatever ends the process.
    const dir = mkdtempSync(join(bed.workDir, `${name}-`));
    dirs.push(dir);
    return dir;
  };
  const screens: BedScreen[] = [];
  let server: ChildProcess | undefined;
  try {
    server = bed.spawnIn(bed.serverNs, process.execPath, [
      '--import',
      'tsx',
      SERVER_HOST,
      tempDir('server'),
      SERVER_IP,
      String(SERVER_PORT),
      ...(options.sharing ? ['--sharing'] : []),
    ]);
    server.stderr?.on('data', chunk => process.stderr.write(chunk));
    const answers: ((value: Record<string, unknown>) => void)[] = [];
    let ready: () => void = () => undefined;
    const readyOnce = new Promise<void>(resolve => {
      ready = resolve;
    });
    createInterface({ input: server.stdout! }).on('line', line => {
      if (!line.startsWith('{')) {
        return;
      }
      const value = JSON.parse(line) as Record<string, unknown>;
      if (value.ready) {
        ready();
      } else {
        answers.shift()?.(value);
      }
    });
    const failed = ended(server).then(() => {
      throw new Error('the server in the bed ended');
    });
    await Promise.race([readyOnce, failed]);
    failed.catch(() => undefined);
    const ask = (command: object) =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        answers.push(value =>
          value.error ? reject(new Error(String(value.error))) : resolve(value),
        );
        server!.stdin!.write(`${JSON.stringify(command)}\n`);
      });

    const startScreen: Clinic['startScreen'] = (i, screenOptions = {}) => {
      const dataDir = screensDirs.get(i) ?? tempDir(`screen${i}`);
      screensDirs.set(i, dataDir);
      const child = bed.spawnIn(bed.screenNs(i), process.execPath, [
        '--import',
        'tsx',
        TV_CLI,
        '--server',
        screenOptions.serverUrl ?? SERVER_URL,
        '--code',
        CLINIC_CODE,
        '--data',
        dataDir,
        '--play-seconds',
        PLAY_SECONDS,
        ...(screenOptions.share ? ['--share-address', screenIp(i)] : []),
      ]);
      child.stderr?.resume();
      const events: ScreenEvent[] = [];
      const waiters = new Set<() => void>();
      createInterface({ input: child.stdout! }).on('line', line => {
        const { message, fields } = parseLine(line);
        events.push({
          at: now(),
          message,
          fields: fields as Record<string, unknown>,
        });
        waiters.forEach(wake => wake());
      });
      const screen: BedScreen = {
        events,
        waitFor(test, timeoutMs, from = 0) {
          return new Promise((resolve, reject) => {
            const look = () => {
              const found = events.find(e => e.at >= from && test(e));
              if (found) {
                waiters.delete(look);
                clearTimeout(timer);
                resolve(found);
              }
            };
            const timer = setTimeout(() => {
              waiters.delete(look);
              reject(
                new Error(
                  `screen ${i}: not seen within ${timeoutMs} ms; last lines: ${events
                    .slice(-12)
                    .map(e => e.message)
                    .join(' | ')}`,
                ),
              );
            }, timeoutMs);
            waiters.add(look);
            look();
          });
        },
        stored: id =>
          events.find(
            e =>
              e.message === '[TV VIDEO] DOWNLOAD STORED' &&
              Number(e.fields.id) === id,
          ),
        count: (message, from = 0, to = Infinity) =>
          events.filter(e => e.message === message && e.at >= from && e.at < to)
            .length,
        countStarting: (prefix, from = 0) =>
          events.filter(e => e.message.startsWith(prefix) && e.at >= from)
            .length,
        async stop() {
          if (child.exitCode === null && child.signalCode === null) {
            child.kill('SIGTERM');
          }
          await ended(child);
        },
      };
      screens.push(screen);
      return screen;
    };
    const screensDirs = new Map<number, string>();

    return {
      bed,
      now,
      addAd: async size => Number((await ask({ cmd: 'addAd', size })).id),
      serverBytes: async () => Number((await ask({ cmd: 'bytes' })).bytes),
      plays: async () => {
        const answer = await ask({ cmd: 'plays' });
        return {
          plays: Number(answer.plays),
          distinct: Number(answer.distinct),
        };
      },
      startScreen,
      async close() {
        await Promise.all(screens.map(s => s.stop()));
        server?.stdin?.end();
        const exit = ended(server!);
        await Promise.race([
          exit,
          new Promise(resolve => setTimeout(resolve, 3000)),
        ]);
        bed.teardown();
        dirs.forEach(dir => rmSync(dir, { recursive: true, force: true }));
      },
    };
  } catch (error) {
    bed.teardown();
    dirs.forEach(dir => rmSync(dir, { recursive: true, force: true }));
    throw error;
  }
}
