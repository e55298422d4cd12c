// npm run admin -- alert add|list|remove: the firm's alert rules.
import { parseArgs } from 'node:util';
import { conditionText } from '../alerts/decide';
import { alertRuleOf } from '../alerts/ruleInput';
import { shownUrl } from '../alerts/webhook';
import type { Storage } from '../storage/types';
import { formatTable } from './format';
import { fail, type AdminIo } from './usage';

const USAGE_LINE =
  'alert add (--offline-minutes N | --playback-problems | --storage-below-mb N | --reports-queued-hours N) (--email ADDRESS | --webhook URL [--secret SECRET]) | alert list | alert remove ID';

function wholeNumber(
  name: string,
  text: string | undefined,
): number | undefined {
  if (text === undefined) {
    return undefined;
  }
  if (!/^\d+$/.test(text.trim())) {
    fail(`--${name} needs a whole number, got "${text}"`);
  }
  return Number(text);
}

export async function alertCommand(
  storage: Storage,
  io: AdminIo,
  args: string[],
): Promise<void> {
  const { positionals, values } = parseArgs({
    args,
    allowPositionals: true,
    options: {
      'offline-minutes': { type: 'string' },
      'playback-problems': { type: 'boolean' },
      'storage-below-mb': { type: 'string' },
      'reports-queued-hours': { type: 'string' },
      email: { type: 'string' },
      webhook: { type: 'string' },
      secret: { type: 'string' },
    },
  });
  const [action, id, ...rest] = positionals;
  if (action === 'list' && !id) {
    return listRules(storage, io);
  }
  if (action === 'remove' && id && !rest.length) {
    if (!/^\d+$/.test(id) || !(await storage.removeAlertRule(Number(id)))) {
      fail(`no alert rule ${id}`);
    }
    io.out(`Removed alert rule ${id}.\n`);
    return;
  }
  if (action !== 'add' || id) {
    fail(USAGE_LINE);
  }
  const rule = alertRuleOf({
    offlineMinutes: wholeNumber('offline-minutes', values['offline-minutes']),
    playbackProblems: values['playback-problems'],
    storageBelowMb: wholeNumber('storage-below-mb', values['storage-below-mb']),
    reportsQueuedHours: wholeNumber(
      'reports-queued-hours',
      values['reports-queued-hours'],
    ),
    email: values.email,
    webhook: values.webhook,
    webhookSecret: values.secret,
  });
  if ('problem' in rule) {
    fail(`${rule.problem}\n\n${USAGE_LINE}`);
  }
  const added = await storage.addAlertRule(rule);
  io.out(`Added alert rule ${added.id}: ${conditionText(added.condition)}.\n`);
  if (
    added.webhookUrl &&
    !added.webhookSecret &&
    !io.env.MORVA_WEBHOOK_SECRET
  ) {
    io.err(
      'Note: this rule has no secret of its own; its webhook notices wait until the server has MORVA_WEBHOOK_SECRET.\n',
    );
  }
}

async function listRules(storage: Storage, io: AdminIo): Promise<void> {
  const rules = await storage.listAlertRules();
  io.out(
    formatTable(
      ['ID', 'Condition', 'E-mail', 'Webhook', 'Secret'],
      rules.map(r => [
        r.id,
        conditionText(r.condition),
        r.email ?? '',
        r.webhookUrl ? shownUrl(r.webhookUrl) : '',
        r.webhookUrl ? (r.webhookSecret ? 'own' : 'server') : '',
      ]),
    ),
  );
}
