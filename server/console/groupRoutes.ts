// Groups of clinics that campaigns target: the list, a new one, its members, removal.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { log } from '../../platform/log';
import { CampaignProblem, checkedName } from '../campaigns/draft';
import { BAD_REQUEST, CONFLICT, NOT_FOUND, Refusal } from '../envelope';
import type { ClinicGroup, Storage } from '../storage/types';
import { GroupInfo, answerOf } from './api';
import { ok, type ConsoleRouteOptions } from './routeOptions';

const GroupBody = Type.Object(
  {
    name: Type.String({ maxLength: 200, missing: 'name is required' }),
    clinicCodes: Type.Array(Type.String(), {
      maxItems: 10000,
      missing: 'clinicCodes is required (the codes of its clinics)',
    }),
  },
  { refusal: 'The request body must be a JSON object' },
);
const GroupAddress = Type.Object({
  id: Type.Integer({ minimum: 1, refusal: 'No group {value}' }),
});
const OneGroup = { 200: answerOf(GroupInfo) };

async function groupInfos(storage: Storage): Promise<GroupInfo[]> {
  const [groups, campaigns] = await Promise.all([
    storage.listGroups(),
    storage.listCampaigns(),
  ]);
  return groups.map((g: ClinicGroup) => ({
    id: g.id,
    name: g.name,
    clinicCodes: g.clinicCodes,
    campaigns: campaigns
      .filter(c => c.endedAt === null && c.groupNames.includes(g.name))
      .map(c => c.name),
  }));
}

async function groupOf(storage: Storage, id: number): Promise<GroupInfo> {
  const group = (await groupInfos(storage)).find(g => g.id === id);
  if (!group) {
    throw new Refusal(NOT_FOUND, `No group ${id}`);
  }
  return group;
}

/** The body's name and clinic ids, or a refusal saying what is wrong. */
async function membersOf(
  storage: Storage,
  body: { name: string; clinicCodes: string[] },
  ownId?: number,
) {
  let name: string;
  try {
    name = checkedName(body.name, 'group');
  } catch (error) {
    throw error instanceof CampaignProblem
      ? new Refusal(BAD_REQUEST, error.message)
      : error;
  }
  if (
    (await storage.listGroups()).some(g => g.name === name && g.id !== ownId)
  ) {
    throw new Refusal(CONFLICT, `A group named ${name} exists already`);
  }
  const clinics = await storage.listClinics();
  const ids = body.clinicCodes.map(code => {
    const clinic = clinics.find(c => c.code === code.trim());
    if (!clinic) {
      throw new Refusal(BAD_REQUEST, `No clinic with code ${code}`);
    }
    return clinic.id;
  });
  return { name, clinicIds: [...new Set(ids)] };
}

export const groupRoutes: FastifyPluginAsyncTypebox<
  ConsoleRouteOptions
> = async (app, { ctx, guard }) => {
  const operatorOf = (request: Parameters<typeof guard.current>[0]) =>
    guard.current(request).session.user.id;

  app.get(
    '/groups',
    { schema: { response: { 200: answerOf(Type.Array(GroupInfo)) } } },
    async () => ok(await groupInfos(ctx.storage)),
  );

  app.post(
    '/groups',
    { schema: { body: GroupBody, response: OneGroup } },
    async request => {
      const { name, clinicIds } = await membersOf(ctx.storage, request.body);
      await ctx.storage.addGroup(name, clinicIds);
      log.info(`Console: operator ${operatorOf(request)} added group ${name}`);
      return ok((await groupInfos(ctx.storage)).find(g => g.name === name)!);
    },
  );

  app.put(
    '/groups/:id',
    { schema: { params: GroupAddress, body: GroupBody, response: OneGroup } },
    async request => {
      const group = await groupOf(ctx.storage, request.params.id);
      const change = await membersOf(ctx.storage, request.body, group.id);
      await ctx.storage.updateGroup(group.id, change);
      log.info(
        `Console: operator ${operatorOf(request)} changed group #${group.id}`,
      );
      return ok(await groupOf(ctx.storage, group.id));
    },
  );

  app.delete(
    '/groups/:id',
    { schema: { params: GroupAddress, response: OneGroup } },
    async request => {
      const group = await groupOf(ctx.storage, request.params.id);
      if (group.campaigns.length) {
        throw new Refusal(
          CONFLICT,
          `Campaigns target group ${group.name}: ${group.campaigns.join(
            ', ',
          )}; end them or change their targets first`,
        );
      }
      await ctx.storage.removeGroup(group.id);
      log.info(
        `Console: operator ${operatorOf(request)} removed group #${group.id}`,
      );
      return ok(group);
    },
  );
};
