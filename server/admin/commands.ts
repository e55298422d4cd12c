import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, extname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { clinicCodeKind } from '../clinicCode';
import { openDataDir, videosDirOf } from '../dataDir';
import { parseIdentifier } from '../identifiers';
import { hashPassword } from '../passwords';
import { DEFAULT_DATA_DIR } from '../settings';
import type { ClinicCodeKind, Storage } from '../storage/types';
import { formatCsv, formatTable } from './format';

/** The app's size check refuses a file of 1024 bytes or less. */
const MIN_VIDEO_BYTES = 1025;
/** Containers the app's check knows, with the type the media route will answer. */
const VIDEO_EXTENSIONS = new Set([
  '.mp4',
  '.m4v',
  '.mov',
  '.webm',
  '.mkv',
  '.avi',
]);
const MIN_PASSWORD_LENGTH = 8;
const DAY = /^\d{4}-\d{2}-\d{2}$/;
export const PASSWORD_ENV = 'MORVA_USER_PASSWORD';

export const USAGE = `Usage: npm run admin -- [--data-dir DIR] [--no-demo] COMMAND

  clinic add CODE [--name NAME] [--text]   add a clinic (--text: the app gets the code as text, not a number)
  clinic list
  ad add FILE [--title TITLE] [--volume 0..1]
                                           add an ad from a video file (MP4, WebM, Matroska, AVI)
  ad list
  playlist set CLINIC-CODE AD-ID...        set the clinic's ads in order of play (--empty for none)
  playlist show CLINIC-CODE
  user add (--email ADDRESS | --phone NUMBER)... [--name NAME] [--firm FIRM] [--staff-id ID] [--logo URL]
                                           password from ${PASSWORD_ENV} or asked on the terminal
  user list
  report [--clinic CODE] [--from YYYY-MM-DD] [--to YYYY-MM-DD] [--csv]
                                           plays per clinic, ad and day (UTC)
`;

export interface AdminIo {
  out(text: string): void;
  err(text: string): void;
  env: NodeJS.ProcessEnv;
  askPassword(question: string): Promise<string>;
  /** the app's own container check */
  isVideoFile(path: string): Promise<boolean>;
}

class UsageError extends Error {}

function fail(message: string): never {
  throw new UsageError(message);
}

async function clinicCommand(
  storage: Storage,
  io: AdminIo,
  args: string[],
): Promise<void> {
  const { positionals, values } = parseArgs({
    args,
    allowPositionals: true,
    options: { name: { type: 'string' }, text: { type: 'boolean' } },
  });
  const [action, code, ...rest] = positionals;
  if (action === 'list') {
    const clinics = await storage.listClinics();
    io.out(
      formatTable(
        ['Code', 'Sent as', 'Name', 'Ads'],
        await Promise.all(
          clinics.map(async c => [
            c.code,
            c.codeKind,
            c.name,
            (await storage.getPlaylist(c.id)).length,
          ]),
        ),
      ),
    );
    return;
  }
  if (action !== 'add' || !code || rest.length) {
    fail('clinic add CODE [--name NAME] [--text] | clinic list');
  }
  const trimmed = code.trim();
  if (!trimmed || trimmed.length > 64) {
    fail('the clinic code must be 1 to 64 characters');
  }
  if (await storage.findClinicByCode(trimmed)) {
    fail(`clinic ${trimmed} already exists`);
  }
  const kind: ClinicCodeKind = values.text ? 'text' : clinicCodeKind(trimmed);
  const clinic = await storage.addClinic({
    code: trimmed,
    codeKind: kind,
    name: values.name ?? '',
  });
  io.out(`Added clinic ${clinic.code} (sent to screens as ${kind}).\n`);
}

function slug(text: string): string {
  return (
    text
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 40) || 'ad'
  );
}

