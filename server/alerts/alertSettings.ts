// The alert settings from the environment.
import { smtpUrlProblem } from './email';
import { DEFAULT_ALERT_INTERVAL_MS } from './evaluator';

/** Shortest round: conditions move no faster than the screens' one-minute sync. */
const MIN_INTERVAL_S = 10;
const MAX_INTERVAL_S = 3600;
export const DEFAULT_SMTP_FROM = 'MORVA <morva@localhost>';

export interface AlertEnvironment {
  /** MORVA_ALERT_INTERVAL_S in ms (0: no evaluator in this process) */
  intervalMs: number;
  /** MORVA_SMTP_URL */
  smtpUrl?: string;
  /** MORVA_SMTP_FROM */
  smtpFrom: string;
  /** MORVA_WEBHOOK_SECRET */
  webhookSecret?: string;
}

/** Reads MORVA_ALERT_INTERVAL_S, MORVA_SMTP_URL, MORVA_SMTP_FROM and MORVA_WEBHOOK_SECRET. */
export function readAlertEnvironment(env: NodeJS.ProcessEnv): AlertEnvironment {
  const intervalText = env.MORVA_ALERT_INTERVAL_S?.trim();
  const interval = intervalText ? Number(intervalText) : undefined;
  if (
    interval !== undefined &&
    !(
      Number.isInteger(interval) &&
      (interval === 0 ||
        (interval >= MIN_INTERVAL_S && interval <= MAX_INTERVAL_S))
    )
  ) {
    throw new Error(
      `MORVA_ALERT_INTERVAL_S must be 0 (off) or a whole number of seconds from ${MIN_INTERVAL_S} to ${MAX_INTERVAL_S}, got "${intervalText}"`,
    );
  }
  const smtpUrl = env.MORVA_SMTP_URL?.trim() || undefined;
  const problem = smtpUrl && smtpUrlProblem(smtpUrl);
  if (problem) {
    // Never the address itself: it holds the password.
    throw new Error(problem);
  }
  return {
    intervalMs:
      interval === undefined ? DEFAULT_ALERT_INTERVAL_MS : interval * 1000,
    smtpUrl,
    smtpFrom: env.MORVA_SMTP_FROM?.trim() || DEFAULT_SMTP_FROM,
    webhookSecret: env.MORVA_WEBHOOK_SECRET || undefined,
  };
}
