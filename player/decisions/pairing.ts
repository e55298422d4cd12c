// Whether the firm still has to approve this screen, read from the
// server's answers: a registration says so in its data, and get_ads refuses
// with reason "pending" and the code until an operator approves.
import { envelopeOf } from '../../shared/json';

const PAIRING_CODE = /^\d{6}$/;

const codeOf = (value: unknown): string | undefined =>
  typeof value === 'string' && PAIRING_CODE.test(value) ? value : undefined;

/** The pairing code of a registration still to be approved, if it is one. */
export function registrationPairingCode(data: unknown): string | undefined {
  if (typeof data !== 'object' || data === null) {
    return undefined;
  }
  const { approved, pairing_code: code } = data as Record<string, unknown>;
  return approved === false ? codeOf(code) : undefined;
}

/** The pairing code of a get_ads refusal while approval is pending, if it is one. */
export function pendingPairingCode(answer: unknown): string | undefined {
  const { record, status } = envelopeOf(answer);
  return record && status === 403 && record.reason === 'pending'
    ? codeOf(record.pairing_code)
    : undefined;
}
