import type { JsonRecord } from '../shared/json';

/** One field of a value that may not be a record; absent otherwise. */
export function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null
    ? (value as JsonRecord)[name]
    : undefined;
}
