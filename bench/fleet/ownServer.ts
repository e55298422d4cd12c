import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { DATABASE_FILE } from '../../server/storage/sqliteStorage';

export interface OwnServer {
  url: string;
  /** play rows the server has committed so far */
  countPlays(): number;
  stop(): Promise<void>;
}

/** Starts the reference server in a child process over `dataDir`. */
export function startOwnServer(
  dataDir: string,
  code: string,
): Promise<OwnServer> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(__dirname, 'serverChild.ts'), dataDir, code],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const lines = createInterface({ input: child.stdout! });
  return new Promise((resolve, reject) => {
    const early = (status: number | null) =>
      reject(new Error(`fleet server exited with ${status}`));
    child.once('exit', early);
    child.once('error', reject);
    lines.once('line', line => {
      child.off('exit', early);
      const { url } = JSON.parse(line) as { url: string };
      resolve({
        url,
        countPlays() {
          const db = new Database(join(dataDir, DATABASE_FILE), {
            readonly: true,
          });
          try {
            return (
              db.prepare('SELECT count(*) AS n FROM plays').get() as {
                n: number;
              }
            ).n;
          } finally {
            db.close();
          }
        },
        stop: () =>
          new Promise(done => {
            if (child.exitCode !== null) {
              done();
              return;
            }
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
  });
}
