/*
 * Starts bench child processes and stops them again. Startup counts as complete once the child
 * prints one JSON line, and whatever it prints later is read through the same iterator handed back
 * to the caller.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

/** Starts a TypeScript child with tsx; resolves with its first stdout line, parsed as JSON. */
export function spawnTs<T>(
  file: string,
  args: string[],
  options: {
    nodeArgs?: string[];
    stdin?: boolean;
    env?: NodeJS.ProcessEnv;
  } = {},
): Promise<{
  child: ChildProcess;
  first: T;
  lines: AsyncIterableIterator<string>;
}> {
  const child = spawn(
    process.execPath,
    [...(options.nodeArgs ?? []), '--import', 'tsx', file, ...args],
    {
      stdio: [options.stdin ? 'pipe' : 'ignore', 'pipe', 'inherit'],
      env: options.env ?? process.env,
    },
  );
  // One iterator serves both the startup line and the caller, so `lines` continues with the second
  // line of output.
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
      // Once started, the child may exit without this startup handler being involved.
      child.removeAllListeners('exit');
      resolve({ child, first: JSON.parse(value as string) as T, lines });
    }, reject);
  });
}

/** SIGTERM, then SIGKILL when given a limit and the child outlives it. */
export function stop(child: ChildProcess, killAfterMs?: number): Promise<void> {
  return new Promise(resolve => {
    // An ended child emits no further "exit", so waiting for one would never resolve.
    if (child.exitCode !== null || child.signalCode !== null) {
      resolve();
      return;
    }
    const timer =
      killAfterMs === undefined
        ? undefined
        : setTimeout(() => child.kill('SIGKILL'), killAfterMs);
    child.once('exit', () => {
      // A pending timer would keep this process alive; without a limit there is none, and clearing
      // undefined does nothing.
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}
