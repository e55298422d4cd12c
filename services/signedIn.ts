import { countsAsTrue } from '../shared/json';
import { parseStored } from './settings';

/** The settings key whose entry marks the device as signed in (it holds the `user_id`). */
export const SIGNED_IN_KEY = 'token';

/** Whether a stored "token" text marks the device as signed in: set, and not false, 0 or "". */
export function countsAsSignedIn(text: string | undefined): boolean {
  return countsAsTrue(parseStored(text));
}

/** Reads the "token" entry and tells whether it marks the device as signed in. */
export async function isSignedIn(
  getData: (key: string) => Promise<string | undefined>,
): Promise<boolean> {
  return countsAsSignedIn(await getData(SIGNED_IN_KEY));
}
