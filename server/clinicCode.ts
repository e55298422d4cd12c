import { isUsableCode } from '../shared/clinicCode';
import type { ClinicCodeKind } from './storage/types';

/** Codes that read back identically as a JSON number are handed out as numbers. */
export function clinicCodeKind(code: string): ClinicCodeKind {
  return /^(0|[1-9]\d{0,14})$/.test(code) ? 'number' : 'text';
}

/**
 * Screens keep only a code that reads as a number above 0 ("0042" does,
 * "A-17" does not): a clinic with any other code could never register one.
 */
export function unusableCodeReason(code: string): string | undefined {
  return isUsableCode(code)
    ? undefined
    : `clinic code "${code}" must read as a number above 0 (e.g. 1001 or 0042): screens refuse any other code`;
}
