import { unavailable } from './lib/unavailable';

/** The push-messaging service, as far as the sign-in screen needs it. */
export interface PushMessaging {
  /** whether notifications are permitted */
  hasPermission(): Promise<boolean>;
  /** asks the user; resolves whatever they answered */
  requestPermission(): Promise<void>;
  /** the device token; "" when there is none */
  getToken(): Promise<string>;
}

export const pushMessaging: PushMessaging =
  unavailable<PushMessaging>('pushMessaging');
