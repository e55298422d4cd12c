import { isRecord } from '../shared/json';

/** One field of a value that may not be a record; absent otherwise. */
export function field(value: unknown, name: string): unknown {
  return isRecord(value) ? value[name] : undefined;
}
