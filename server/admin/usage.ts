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

/**
 * Our own words for a refusal of node:util's parseArgs (whose text tells of
 * its own syntax), or undefined for any other error.
 */
export function optionProblem(error: unknown): string | undefined {
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (
    typeof code !== 'string' ||
    !code.startsWith('ERR_PARSE_ARGS_') ||
    typeof message !== 'string'
  ) {
    return undefined;
  }
  // Its messages quote the option first: '--clinic <value>', '-x', '--csv'.
  const option = /'(-{1,2}[^' =]+)/.exec(message)?.[1] ?? 'an option';
  if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') {
    return `unknown option ${option}`;
  }
  if (/argument missing/.test(message)) {
    return `${option} needs a value`;
  }
  if (/does not take an argument/.test(message)) {
    return `${option} takes no value`;
  }
  if (/ambiguous/.test(message)) {
    return `${option} needs a value (for one starting with "-", write ${option}=VALUE)`;
  }
  if (code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL') {
    return 'this command takes no further words';
  }
  return 'the options are not right';
}
