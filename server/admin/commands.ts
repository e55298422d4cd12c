import { existsSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { openDataDir } from '../dataDir';
import { DEFAULT_DATA_DIR } from '../settings';
import { describeDatabaseUrl } from '../storage/postgresStorage';
import { DATABASE_FILE } from '../storage/sqliteStorage';
import { LATE_REPORT_AFTER_MS, type Storage } from '../storage/types';
import { alertCommand } from './alerts';
import { campaignCommand, groupCommand } from './campaigns';
import { adCommand, clinicCommand, playlistCommand } from './clinicsAndAds';
import { proofExport, proofVerify } from './proof';
import { screenCommand } from './screens';
import { tlsCommand } from './tls';
import { fail, optionProblem, UsageError, type AdminIo } from './usage';
import { PASSWORD_ENV, reportCommand, userCommand } from './usersAndReports';

export { PASSWORD_ENV };
export type { AdminIo };

export const USAGE = `Usage: npm run admin -- [--data-dir DIR] [--no-demo] [--init] COMMAND

  --data-dir DIR   the server's data folder (default: MORVA_DATA_DIR, or the checkout's data/);
                   it must exist, unless --init is given to make a new one (with demo data
                   unless --no-demo)

  clinic add CODE [--name NAME] [--text]   add a clinic; CODE must read as a number above 0, like 1001 or 0042
                                           (--text: the app gets the code as text, not a number)
  clinic set CODE [--time-zone ZONE] [--download-hours HOURS] [--name NAME]
                                           the clinic's time zone (a name like Europe/Berlin; "default":
                                           MORVA_DEFAULT_TIME_ZONE, else UTC) for its campaigns' days and hours;
                                           its download hours (like 22:00-06:00, in that zone; "any": no limit)
                                           outside which its screens hold files over 5 MB not needed sooner
  clinic hours CODE ['DAYS HH:MM-HH:MM[,HH:MM-HH:MM]'... | always]
                                           the clinic's opening hours in its time zone, e.g. 'mon-fri 08:00-18:00'
                                           'sat 09:00-12:00'; alerts are not sent while it is closed; "always": no
                                           hours (the default); with no hours given, shows them
  clinic list                              with each clinic's time zone, download hours and groups
  group add NAME --clinic CODE...          a named set of clinics that campaigns can target
  group list
  group remove NAME                        refused while a campaign not ended targets it
  campaign add --name NAME --advertiser NAME --ad ID... (--clinic CODE... | --group NAME...)
      --from YYYY-MM-DD --to YYYY-MM-DD [--days mon,tue,...] [--hours HH:MM-HH:MM]
                                           ads played in this order on these days (both included) and
                                           hours, in each clinic's time zone; --hours may be given more than
                                           once; 22:00-02:00 crosses midnight; 00:00-24:00 is the whole day
  campaign list
  campaign show NAME
  campaign end NAME                        stops the campaign now
  ad add FILE [--title TITLE] [--volume 0..1]
                                           add an ad from a video file (MP4, WebM, Matroska, AVI)
  ad list
  ad remove ID [--force]                   refused while campaigns or playlists use it, unless --force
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
                                           } minutes after the play; campaign, advertiser:
                                           the campaigns of that clinic and ad running that day
  report --campaign NAME [--csv]           the campaign's plays per day (clinic's zone) and clinic against the
                                           minutes its windows booked; outside_window: plays of its ads outside them
  proof export (--campaign NAME | --ad ID...) --from YYYY-MM-DD --to YYYY-MM-DD --out FILE
                                           the signed records of the screens that played the ads, their
                                           keys, the unverified and rejected plays: a bundle for the advertiser
  proof verify BUNDLE                      check a bundle offline (no database): per screen, the verified
                                           plays, gaps and rejected plays; exit status 1 if a record fails
  alert add (--offline-minutes N | --playback-problems | --storage-below-mb N | --reports-queued-hours N)
      (--email ADDRESS | --webhook URL [--secret SECRET])
                                           a rule for every screen: offline for longer than N minutes (at least 5)
                                           of opening hours, reporting files it cannot play, storage below N MB,
                                           play reports queued longer than N hours; notices by e-mail
                                           (MORVA_SMTP_URL) and/or webhook (signed with SECRET, else
                                           MORVA_WEBHOOK_SECRET), once per incident and once back to normal
  alert list
  alert remove ID                          the rule and its incidents; notices not yet sent are not sent
  screen list [--clinic CODE] [--problem KIND]
                                           the screens with their clinic, last contact, app version, free
                                           storage, last error and problems (KIND: offline, storage, playback,
                                           sync, reports, clock, error)
  screen show ID                           a screen's latest heartbeat, its commands and screenshots
                                           (ID: the screen id or its first characters)
  screen command ID sync-now|restart-player|clear-cache|screenshot
                                           sent with the screen's next get_ads answer; screen show tells
                                           when it was acknowledged and with what result
  tls --host NAME... [--out DIR] [--force]
                                           a certificate and key for HTTPS on these host names or
                                           addresses (default DIR: the data directory's tls/)
`;

/** USAGE's entries for `command` (its lines and their continuations), for a mistake's message. */
export function commandUsage(command: string): string {
  const entries: string[][] = [];
  for (const line of USAGE.split('\n')) {
    if (/^ {2}\S/.test(line)) {
      entries.push([line]);
    } else if (/^ {3,}\S/.test(line)) {
      entries.at(-1)?.push(line);
    }
  }
  const own = entries.filter(e => e[0]!.trim().split(' ')[0] === command);
  return own.length
    ? `Usage: npm run admin -- ${GLOBAL_OPTIONS} ${own
        .map(e => e.join('\n').trim())
        .join('\n  ')}\n`
    : USAGE;
}

const GLOBAL_OPTIONS = '[--data-dir DIR] [--no-demo] [--init]';

interface GlobalOptions {
  dataDir?: string;
  noDemo: boolean;
  init: boolean;
  help: boolean;
  rest: string[];
}

/** The options before the command. */
function readGlobalOptions(argv: string[]): GlobalOptions {
  const options: GlobalOptions = {
    noDemo: false,
    init: false,
    help: false,
    rest: argv,
  };
  while (options.rest[0]?.startsWith('-')) {
    const [flag, ...more] = options.rest as [string, ...string[]];
    options.rest = more;
    if (flag === '--data-dir') {
      const value = more[0];
      if (value === undefined || value.startsWith('-') || !value.trim()) {
        fail(`--data-dir needs a folder\n\n${USAGE}`);
      }
      options.dataDir = value;
      options.rest = more.slice(1);
    } else if (flag.startsWith('--data-dir=')) {
      options.dataDir = flag.slice('--data-dir='.length);
    } else if (flag === '--no-demo') {
      options.noDemo = true;
    } else if (flag === '--init') {
      options.init = true;
    } else if (flag === '--help' || flag === '-h') {
      options.help = true;
    } else {
      fail(`unknown option ${flag}\n\n${USAGE}`);
    }
  }
  return options;
}

/** Where the folder came from, for a message about it. */
function dataDirSource(options: GlobalOptions, env: NodeJS.ProcessEnv): string {
  if (options.dataDir !== undefined) {
    return '--data-dir';
  }
  return env.MORVA_DATA_DIR?.trim() ? 'MORVA_DATA_DIR' : 'the default';
}

/**
 * A command on a folder that does not exist would make a new store with
 * new demo passwords, where the server never looks: a mistyped path.
 */
function checkDataDir(dataDir: string, source: string, init: boolean): void {
  if (!existsSync(dataDir)) {
    if (!init) {
      fail(
        `the data folder ${dataDir} (${source}) does not exist; check the path, or give --init before the command to make a new one`,
      );
    }
  } else if (!statSync(dataDir).isDirectory()) {
    fail(`the data folder ${dataDir} (${source}) is not a folder`);
  }
}

/** The one line on stderr that says which records a command reads and writes. */
function storeLine(dataDir: string, databaseUrl: string | undefined): string {
  return databaseUrl
    ? `Using the database at ${describeDatabaseUrl(
        databaseUrl,
      )} (ad files in ${dataDir})\n`
    : `Using the database at ${join(dataDir, DATABASE_FILE)}\n`;
}

export async function runAdmin(argv: string[], io: AdminIo): Promise<number> {
  let storage: Storage | undefined;
  let command: string | undefined;
  try {
    const options = readGlobalOptions(argv);
    const dataDir = resolve(
      options.dataDir ?? (io.env.MORVA_DATA_DIR?.trim() || DEFAULT_DATA_DIR),
    );
    const [first, ...args] = options.rest;
    command = first;
    if (!command || command === 'help' || options.help) {
      io.out(USAGE);
      return command || options.help ? 0 : 1;
    }
    const source = dataDirSource(options, io.env);
    if (command === 'tls') {
      // Needs no database: it only writes files, into the data folder unless --out.
      if (!args.some(a => a === '--out' || a.startsWith('--out='))) {
        checkDataDir(dataDir, source, options.init);
      }
      await tlsCommand(io, dataDir, args);
      return 0;
    }
    if (command === 'proof' && args[0] === 'verify') {
      // Offline: the bundle carries all it needs.
      return proofVerify(io, args.slice(1));
    }
    if (!COMMANDS.has(command)) {
      fail(`unknown command "${command}"\n\n${USAGE}`);
    }
    if (args.includes('--help') || args.includes('-h')) {
      io.out(commandUsage(command));
      return 0;
    }
    checkDataDir(dataDir, source, options.init);
    const demo = options.noDemo
      ? false
      : {
          code: io.env.MORVA_DEMO_CODE?.trim() || undefined,
          password: io.env.MORVA_DEMO_PASSWORD || undefined,
          operatorPassword: io.env.MORVA_DEMO_OPERATOR_PASSWORD || undefined,
        };
    const databaseUrl = io.env.MORVA_DATABASE_URL?.trim() || undefined;
    // Stderr: scripts read the reports and lists on stdout.
    io.err(storeLine(dataDir, databaseUrl));
    storage = await openDataDir({ dataDir, databaseUrl }, demo);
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
      case 'proof':
        if (args[0] !== 'export') {
          fail(`proof takes export or verify\n\n${commandUsage('proof')}`);
        }
        await proofExport(storage, io, args.slice(1));
        break;
      case 'campaign':
        await campaignCommand(storage, io, args, Date.now);
        break;
      case 'group':
        await groupCommand(storage, io, args);
        break;
      case 'alert':
        await alertCommand(storage, io, args);
        break;
      case 'screen':
        await screenCommand(storage, io, args, Date.now);
        break;
    }
    return 0;
  } catch (error) {
    const problem = optionProblem(error);
    if (problem !== undefined) {
      io.err(`admin: ${problem}\n\n${commandUsage(command ?? '')}`);
      return 2;
    }
    const message = error instanceof Error ? error.message : String(error);
    io.err(`admin: ${message}\n`);
    return error instanceof UsageError ? 2 : 1;
  } finally {
    await storage?.close();
  }
}

const COMMANDS = new Set([
  'clinic',
  'ad',
  'playlist',
  'user',
  'report',
  'proof',
  'campaign',
  'group',
  'alert',
  'screen',
]);
