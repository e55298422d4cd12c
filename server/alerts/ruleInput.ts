// A new alert rule as an operator gives it (admin command line, console),
// checked once for both.
import type { NewAlertRule } from '../storage/alertTypes';
import { MIN_OFFLINE_MINUTES, type AlertCondition } from './decide';
import { webhookUrlProblem } from './webhook';

/** A week: a screen off longer is no longer news. */
const MAX_OFFLINE_MINUTES = 7 * 24 * 60;
/** Beyond any screen's disk. */
const MAX_STORAGE_MB = 1024 * 1024;
/** A month: the screens keep their reports longer than that. */
const MAX_QUEUED_HOURS = 30 * 24;
const MAX_EMAIL_CHARS = 254;
/** A shared secret shorter than this is guessable. */
export const MIN_SECRET_CHARS = 16;
const MAX_SECRET_CHARS = 200;
const EMAIL = /^[^\s@<>,;"]+@[^\s@<>,;"]+\.[^\s@<>,;"]+$/;

export interface AlertRuleInput {
  offlineMinutes?: number;
  playbackProblems?: boolean;
  storageBelowMb?: number;
  reportsQueuedHours?: number;
  email?: string;
  webhook?: string;
  webhookSecret?: string;
}

const wholeIn = (value: number, min: number, max: number) =>
  Number.isInteger(value) && value >= min && value <= max;

/** The rule, or what is wrong with the input. */
export function alertRuleOf(
  input: AlertRuleInput,
): NewAlertRule | { problem: string } {
  const conditions: AlertCondition[] = [];
  if (input.offlineMinutes !== undefined) {
    if (
      !wholeIn(input.offlineMinutes, MIN_OFFLINE_MINUTES, MAX_OFFLINE_MINUTES)
    ) {
      return {
        problem: `offline minutes must be a whole number from ${MIN_OFFLINE_MINUTES} to ${MAX_OFFLINE_MINUTES}`,
      };
    }
    conditions.push({ kind: 'offline', minutes: input.offlineMinutes });
  }
  if (input.playbackProblems) {
    conditions.push({ kind: 'playback-problems' });
  }
  if (input.storageBelowMb !== undefined) {
    if (!wholeIn(input.storageBelowMb, 1, MAX_STORAGE_MB)) {
      return {
        problem: `storage below must be a whole number of MB from 1 to ${MAX_STORAGE_MB}`,
      };
    }
    conditions.push({ kind: 'storage-below', mb: input.storageBelowMb });
  }
  if (input.reportsQueuedHours !== undefined) {
    if (!wholeIn(input.reportsQueuedHours, 1, MAX_QUEUED_HOURS)) {
      return {
        problem: `reports queued hours must be a whole number from 1 to ${MAX_QUEUED_HOURS}`,
      };
    }
    conditions.push({
      kind: 'reports-queued',
      hours: input.reportsQueuedHours,
    });
  }
  if (conditions.length !== 1) {
    return {
      problem:
        'a rule has one condition: offline minutes, playback problems, storage below (MB) or reports queued (hours)',
    };
  }
  const email = input.email?.trim() || null;
  const webhookUrl = input.webhook?.trim() || null;
  if (!email && !webhookUrl) {
    return {
      problem: 'a rule sends its notices by e-mail, to a webhook, or both',
    };
  }
  if (email && (email.length > MAX_EMAIL_CHARS || !EMAIL.test(email))) {
    return { problem: `${email} is not an e-mail address` };
  }
  const urlProblem = webhookUrl ? webhookUrlProblem(webhookUrl) : undefined;
  if (urlProblem) {
    return { problem: urlProblem };
  }
  const secret = input.webhookSecret || null;
  if (secret !== null) {
    if (!webhookUrl) {
      return { problem: 'a webhook secret needs a webhook address' };
    }
    if (secret.length < MIN_SECRET_CHARS || secret.length > MAX_SECRET_CHARS) {
      return {
        problem: `a webhook secret has ${MIN_SECRET_CHARS} to ${MAX_SECRET_CHARS} characters`,
      };
    }
  }
  return {
    condition: conditions[0]!,
    email,
    webhookUrl,
    webhookSecret: secret,
  };
}
