import type { PushMessaging } from '../push';

/** Where no push service is set up: never permitted, no token. */
export const noPushMessaging: PushMessaging = {
  hasPermission: () => Promise.resolve(false),
  requestPermission: () => Promise.resolve(),
  getToken: () => Promise.resolve(''),
};
