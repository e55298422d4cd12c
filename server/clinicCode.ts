import type { ClinicCodeKind } from './storage/types';

/** Codes that read back identically as a JSON number are handed out as numbers. */
export function clinicCodeKind(code: string): ClinicCodeKind {
  return /^(0|[1-9]\d{0,14})$/.test(code) ? 'number' : 'text';
}
