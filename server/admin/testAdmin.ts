// The admin command line as the tests run it: its own entry point, with
// what it writes collected instead of printed.
import { isVideoFile } from '../ads/videoCheck';
import { runAdmin, type AdminIo } from './commands';

export interface AdminRun {
  code: number;
  out: string;
  err: string;
}

/** No terminal to type a password on. */
export const noTerminal = (): Promise<string> =>
  Promise.reject(new Error('no terminal'));

export async function runAdminCollecting(
  args: string[],
  env: NodeJS.ProcessEnv,
  askPassword: AdminIo['askPassword'] = noTerminal,
): Promise<AdminRun> {
  let out = '';
  let err = '';
  const io: AdminIo = {
    out: t => {
      out += t;
    },
    err: t => {
      err += t;
    },
    env,
    askPassword,
    isVideoFile,
  };
  const code = await runAdmin(args, io);
  return { code, out, err };
}
