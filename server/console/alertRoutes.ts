// The firm's alert rules: the list with the latest incidents, a new rule, removal.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { log } from '../../platform/log';
import { conditionText } from '../alerts/decide';
import { alertRuleOf } from '../alerts/ruleInput';
import { shownUrl } from '../alerts/webhook';
import { BAD_REQUEST, NOT_FOUND, Refusal } from '../envelope';
import type { AlertRule } from '../storage/alertTypes';
import { AlertRuleInfo, AlertsOverview, answerOf } from './api';
import { ok, type ConsoleRouteOptions } from './routeOptions';

/** Incidents the page shows. */
const INCIDENTS_SHOWN = 50;

const count = (refusal: string) =>
  Type.Optional(Type.Integer({ minimum: 0, maximum: 10_000_000, refusal }));
const NewRule = Type.Object(
  {
    offlineMinutes: count('offlineMinutes must be a whole number of minutes'),
    playbackProblems: Type.Optional(Type.Boolean()),
    storageBelowMb: count('storageBelowMb must be a whole number of MB'),
    reportsQueuedHours: count(
      'reportsQueuedHours must be a whole number of hours',
    ),
    email: Type.Optional(Type.String({ maxLength: 300 })),
    webhook: Type.Optional(Type.String({ maxLength: 2000 })),
    webhookSecret: Type.Optional(Type.String({ maxLength: 200 })),
  },
  { refusal: 'The request body must be a JSON object' },
);
const RuleAddress = Type.Object({
  id: Type.Integer({ minimum: 1, refusal: 'No alert rule {value}' }),
});

export function ruleInfo(rule: AlertRule): AlertRuleInfo {
  const { condition } = rule;
  return {
    id: rule.id,
    condition: condition.kind,
    threshold:
      condition.kind === 'offline'
        ? condition.minutes
        : condition.kind === 'storage-below'
        ? condition.mb
        : condition.kind === 'reports-queued'
        ? condition.hours
        : null,
    text: conditionText(condition),
    email: rule.email,
    webhook: rule.webhookUrl && shownUrl(rule.webhookUrl),
    ownSecret: rule.webhookSecret !== null,
  };
}

export const alertRoutes: FastifyPluginAsyncTypebox<
  ConsoleRouteOptions
> = async (app, { ctx, guard }) => {
  const operatorOf = (request: Parameters<typeof guard.current>[0]) =>
    guard.current(request).session.user.id;

  app.get(
    '/alerts',
    { schema: { response: { 200: answerOf(AlertsOverview) } } },
    async () => {
      const [rules, incidents] = await Promise.all([
        ctx.storage.listAlertRules(),
        ctx.storage.listIncidents(INCIDENTS_SHOWN),
      ]);
      return ok({ rules: rules.map(ruleInfo), incidents });
    },
  );

  app.post(
    '/alerts',
    { schema: { body: NewRule, response: { 200: answerOf(AlertRuleInfo) } } },
    async request => {
      const rule = alertRuleOf(request.body);
      if ('problem' in rule) {
        throw new Refusal(BAD_REQUEST, rule.problem);
      }
      const added = await ctx.storage.addAlertRule(rule);
      log.info(
        `Console: operator ${operatorOf(request)} added alert rule #${
          added.id
        }`,
      );
      return ok(ruleInfo(added));
    },
  );

  app.delete(
    '/alerts/:id',
    {
      schema: {
        params: RuleAddress,
        response: { 200: answerOf(AlertRuleInfo) },
      },
    },
    async request => {
      const { id } = request.params;
      const rule = (await ctx.storage.listAlertRules()).find(r => r.id === id);
      if (!rule || !(await ctx.storage.removeAlertRule(id))) {
        throw new Refusal(NOT_FOUND, `No alert rule ${id}`);
      }
      log.info(
        `Console: operator ${operatorOf(request)} removed alert rule #${id}`,
      );
      return ok(ruleInfo(rule));
    },
  );
};
