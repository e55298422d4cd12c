import { parseArgs } from 'node:util';
import { parseIdentifier } from '../identifiers';
import { hashPassword } from '../passwords';
import type { Storage, User } from '../storage/types';
import { formatTable } from './format';
import { campaignReport } from './campaigns';
import { playReportCsv, playReportTable } from './playReport';
import { fail, type AdminIo } from './usage';

/** Short passwords fall to guessing even through scrypt. */
const MIN_PASSWORD_LENGTH = 8;
/** Report days are UTC calendar days. */
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Whether `text` is a day of the calendar (2026-02-29 is not), as YYYY-MM-DD. */
export function isCalendarDay(text: string): boolean {
  const parts = DAY.exec(text);
  if (!parts) {
    return false;
  }
  const [year, month, day] = parts.slice(1).map(Number) as [
    number,
    number,
    number,
  ];
  const date = new Date(Date.UTC(year, month - 1, day));
  return (
    date.getUTCFullYear() === year &&
    date.getUTCMonth() === month - 1 &&
    date.getUTCDate() === day
  );
}
/** Where a script hands over the new user's password. */
export const PASSWORD_ENV = 'MORVA_USER_PASSWORD';

/** From ${PASSWORD_ENV}, or typed twice on the terminal without echo; never an argument. */
async function newPassword(io: AdminIo): Promise<string> {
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
  return password;
}

async function findUser(storage: Storage, text: string): Promise<User> {
  const identifier = parseIdentifier(text);
  if (!identifier) {
    fail(`${text} is neither an e-mail address nor a phone number`);
  }
  const user =
    identifier.kind === 'email'
      ? await storage.findUserByEmail(identifier.value)
      : await storage.findUserByPhone(identifier.value);
  if (!user) {
    fail(`no user has ${text}`);
  }
  return user;
}

interface UserValues {
  email?: string;
  phone?: string;
  name?: string;
  firm?: string;
  'staff-id'?: string;
  logo?: string;
  operator?: boolean;
}

export async function userCommand(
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
      operator: { type: 'boolean' },
    },
  });
  const [action, ...rest] = positionals;
  if (action === 'list') {
    return listUsers(storage, io);
  }
  if (action === 'unlock' || action === 'set-password') {
    const [identifier, ...extra] = rest;
    if (!identifier || extra.length) {
      fail(`user ${action} EMAIL-OR-PHONE`);
    }
    const user = await findUser(storage, identifier);
    return action === 'unlock'
      ? unlockUser(storage, io, user, identifier)
      : setUserPassword(storage, io, user, identifier);
  }
  if (action !== 'add' || rest.length || (!values.email && !values.phone)) {
    fail(
      'user add (--email ADDRESS | --phone NUMBER)... [--name NAME] [--firm FIRM] [--operator] | user list | user unlock EMAIL | user set-password EMAIL',
    );
  }
  await addUser(storage, io, values);
}

async function listUsers(storage: Storage, io: AdminIo): Promise<void> {
  const users = await storage.listUsers();
  io.out(
    formatTable(
      ['Id', 'E-mail', 'Phone', 'Name', 'Firm', 'Staff id', 'Role'],
      users.map(u => [
        u.id,
        u.email ?? '',
        u.phone ?? '',
        u.userName,
        u.firmName,
        u.staffId,
        u.role,
      ]),
    ),
  );
}

async function unlockUser(
  storage: Storage,
  io: AdminIo,
  user: User,
  identifier: string,
): Promise<void> {
  const counts = await storage.clearSignInFailures(user.id);
  io.out(
    counts
      ? `Unlocked ${identifier}: its failed sign-ins are forgotten.\n`
      : `${identifier} had no failed sign-ins.\n`,
  );
}

async function setUserPassword(
  storage: Storage,
  io: AdminIo,
  user: User,
  identifier: string,
): Promise<void> {
  const password = await newPassword(io);
  await storage.setPasswordHash(user.id, await hashPassword(password));
  io.out(`Set a new password for user ${user.id} (${identifier}).\n`);
}

/** The new user's e-mail address and phone number, each checked for its kind. */
function contactsOf(values: UserValues) {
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
  return { email, phone };
}

async function addUser(
  storage: Storage,
  io: AdminIo,
  values: UserValues,
): Promise<void> {
  const { email, phone } = contactsOf(values);
  if (
    (email && (await storage.findUserByEmail(email.value))) ||
    (phone && (await storage.findUserByPhone(phone.value)))
  ) {
    fail('a user with that e-mail address or phone number already exists');
  }
  const password = await newPassword(io);
  const user = await storage.addUser({
    email: email?.value ?? null,
    phone: phone?.value ?? null,
    passwordHash: await hashPassword(password),
    userName: values.name ?? '',
    firmName: values.firm ?? '',
    staffId: values['staff-id'] ?? '',
    logo: values.logo ?? '',
    role: values.operator ? 'operator' : 'user',
  });
  io.out(
    `Added ${user.role === 'operator' ? 'operator' : 'user'} ${user.id} (${
      user.email ?? user.phone
    }).\n`,
  );
}

export async function reportCommand(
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
      campaign: { type: 'string' },
    },
  });
  if (positionals.length) {
    fail(
      'report [--clinic CODE] [--from YYYY-MM-DD] [--to YYYY-MM-DD] [--csv] | report --campaign NAME [--csv]',
    );
  }
  if (values.campaign !== undefined) {
    if (values.clinic ?? values.from ?? values.to) {
      fail(
        "report --campaign NAME covers the campaign's days and clinics: give no --clinic, --from or --to",
      );
    }
    await campaignReport(storage, io, values.campaign, values.csv === true);
    return;
  }
  for (const day of [values.from, values.to]) {
    if (day !== undefined && !DAY.test(day)) {
      fail(`${day} is not a day like 2026-01-31`);
    }
    if (day !== undefined && !isCalendarDay(day)) {
      fail(`${day} is not a day of the calendar`);
    }
  }
  // Days in this form sort as text in calendar order.
  if (
    values.from !== undefined &&
    values.to !== undefined &&
    values.from > values.to
  ) {
    fail(
      `--from ${values.from} is after --to ${values.to}: nothing could match`,
    );
  }
  const clinicCode = values.clinic?.trim();
  // A mistyped code would read as a clinic that played nothing.
  if (
    clinicCode !== undefined &&
    !(await storage.findClinicByCode(clinicCode))
  ) {
    fail(
      `no clinic with code ${clinicCode} (npm run admin -- clinic list shows them)`,
    );
  }
  const filter = {
    clinicCode,
    fromDay: values.from,
    toDay: values.to,
  };
  if (values.csv) {
    io.out(await playReportCsv(storage, filter));
    return;
  }
  const { header, cells } = await playReportTable(storage, filter);
  io.out(
    cells.length
      ? formatTable(header, cells)
      : 'No plays recorded for that choice.\n',
  );
}

/** Runs one admin command; returns the process exit code. */
