/*
 * Carries out the `user` and `report` admin commands on the given storage. Each one parses its
 * arguments, checks them and calls `fail` on a mistake, and only then reads or changes stored
 * data; the result goes out through `io.out`. Adding a user checks the identifiers, looks for
 * duplicates, obtains the password and stores its hash, in that order. Reports pass the chosen
 * filter to storage and print the rows as a table or as CSV.
 */
import { parseArgs } from 'node:util';
import { parseIdentifier } from '../identifiers';
import { hashPassword } from '../passwords';
import type { Storage } from '../storage/types';
import { formatCsv, formatTable } from './format';
import { fail, type AdminIo } from './usage';

/** Short passwords fall to guessing even through scrypt. */
const MIN_PASSWORD_LENGTH = 8;
/** Report days are UTC calendar days. */
const DAY = /^\d{4}-\d{2}-\d{2}$/;
/** Where a script hands over the new user's password. */
export const PASSWORD_ENV = 'MORVA_USER_PASSWORD';

export async function userCommand(
  storage: Storage,
  io: AdminIo,
  args: string[],
): Promise<void> {
  // Looked for before `parseArgs`, which would reject the unknown option with a general message
  // that does not point to the environment variable.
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
  // One of the two identifiers is enough, and both may be given. Extra words after `add` are
  // refused, not ignored.
  if (action !== 'add' || rest.length || (!values.email && !values.phone)) {
    fail(
      'user add (--email ADDRESS | --phone NUMBER)... [--name NAME] [--firm FIRM] | user list',
    );
  }
  // null means the option was left out: it skips the kind check below and is stored as null.
  const email =
    values.email === undefined ? null : parseIdentifier(values.email);
  const phone =
    values.phone === undefined ? null : parseIdentifier(values.phone);
  // The kind is compared too, so a phone number given as `--email` is refused even though it
  // parses.
  if (email !== null && email?.kind !== 'email') {
    fail(`${values.email} is not an e-mail address`);
  }
  if (phone !== null && phone?.kind !== 'phone') {
    fail(
      `${values.phone} is not a phone number (6 to 15 digits, optional leading +)`,
    );
  }
  // Looks up the parsed value, the same one that is stored later, and does so before the password
  // prompt, so nobody types a password for a user that cannot be added.
  if (
    (email && (await storage.findUserByEmail(email.value))) ||
    (phone && (await storage.findUserByPhone(phone.value)))
  ) {
    fail('a user with that e-mail address or phone number already exists');
  }
  // Only an unset variable leads to the prompt. One set to an empty string counts as given and
  // then fails the length check.
  let password = io.env[PASSWORD_ENV];
  if (password === undefined) {
    password = await io.askPassword('Password: ');
    // Asked twice because the typing is hidden and a slip would go unnoticed.
    if ((await io.askPassword('Password again: ')) !== password) {
      fail('the passwords differ');
    }
  }
  // Applies to typed passwords and to those from the environment alike.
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

/** A real calendar day: 2026-02-30 reads like one but is not. */
function isDay(text: string): boolean {
  // The pattern comes first because `Date.parse` accepts many other spellings; text that does not
  // match becomes NaN.
  const at = DAY.test(text) ? Date.parse(`${text}T00:00:00Z`) : NaN;
  // If the parser rolls 2026-02-30 over to 2 March, the date prints as 2026-03-02 and no longer
  // starts with the text. The finite test must come first, since `toISOString` throws on an
  // invalid date.
  return Number.isFinite(at) && new Date(at).toISOString().startsWith(text);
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
    },
  });
  if (positionals.length) {
    fail(
      'report [--clinic CODE] [--from YYYY-MM-DD] [--to YYYY-MM-DD] [--csv]',
    );
  }
  // Either end may be left out; an undefined day skips the check and goes to storage as it is.
  for (const day of [values.from, values.to]) {
    if (day !== undefined && !isDay(day)) {
      fail(`${day} is not a day like 2026-01-31`);
    }
  }
  const rows = await storage.playReport({
    clinicCode: values.clinic?.trim(),
    fromDay: values.from,
    toDay: values.to,
  });
  // late_plays comes last, so scripts that read the earlier columns by place keep working.
  const header = [
    'clinic_code',
    'day',
    'ads_id',
    'ad_title',
    'plays',
    'playtime_seconds',
    'late_plays',
  ];
  // Playtime is rounded to a tenth: 12.34 becomes 123.4, then 123, then 12.3. It stays a number,
  // so `formatTable` can right-align the column.
  const cells = rows.map(r => [
    r.clinicCode,
    r.day,
    r.adId,
    r.adTitle,
    r.plays,
    Math.round(r.totalPlaytime * 10) / 10,
    r.latePlays,
  ]);
  // With no rows, CSV output still has its header line, so a script gets a well-formed file; only
  // the table form prints a sentence instead.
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
