// The screens (installations) of the fleet: their health, their detail with
// its heartbeat history, and the commands an operator gives them.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { NOT_FOUND, Refusal } from '../envelope';
import { screenProblems } from '../fleet/screenProblems';
import type { FleetScreen } from '../storage/fleetTypes';
import type { ClinicGroup } from '../storage/types';
import {
  FleetScreenDetail,
  FleetScreens,
  ScreenCommandInfo,
  ScreenCommandKind,
  ScreenProblemKind,
  answerOf,
  type FleetScreenRow,
} from './api';
import { ok, type ConsoleRouteOptions } from './routeOptions';
import { screenStatus, type StatusThresholds } from './screenStatus';

const ScreenAddress = Type.Object({
  id: Type.String({
    pattern: '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$',
    refusal: 'No screen {value}',
  }),
});
/** Commands shown on a screen's page, the latest. */
const COMMANDS_SHOWN = 20;

function rowOf(
  s: FleetScreen,
  groups: readonly ClinicGroup[],
  openCommands: number,
  now: number,
  thresholds: StatusThresholds,
): FleetScreenRow {
  const h = s.health;
  return {
    screenId: s.screenId,
    clinicCode: s.clinicCode,
    clinicName: s.clinicName,
    groups: groups
      .filter(g => g.clinicCodes.includes(s.clinicCode))
      .map(g => g.name),
    status: screenStatus(s.lastSeenAt, now, thresholds),
    approvedAt: s.approvedAt,
    firstSeenAt: s.firstSeenAt,
    lastSeenAt: s.lastSeenAt,
    appVersion: s.appVersion,
    platform: s.platform,
    display: h?.display ?? null,
    storageFreeBytes: h?.storage_free_bytes ?? null,
    storageTotalBytes: h?.storage_total_bytes ?? null,
    lastError: h?.last_error ?? null,
    problems: screenProblems(s, now, thresholds.lateWithinMs),
    openCommands,
  };
}

export const fleetScreenRoutes: FastifyPluginAsyncTypebox<
  ConsoleRouteOptions
> = async (app, { ctx, settings, fleet }) => {
  const openCounts = async () => {
    const counts = new Map<string, number>();
    for (const c of await ctx.storage.openScreenCommands()) {
      counts.set(c.screenId, (counts.get(c.screenId) ?? 0) + 1);
    }
    return counts;
  };

  app.get(
    '/fleet/screens',
    {
      schema: {
        querystring: Type.Object({
          group: Type.Optional(
            Type.Integer({ minimum: 1, refusal: 'No group {value}' }),
          ),
          problem: Type.Optional(
            Type.Union([ScreenProblemKind], {
              refusal: 'No such problem: {value}',
            }),
          ),
        }),
        response: { 200: answerOf(FleetScreens) },
      },
    },
    async request => {
      const now = ctx.now();
      const [screens, groups, open] = await Promise.all([
        ctx.storage.listFleetScreens(),
        ctx.storage.listGroups(),
        openCounts(),
      ]);
      const { group, problem } = request.query;
      const members =
        group === undefined
          ? undefined
          : groups.find(g => g.id === group)?.clinicCodes;
      if (group !== undefined && !members) {
        throw new Refusal(NOT_FOUND, `No group ${group}`);
      }
      const rows = screens
        .filter(s => !members || members.includes(s.clinicCode))
        .map(s => rowOf(s, groups, open.get(s.screenId) ?? 0, now, settings))
        .filter(r => problem === undefined || r.problems.includes(problem));
      return ok({
        now,
        refreshMs: settings.screensRefreshMs,
        groups: groups.map(g => ({ id: g.id, name: g.name })),
        screens: rows,
      });
    },
  );

  app.get(
    '/fleet/screens/:id',
    {
      schema: {
        params: ScreenAddress,
        response: { 200: answerOf(FleetScreenDetail) },
      },
    },
    async request => {
      const { id } = request.params;
      const now = ctx.now();
      const [screen, groups, history, commands, screenshots] =
        await Promise.all([
          ctx.storage.findFleetScreen(id),
          ctx.storage.listGroups(),
          ctx.storage.healthHistory(id),
          ctx.storage.screenCommands(id, COMMANDS_SHOWN),
          ctx.storage.listScreenshots(id),
        ]);
      if (!screen) {
        throw new Refusal(NOT_FOUND, `No screen ${id}`);
      }
      const open = commands.filter(
        c => c.state === 'pending' || c.state === 'delivered',
      ).length;
      return ok({
        now,
        screen: rowOf(screen, groups, open, now, settings),
        health: screen.health,
        healthAt: screen.healthAt,
        history,
        commands,
        screenshots: screenshots.map(({ screenId: _screen, ...shot }) => shot),
      });
    },
  );

  // Given here, the command is in this process's view at once: the screen's
  // next get_ads carries it.
  app.post(
    '/fleet/screens/:id/commands',
    {
      schema: {
        params: ScreenAddress,
        body: Type.Object(
          {
            kind: Type.Union([ScreenCommandKind], {
              refusal:
                'kind is one of sync-now, restart-player, clear-cache, screenshot',
              missing: 'kind is required',
            }),
          },
          { refusal: 'The request body must be a JSON object' },
        ),
        response: { 200: answerOf(ScreenCommandInfo) },
      },
    },
    async request => {
      const { id } = request.params;
      if (!(await ctx.storage.findScreen(id))) {
        throw new Refusal(NOT_FOUND, `No screen ${id}`);
      }
      const command = await fleet.board.give(id, request.body.kind);
      return ok({
        id: command.id,
        kind: command.kind,
        state: command.state,
        createdAt: command.createdAt,
        deliveredAt: command.deliveredAt,
        doneAt: command.doneAt,
        detail: command.detail,
      });
    },
  );
};

/** A screen's kept still, as the image it is. */
export const screenshotRoutes: FastifyPluginAsyncTypebox<
  ConsoleRouteOptions
> = async (app, { ctx }) => {
  app.get(
    '/fleet/screenshots/:id',
    {
      schema: {
        params: Type.Object({
          id: Type.Integer({ minimum: 1, refusal: 'No screenshot {value}' }),
        }),
      },
    },
    async (request, reply) => {
      const shot = await ctx.storage.screenshotBytes(request.params.id);
      if (!shot) {
        throw new Refusal(NOT_FOUND, `No screenshot ${request.params.id}`);
      }
      return reply
        .type(shot.contentType)
        .header('content-security-policy', "default-src 'none'")
        .send(shot.bytes);
    },
  );
};