async function adCommand(
  storage: Storage,
  io: AdminIo,
  dataDir: string,
  args: string[],
): Promise<void> {
  const { positionals, values } = parseArgs({
    args,
    allowPositionals: true,
    options: { title: { type: 'string' }, volume: { type: 'string' } },
  });
  const [action, file, ...rest] = positionals;
  if (action === 'list') {
    const ads = await storage.listAds();
    io.out(
      formatTable(
        ['Id', 'File', 'Title', 'Volume', 'Bytes'],
        ads.map(a => [a.id, a.filename, a.title, a.volume, a.size]),
      ),
    );
    return;
  }
  if (action !== 'add' || !file || rest.length) {
    fail('ad add FILE [--title TITLE] [--volume 0..1] | ad list');
  }
  const volume = values.volume === undefined ? 1 : Number(values.volume);
  if (!Number.isFinite(volume) || volume < 0 || volume > 1) {
    fail('--volume must be a number from 0 to 1');
  }
  const source = resolve(file);
  let size: number;
  try {
    const stat = statSync(source);
    if (!stat.isFile()) {
      fail(`${file} is not a file`);
    }
    size = stat.size;
  } catch (error) {
    if (error instanceof UsageError) {
      throw error;
    }
    fail(`cannot read ${file}`);
  }
  const ext = extname(source).toLowerCase();
  if (!VIDEO_EXTENSIONS.has(ext)) {
    fail(
      `${file}: the name must end in one of ${[...VIDEO_EXTENSIONS].join(' ')}`,
    );
  }
  if (size < MIN_VIDEO_BYTES) {
    fail(`${file} is too small to be a video (${size} bytes)`);
  }
  if (!(await io.isVideoFile(source))) {
    fail(
      `${file} is not a recognised video container (MP4, WebM/Matroska or AVI)`,
    );
  }

  const title = values.title ?? basename(source, extname(source));
  const videosDir = videosDirOf(dataDir);
  mkdirSync(videosDir, { recursive: true });
  const filename = `${slug(title)}-${randomBytes(4).toString('hex')}${ext}`;
  const target = join(videosDir, filename);
  // Copy under a dot name (never served), then rename: screens never see half a file.
  const partial = join(videosDir, `.${filename}.partial`);
  copyFileSync(source, partial);
  renameSync(partial, target);
  try {
    const ad = await storage.addAd({ filename, title, volume, size });
    io.out(`Added ad ${ad.id}: ${filename} (${size} bytes).\n`);
  } catch (error) {
    rmSync(target, { force: true });
    throw error;
  }
}

async function playlistCommand(
  storage: Storage,
  io: AdminIo,
  args: string[],
): Promise<void> {
  const { positionals, values } = parseArgs({
    args,
    allowPositionals: true,
    options: { empty: { type: 'boolean' } },
  });
  const [action, code, ...ids] = positionals;
  if ((action !== 'set' && action !== 'show') || !code) {
    fail('playlist set CLINIC-CODE AD-ID... | playlist show CLINIC-CODE');
  }
  const clinic = await storage.findClinicByCode(code.trim());
  if (!clinic) {
    fail(`no clinic with code ${code}`);
  }
  if (action === 'set') {
    if (ids.length === 0 && !values.empty) {
      fail('give the ad ids in order of play, or --empty to assign none');
    }
    const adIds: number[] = [];
    for (const text of ids) {
      const id = Number(text);
      if (!Number.isSafeInteger(id) || id <= 0 || !(await storage.findAd(id))) {
        fail(`no ad with id ${text}`);
      }
      adIds.push(id);
    }
    await storage.setPlaylist(clinic.id, adIds);
  }
  const ads = await storage.getPlaylist(clinic.id);
  io.out(
    `Playlist of clinic ${clinic.code}:\n` +
      formatTable(
        ['#', 'Id', 'File', 'Title'],
        ads.map((a, i) => [i + 1, a.id, a.filename, a.title]),
      ),
  );
}

