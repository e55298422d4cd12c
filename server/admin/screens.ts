// admin screen …: the fleet's screens, their health, and commands to them.
import { parseArgs } from 'node:util';
import { consoleSettings } from '../console/settings';
import { isCommandKind, COMMAND_KINDS } from '../fleet/healthSchema';
import {
  formatBytes,
  isProblemKind,
  PROBLEM_KINDS,
  screenProblems,
} from '../fleet/screenProblems';
import type { FleetScreen } from '../storage/fleetTypes';
import type { Storage } from '../storage/types';
import { formatTable } from './format';
import { fail, type AdminIo } from './usage';

const when = (at: number | null | undefined) =>
  at == null ? '-' : new Date(at).toISOString().replace(/\.\d{3}Z$/, 'Z');

const lastErrorText = (s: FleetScreen) =>
  s.health?.last_error
    ? `${s.health.last_error.kind}: ${s.health.last_error.message}`
    : '-';

const freeText = (s: FleetScreen) =>
  s.health?.storage_free_bytes === undefined
    ? '-'
    : formatBytes(s.health.storage_free_bytes);

/** A screen by its id or the start of it (at least 4 characters), when only one matches. */
async function screenNamed(
  storage: Storage,
  id: string | undefined,
): Promise<FleetScreen> {
  if (!id || id.length < 4) {
    fail('give the screen id (or its first characters, at least 4)');
  }
  const wanted = id.toLowerCase();
  const matches = (await storage.listFleetScreens()).filter(s =>
    s.screenId.startsWith(wanted),
  );
  if (matches.length === 0) {
    fail(`no screen ${id} (npm run admin -- screen list shows them)`);
  }
  if (matches.length > 1 && matches[0]!.screenId !== wanted) {
    fail(
      `${id} is the start of ${matches.length} screens' ids; give more of it`,
    );
  }
  return matches[0]!;
}

async function listScreens(
  storage: Storage,
  io: AdminIo,
  args: string[],
  now: number,
) {
  const { values } = parseArgs({
    args,
    options: {
      clinic: { type: 'string' },
      problem: { type: 'string' },
    },
  });
  if (values.problem !== undefined && !isProblemKind(values.problem)) {
    fail(`--problem is one of ${PROBLEM_KINDS.join(', ')}`);
  }
  const { lateWithinMs } = consoleSettings();
  const rows = (await storage.listFleetScreens())
    .filter(s => values.clinic === undefined || s.clinicCode === values.clinic)
    .map(s => ({ s, problems: screenProblems(s, now, lateWithinMs) }))
    .filter(
      ({ problems }) =>
        values.problem === undefined ||
        problems.some(p => p === values.problem),
    );
  if (rows.length === 0) {
    io.out('No screens.\n');
    return;
  }
  io.out(
    formatTable(
      [
        'screen',
        'clinic',
        'last_seen',
        'version',
        'free_storage',
        'last_error',
        'problems',
      ],
      rows.map(({ s, problems }) => [
        s.screenId,
        s.clinicCode,
        when(s.lastSeenAt),
        s.appVersion || '-',
        freeText(s),
        lastErrorText(s),
        problems.join(',') || '-',
      ]),
    ),
  );
}

async function showScreen(
  storage: Storage,
  io: AdminIo,
  id: string | undefined,
  now: number,
) {
  const s = await screenNamed(storage, id);
  const h = s.health;
  const problems = screenProblems(s, now, consoleSettings().lateWithinMs);
  const lines = [
    `screen         ${s.screenId}`,
    `clinic         ${s.clinicCode} ${s.clinicName}`.trimEnd(),
    `registered     ${when(s.registeredAt)}${
      s.approvedAt === null ? ' (waits for approval)' : ''
    }`,
    `first seen     ${when(s.firstSeenAt)}`,
    `last seen      ${when(s.lastSeenAt)}`,
    `app            ${s.appVersion || '-'} ${s.platform}`.trimEnd(),
    `problems       ${problems.join(', ') || 'none'}`,
  ];
  if (h) {
    lines.push(
      `heartbeat at   ${when(s.healthAt)}`,
      `display        ${h.display ?? '-'}`,
      `storage        ${freeText(s)} free of ${
        h.storage_total_bytes === undefined
          ? '-'
          : formatBytes(h.storage_total_bytes)
      }${
        h.storage_needed_bytes
          ? `, needs ${formatBytes(h.storage_needed_bytes)}`
          : ''
      }`,
      `ads cached     ${h.ads_cached_count ?? '-'} (${
        h.ads_cached_bytes === undefined ? '-' : formatBytes(h.ads_cached_bytes)
      })`,
      `playing        ${
        h.playing_ad_id == null
          ? '-'
          : `ad ${h.playing_ad_id} since ${when(h.playing_since)}`
      }`,
      `last sync      ${h.last_sync_outcome ?? '-'} at ${when(h.last_sync_at)}`,
      `last error     ${lastErrorText(s)}${
        h.last_error ? ` at ${when(h.last_error.at)}` : ''
      }`,
      `reports queued ${h.reports_queued ?? '-'}${
        h.oldest_report_queued_at
          ? `, oldest from ${when(h.oldest_report_queued_at)}`
          : ''
      }`,
      `clock offset   ${h.clock_offset_ms ?? '-'} ms`,
      `uptime         ${h.uptime_s === undefined ? '-' : `${h.uptime_s} s`}`,
    );
    for (const p of h.problems ?? []) {
      lines.push(
        `cannot play    ad ${p.ad_id}${p.codec ? ` (${p.codec})` : ''}: ${
          p.error
        }`,
      );
    }
  }
  io.out(`${lines.join('\n')}\n`);
  const commands = await storage.screenCommands(s.screenId, 10);
  if (commands.length > 0) {
    io.out(
      `\n${formatTable(
        ['command', 'kind', 'given', 'state', 'ended', 'detail'],
        commands.map(c => [
          c.id,
          c.kind,
          when(c.createdAt),
          c.state,
          when(c.doneAt),
          c.detail || '-',
        ]),
      )}`,
    );
  }
  const shots = await storage.listScreenshots(s.screenId);
  if (shots.length > 0) {
    io.out(
      `\n${formatTable(
        ['screenshot', 'taken', 'type', 'size'],
        shots.map(x => [x.id, when(x.takenAt), x.contentType, x.size]),
      )}`,
    );
  }
}

export async function screenCommand(
  storage: Storage,
  io: AdminIo,
  args: string[],
  now: () => number,
): Promise<void> {
  const [sub, ...rest] = args;
  switch (sub) {
    case 'list':
      await listScreens(storage, io, rest, now());
      return;
    case 'show':
      parseArgs({ args: rest.slice(1), options: {} });
      await showScreen(storage, io, rest[0], now());
      return;
    case 'command': {
      const [id, kind, ...more] = rest;
      parseArgs({ args: more, options: {} });
      if (!kind || !isCommandKind(kind)) {
        fail(`the command is one of ${COMMAND_KINDS.join(', ')}`);
      }
      const screen = await screenNamed(storage, id);
      const command = await storage.addScreenCommand({
        screenId: screen.screenId,
        kind,
        at: now(),
      });
      io.out(
        `Command ${command.id} (${kind}) waits for screen ${screen.screenId}'s next sync; screen show tells its result.\n`,
      );
      return;
    }
    default:
      fail('screen takes list, show or command');
  }
}
