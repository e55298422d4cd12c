// The heartbeat and the acknowledgements ride in the get_ads request; the
// commands come back in its answer. Only a screen with a key sends them: the
// server believes a heartbeat only when it can tell whose it is.
import { isRecord } from '../../shared/json';
import { safeHealthText } from '../decisions/screenHealth';
import type { CommandResult } from '../decisions/remoteCommands';
import { currentHealth, type HeartbeatHost } from './heartbeat';

/** What this screen understands beyond the plain protocol. */
export const CARE_FEATURES = ['commands'] as const;

export interface CareRequest {
  /** what the screen understands beyond the plain protocol (nothing without a key) */
  features: string[];
  /** the extra fields of the get_ads body (none for a screen without a key) */
  fields: Record<string, unknown>;
  /** the acknowledgements those fields carry */
  results: CommandResult[];
}

/** The extra get_ads fields of this screen; never fails (without them the request goes as before). */
export async function careRequest(host: HeartbeatHost): Promise<CareRequest> {
  const { services } = host;
  try {
    if (!services.signer || !(await services.signer.identity())) {
      return { features: [], fields: {}, results: [] };
    }
    const results = [
      ...(await services.memory.care.pendingResults(services.settings)),
    ];
    return {
      features: [...CARE_FEATURES],
      fields: {
        health: await currentHealth(host),
        ...(results.length > 0 ? { command_results: results } : {}),
      },
      results,
    };
  } catch (error) {
    services.log.error('[CARE] HEARTBEAT FAILED', error);
    return { features: [], fields: {}, results: [] };
  }
}

/** The answer's `commands` field, when the answer is a record that has one. */
export function commandsOf(answer: unknown): unknown {
  return isRecord(answer) ? answer.commands : undefined;
}

/** A failure as the heartbeat tells it: its message only, without secrets. */
export function failureText(
  error: unknown,
  clinicCode?: string | number,
): string {
  const message =
    error instanceof Error
      ? `${error.name}: ${error.message}`
      : typeof error === 'string'
      ? error
      : JSON.stringify(error) ?? String(error);
  return safeHealthText(message, clinicCode);
}
