import { defaultServerUrl } from './defaultServerUrl';

/**
 * Build settings. Values come from the environment at bundle time
 * (MORVA_SERVER_URL, MORVA_API_URL, MORVA_APP_URL, MORVA_SEAMLESS_NATIVE,
 * MORVA_SIBLING_SHARING);
 * nothing here is secret.
 */
export interface Configuration {
  /** base address of "api/notification_list" */
  apiUrl: string;
  /** base address of the web pages of route "Pages" */
  appUrl: string;
}

/** Endpoint paths are appended with nothing in between, so the base must end in "/". */
export function withTrailingSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

export const serverBaseUrl: string = withTrailingSlash(
  process.env.MORVA_SERVER_URL || defaultServerUrl,
);

export const config: Configuration = {
  apiUrl: process.env.MORVA_API_URL ?? '',
  appUrl: process.env.MORVA_APP_URL ?? '',
};

/**
 * MORVA_SEAMLESS_NATIVE=1: the device's video view keeps the next ad open in
 * a second player, as the browser's always does. Off until it has run on
 * real TVs: it takes a second decoder and its buffers.
 */
export const prepareNextVideoOnDevice: boolean =
  process.env.MORVA_SEAMLESS_NATIVE === '1';

/**
 * MORVA_SIBLING_SHARING=1: the device lends its ads to the clinic's other
 * screens and fetches new ones from them, once the server hands out
 * siblings. A release build made so allows plain HTTP to any host (the
 * siblings' LAN addresses cannot be listed in advance).
 */
export const siblingSharingOnDevice: boolean =
  process.env.MORVA_SIBLING_SHARING === '1';
