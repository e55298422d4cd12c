import { resolve } from 'node:path';
import { openDataDir } from '../dataDir';
import { DEFAULT_DATA_DIR } from '../settings';
import { LATE_REPORT_AFTER_MS, type Storage } from '../storage/types';
import { adCommand, clinicCommand, playlistCommand } from './clinicsAndAds';
import { tlsCommand } from './tls';
import { fail, UsageError, type AdminIo } from './usage';
import { PASSWORD_ENV, reportCommand, userCommand } from './usersAndReports';

export { PASSWORD_ENV };
export type { AdminIo };

export const USAGE = `Usage: npm run admin -- [--data-dir DIR] [--no-demo] COMMAND

  clinic add CODE [--name NAME] [--text]   add a clinic; CODE must read as a number above 0, like 1001 or 0042
                                           (--text: the app gets the code as text, not a number)
  clinic list
  ad add FILE [--title TITLE] [--volume 0..1]
                                           add an ad from a video file (MP4, WebM, Matroska, AVI)
  ad list
  playlist set CLINIC-CODE AD-ID...        set the clinic's ads in order of play (--empty for none)
  playlist show CLINIC-CODE
  user add (--email ADDRESS | --phone NUMBER)... [--name NAME] [--firm FIRM] [--staff-id ID] [--logo URL] [--operator]
                                           password from ${PASSWORD_ENV} or asked on the terminal
                                           (--operator: signs in to the operator console at /console/)
  user list
  user unlock EMAIL-OR-PHONE               forget the user's failed sign-ins, so a locked account signs in at once
  user set-password EMAIL-OR-PHONE         a new password, from ${PASSWORD_ENV} or asked on the terminal
  report [--clinic CODE] [--from YYYY-MM-DD] [--to YYYY-MM-DD] [--csv]
                                           plays per clinic, ad and day (UTC) of play; late_plays: reports
                                           received more than ${
                                             LATE_REPORT_AFTER_MS / 60000
                                           } minutes after the play
  tls --host NAME... [--out DIR] [--force]
                                           a certificate and key for HTTPS on these host names or
                                           addresses (default DIR: the data directory's tls/)
`;

export async function runAdmin(argv: string[], io: AdminIo): Promise<number> {
  const globalArgs: string[] = [];
  let rest = argv;
  // Global options come before the command.
  while (rest[0]?.startsWith('--')) {
    const [flag, ...more] = rest;
    if (flag === '--data-dir' && more[0]) {
      globalArgs.push(flag, more[0]);
      rest = more.slice(1);
    } else if (flag === '--no-demo' || flag === '--help') {
      globalArgs.push(flag);
      rest = more;
    } else {
      break;
    }
  }
  const dataDirAt = globalArgs.indexOf('--data-dir');
  const dataDir = resolve(
    (dataDirAt >= 0 ? globalArgs[dataDirAt + 1] : undefined) ??
      (io.env.MORVA_DATA_DIR?.trim() || DEFAULT_DATA_DIR),
  );
  const [command, ...args] = rest;
  if (!command || command === 'help' || globalArgs.includes('--help')) {
    io.out(USAGE);
    return command || globalArgs.includes('--help') ? 0 : 1;
  }
  const demo = globalArgs.includes('--no-demo')
    ? false
    : {
        code: io.env.MORVA_DEMO_CODE?.trim() || undefined,
        password: io.env.MORVA_DEMO_PASSWORD || undefined,
        operatorPassword: io.env.MORVA_DEMO_OPERATOR_PASSWORD || undefined,
      };
  let storage: Storage | undefined;
  try {
    if (command === 'tls') {
      // Needs no database: it only writes files.
      await tlsCommand(io, dataDir, args);
      return 0;
    }
    storage = await openDataDir(
      { dataDir, databaseUrl: io.env.MORVA_DATABASE_URL?.trim() || undefined },
      demo,
    );
    switch (command) {
      case 'clinic':
        await clinicCommand(storage, io, args);
        break;
      case 'ad':
        await adCommand(storage, io, dataDir, args);
        break;
      case 'playlist':
        await playlistCommand(storage, io, args);
        break;
      case 'user':
        await userCommand(storage, io, args);
        break;
      case 'report':
        await reportCommand(storage, io, args);
        break;
      default:
        fail(`unknown command "${command}"\n\n${USAGE}`);
    }
    return 0;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    io.err(`admin: ${message}\n`);
    return error instanceof UsageError ||
      (error as { code?: string }).code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION'
      ? 2
      : 1;
  } finally {
    await storage?.close();
  }
}
