import { unavailable } from './unavailable';

/** The push-messaging service, as far as the sign-in screen needs it. */
export interface PushMessaging {
  /** whether notifications are permitted */
  hasPermission(): Promise<boolean>;
  /** asks the user; resolves whatever they answered */
  requestPermission(): Promise<void>;
  /** the device token; "" when there is none */
  getToken(): Promise<string>;
}

/** Where no push service is set up: never permitted, no token. */
export const noPushMessaging: PushMessaging = {
  hasPermission: () => Promise.resolve(false),
  requestPermission: () => Promise.resolve(),
  getToken: () => Promise.resolve(''),
};

export const pushMessaging: PushMessaging =
  unavailable<PushMessaging>('pushMessaging');