async function userCommand(
  storage: Storage,
  io: AdminIo,
  args: string[],
): Promise<void> {
  if (args.some(a => a === '--password' || a.startsWith('--password='))) {
    fail(
      `passwords are never taken as arguments (they stay in shell history); set ${PASSWORD_ENV} or type it when asked`,
    );
  }
  const { positionals, values } = parseArgs({
    args,
    allowPositionals: true,
    options: {
      email: { type: 'string' },
      phone: { type: 'string' },
      name: { type: 'string' },
      firm: { type: 'string' },
      'staff-id': { type: 'string' },
      logo: { type: 'string' },
    },
  });
  const [action, ...rest] = positionals;
  if (action === 'list') {
    const users = await storage.listUsers();
    io.out(
      formatTable(
        ['Id', 'E-mail', 'Phone', 'Name', 'Firm', 'Staff id'],
        users.map(u => [
          u.id,
          u.email ?? '',
          u.phone ?? '',
          u.userName,
          u.firmName,
          u.staffId,
        ]),
      ),
    );
    return;
  }
  if (action !== 'add' || rest.length || (!values.email && !values.phone)) {
    fail(
      'user add (--email ADDRESS | --phone NUMBER)... [--name NAME] [--firm FIRM] | user list',
    );
  }
  const email =
    values.email === undefined ? null : parseIdentifier(values.email);
  const phone =
    values.phone === undefined ? null : parseIdentifier(values.phone);
  if (email !== null && email?.kind !== 'email') {
    fail(`${values.email} is not an e-mail address`);
  }
  if (phone !== null && phone?.kind !== 'phone') {
    fail(
      `${values.phone} is not a phone number (6 to 15 digits, optional leading +)`,
    );
  }
  if (
    (email && (await storage.findUserByEmail(email.value))) ||
    (phone && (await storage.findUserByPhone(phone.value)))
  ) {
    fail('a user with that e-mail address or phone number already exists');
  }
  let password = io.env[PASSWORD_ENV];
  if (password === undefined) {
    password = await io.askPassword('Password: ');
    if ((await io.askPassword('Password again: ')) !== password) {
      fail('the passwords differ');
    }
  }
  if (password.length < MIN_PASSWORD_LENGTH) {
    fail(`the password must have at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  const user = await storage.addUser({
    email: email?.value ?? null,
    phone: phone?.value ?? null,
    passwordHash: await hashPassword(password),
    userName: values.name ?? '',
    firmName: values.firm ?? '',
    staffId: values['staff-id'] ?? '',
    logo: values.logo ?? '',
  });
  io.out(`Added user ${user.id} (${user.email ?? user.phone}).\n`);
}

async function reportCommand(
  storage: Storage,
  io: AdminIo,
  args: string[],
): Promise<void> {
  const { positionals, values } = parseArgs({
    args,
    allowPositionals: true,
    options: {
      clinic: { type: 'string' },
      from: { type: 'string' },
      to: { type: 'string' },
      csv: { type: 'boolean' },
    },
  });
  if (positionals.length) {
    fail(
      'report [--clinic CODE] [--from YYYY-MM-DD] [--to YYYY-MM-DD] [--csv]',
    );
  }
  for (const day of [values.from, values.to]) {
    if (day !== undefined && !DAY.test(day)) {
      fail(`${day} is not a day like 2026-01-31`);
    }
  }
  const rows = await storage.playReport({
    clinicCode: values.clinic?.trim(),
    fromDay: values.from,
    toDay: values.to,
  });
  const header = [
    'clinic_code',
    'day',
    'ads_id',
    'ad_title',
    'plays',
    'playtime_seconds',
  ];
  const cells = rows.map(r => [
    r.clinicCode,
    r.day,
    r.adId,
    r.adTitle,
    r.plays,
    Math.round(r.totalPlaytime * 10) / 10,
  ]);
  if (values.csv) {
    io.out(formatCsv(header, cells));
  } else {
    io.out(
      cells.length
        ? formatTable(header, cells)
        : 'No plays recorded for that choice.\n',
    );
  }
}

/** Runs one admin command; returns the process exit code. */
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
      };
  let storage: Storage | undefined;
  try {
    storage = await openDataDir(dataDir, demo);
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
    storage?.close();
  }
}
