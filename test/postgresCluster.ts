// A throw-away PostgreSQL server for tests and benchmarks: initdb into a
// temporary folder, pg_ctl on a free loopback port, removed again by stop().
// As root (CI) the server runs as the "postgres" system user, which refuses
// nothing but root itself.
import { execFileSync } from 'node:child_process';
import {
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  rmSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PostgresCluster {
  /** the maintenance database, as superuser "morva" */
  url: string;
  port: number;
  /** a URL of another database on the same server */
  urlOf(database: string): string;
  stop(): void;
}

const SUPERUSER = 'morva';
/** Debian's packages put the server programs here, off the PATH. */
const DEBIAN_BIN = '/usr/lib/postgresql';
/** Room for several server processes with their pools and many test databases. */
const MAX_CONNECTIONS = 400;

/** The folder of initdb and pg_ctl: MORVA_PG_BIN, the PATH, or Debian's newest. */
export function postgresBinDir(): string | undefined {
  const fromEnv = process.env.MORVA_PG_BIN;
  if (fromEnv) {
    return fromEnv;
  }
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (
      dir &&
      existsSync(join(dir, 'pg_ctl')) &&
      existsSync(join(dir, 'initdb'))
    ) {
      return dir;
    }
  }
  if (existsSync(DEBIAN_BIN)) {
    const versions = readdirSync(DEBIAN_BIN)
      .filter(v => existsSync(join(DEBIAN_BIN, v, 'bin', 'pg_ctl')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) {
      return join(DEBIAN_BIN, versions[0], 'bin');
    }
  }
  return undefined;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function userIds(name: string): { uid: number; gid: number } {
  try {
    const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }));
    const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }));
    return { uid, gid };
  } catch {
    throw new Error(
      `PostgreSQL refuses to run as root and there is no "${name}" user to run it as (Debian's postgresql package makes one)`,
    );
  }
}

/**
 * `durable`: fsync and synchronous commit on, as a production server runs,
 * for benchmarks whose figures depend on what a commit costs; otherwise a
 * test server, speed over durability.
 */
export async function startPostgresCluster(
  options: { durable?: boolean } = {},
): Promise<PostgresCluster> {
  const bin = postgresBinDir();
  if (!bin) {
    throw new Error(
      "PostgreSQL server programs not found: install Debian's postgresql package or set MORVA_PG_BIN",
    );
  }
  const root = mkdtempSync(join(tmpdir(), 'morva-pg-'));
  const asRoot = process.getuid?.() === 0;
  const run = (program: string, args: string[]) => {
    const command = join(bin, program);
    const [file, argv] = asRoot
      ? ['runuser', ['-u', 'postgres', '--', command, ...args]]
      : [command, args];
    execFileSync(file, argv, { stdio: ['ignore', 'pipe', 'pipe'], cwd: root });
  };
  if (asRoot) {
    const { uid, gid } = userIds('postgres');
    chownSync(root, uid, gid);
  }
  const data = join(root, 'data');
  const port = await freePort();
  try {
    run('initdb', [
      '-D',
      data,
      '-U',
      SUPERUSER,
      '-A',
      'trust',
      '-E',
      'UTF8',
      '--no-locale',
      '--no-sync',
    ]);
    const serverOptions = [
      `-c listen_addresses=127.0.0.1`,
      `-p ${port}`,
      `-k ${root}`,
      `-c max_connections=${MAX_CONNECTIONS}`,
      ...(options.durable
        ? []
        : [
            '-c fsync=off',
            '-c synchronous_commit=off',
            '-c full_page_writes=off',
          ]),
    ].join(' ');
    run('pg_ctl', [
      '-D',
      data,
      '-o',
      serverOptions,
      '-l',
      join(root, 'server.log'),
      '-w',
      '-s',
      'start',
    ]);
  } catch (error) {
    rmSync(root, { recursive: true, force: true });
    const stderr = (error as { stderr?: Buffer }).stderr?.toString() ?? '';
    throw new Error(`PostgreSQL did not start: ${stderr || String(error)}`);
  }
  const urlOf = (database: string) =>
    `postgres://${SUPERUSER}@127.0.0.1:${port}/${database}`;
  let stopped = false;
  return {
    url: urlOf('postgres'),
    port,
    urlOf,
    stop() {
      if (stopped) {
        return;
      }
      stopped = true;
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', '-s', 'stop']);
      } finally {
        rmSync(root, { recursive: true, force: true });
      }
    },
  };
}
