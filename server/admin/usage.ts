/** A mistake in how the command was called: exit status 2, no stack. */
export class UsageError extends Error {}

export function fail(message: string): never {
  throw new UsageError(message);
}

export interface AdminIo {
  out(text: string): void;
  err(text: string): void;
  env: NodeJS.ProcessEnv;
  askPassword(question: string): Promise<string>;
  /** the app's own container check */
  isVideoFile(path: string): Promise<boolean>;
}
