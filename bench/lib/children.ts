import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

/** Starts a TypeScript child with tsx; resolves with its first stdout line, parsed as JSON. */
export function spawnTs<T>(
  file: string,
  args: string[],
  options: { nodeArgs?: string[]; stdin?: boolean } = {},
): Promise<{
  child: ChildProcess;
  first: T;
  lines: AsyncIterableIterator<string>;
}> {
  const child = spawn(
    process.execPath,
    [...(options.nodeArgs ?? []), '--import', 'tsx', file, ...args],
    { stdio: [options.stdin ? 'pipe' : 'ignore', 'pipe', 'inherit'] },
  );
  const lines = createInterface({ input: child.stdout! })[
    Symbol.asyncIterator
  ]();
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', code =>
      reject(new Error(`${file} exited with ${code}`)),
    );
    lines.next().then(({ value, done }) => {
      if (done) {
        reject(new Error(`${file} printed nothing`));
        return;
      }
      child.removeAllListeners('exit');
      resolve({ child, first: JSON.parse(value as string) as T, lines });
    }, reject);
  });
}

export function stop(child: ChildProcess): Promise<void> {
  return new Promise(resolve => {
    if (child.exitCode !== null) {
      resolve();
      return;
    }
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}
