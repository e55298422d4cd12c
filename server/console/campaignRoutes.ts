// Campaigns: the list, a new one, an edit, ending one, and its delivery
// against booking. Each change is checked as `admin campaign add` checks it.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { log } from '../../platform/log';
import { campaignDelivery } from '../campaigns/delivery';
import {
  campaignDraft,
  CampaignProblem,
  type CampaignInput,
} from '../campaigns/draft';
import { campaignState } from '../campaigns/state';
import { BAD_REQUEST, CONFLICT, NOT_FOUND, Refusal } from '../envelope';
import type { Campaign, Storage } from '../storage/types';
import { CampaignInfo, DeliveryInfo, answerOf } from './api';
import { adId } from './requestSchemas';
import { ok, type ConsoleRouteOptions } from './routeOptions';

const MAX_ITEMS = 1000;
const text = (name: string) =>
  Type.String({ maxLength: 200, missing: `${name} is required` });

export const CampaignBody = Type.Object(
  {
    name: text('name'),
    advertiser: text('advertiser'),
    adIds: Type.Array(adId(), {
      maxItems: 500,
      missing: 'adIds is required (the ads in order of play)',
      refusal: 'adIds must be a list of ad numbers',
    }),
    clinicCodes: Type.Optional(
      Type.Array(Type.String(), { maxItems: MAX_ITEMS }),
    ),
    groupNames: Type.Optional(
      Type.Array(Type.String(), { maxItems: MAX_ITEMS }),
    ),
    firstDay: text('firstDay'),
    lastDay: text('lastDay'),
    weekdays: Type.Optional(Type.Array(Type.String(), { maxItems: 7 })),
    hours: Type.Optional(Type.Array(Type.String(), { maxItems: 24 })),
  },
  { refusal: 'The request body must be a JSON object' },
);
type CampaignBody = typeof CampaignBody.static;

const CampaignAddress = Type.Object({
  id: Type.Integer({ minimum: 1, refusal: 'No campaign {value}' }),
});

export function campaignInfo(campaign: Campaign, at: number): CampaignInfo {
  return {
    id: campaign.id,
    name: campaign.name,
    advertiser: campaign.advertiser,
    adIds: campaign.adIds,
    clinicCodes: campaign.clinicCodes,
    groupNames: campaign.groupNames,
    firstDay: campaign.firstDay,
    lastDay: campaign.lastDay,
    weekdays: campaign.weekdays,
    hours: campaign.hours,
    endedAt: campaign.endedAt,
    state: campaignState(campaign, at),
  };
}

async function campaignOf(storage: Storage, id: number): Promise<Campaign> {
  const campaign = (await storage.listCampaigns()).find(c => c.id === id);
  if (!campaign) {
    throw new Refusal(NOT_FOUND, `No campaign ${id}`);
  }
  return campaign;
}

const inputOf = (body: CampaignBody): CampaignInput => ({
  name: body.name,
  advertiser: body.advertiser,
  adIds: body.adIds,
  clinicCodes: body.clinicCodes ?? [],
  groupNames: body.groupNames ?? [],
  firstDay: body.firstDay,
  lastDay: body.lastDay,
  weekdays: body.weekdays ?? [],
  hours: body.hours ?? [],
});

async function checked<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof CampaignProblem) {
      throw new Refusal(BAD_REQUEST, error.message);
    }
    throw error;
  }
}

const OneCampaign = { 200: answerOf(CampaignInfo) };

export const campaignRoutes: FastifyPluginAsyncTypebox<
  ConsoleRouteOptions
> = async (app, { ctx, guard }) => {
  const defaultZone = () => ctx.schedule?.defaultTimeZone ?? 'UTC';
  const byName = async (name: string) =>
    (await ctx.storage.listCampaigns()).find(c => c.name === name)!;

  app.get(
    '/campaigns',
    { schema: { response: { 200: answerOf(Type.Array(CampaignInfo)) } } },
    async () => {
      const at = ctx.now();
      return ok(
        (await ctx.storage.listCampaigns()).map(c => campaignInfo(c, at)),
      );
    },
  );

  app.post(
    '/campaigns',
    { schema: { body: CampaignBody, response: OneCampaign } },
    async request => {
      const draft = await checked(() =>
        campaignDraft(ctx.storage, inputOf(request.body)),
      );
      await ctx.storage.addCampaign(draft);
      log.info(
        `Console: operator ${
          guard.current(request).session.user.id
        } added campaign ${draft.name}`,
      );
      return ok(campaignInfo(await byName(draft.name), ctx.now()));
    },
  );

  app.put(
    '/campaigns/:id',
    {
      schema: {
        params: CampaignAddress,
        body: CampaignBody,
        response: OneCampaign,
      },
    },
    async request => {
      const campaign = await campaignOf(ctx.storage, request.params.id);
      const draft = await checked(() =>
        campaignDraft(ctx.storage, inputOf(request.body), campaign.id),
      );
      await ctx.storage.updateCampaign(campaign.id, draft);
      log.info(
        `Console: operator ${
          guard.current(request).session.user.id
        } changed campaign #${campaign.id}`,
      );
      return ok(campaignInfo(await byName(draft.name), ctx.now()));
    },
  );

  app.post(
    '/campaigns/:id/end',
    { schema: { params: CampaignAddress, response: OneCampaign } },
    async request => {
      const campaign = await campaignOf(ctx.storage, request.params.id);
      if (campaign.endedAt !== null) {
        throw new Refusal(CONFLICT, `Campaign ${campaign.name} ended already`);
      }
      await ctx.storage.endCampaign(campaign.id, ctx.now());
      log.info(
        `Console: operator ${
          guard.current(request).session.user.id
        } ended campaign #${campaign.id}`,
      );
      return ok(
        campaignInfo(await campaignOf(ctx.storage, campaign.id), ctx.now()),
      );
    },
  );

  app.get(
    '/campaigns/:id/delivery',
    {
      schema: {
        params: CampaignAddress,
        response: { 200: answerOf(DeliveryInfo) },
      },
    },
    async request => {
      const campaign = await campaignOf(ctx.storage, request.params.id);
      const rows = await campaignDelivery(ctx.storage, campaign, defaultZone());
      return ok({
        campaign: campaignInfo(campaign, ctx.now()),
        rows,
        totals: {
          bookedMinutes: rows.reduce((n, r) => n + r.bookedMinutes, 0),
          plays: rows.reduce((n, r) => n + r.plays, 0),
          outsideWindow: rows.reduce((n, r) => n + r.outsideWindow, 0),
        },
      });
    },
  );
};
