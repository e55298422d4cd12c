import { noPushMessaging } from './lib/noPush';
import type { PushMessaging } from './push';

// Browsers get no device token: the sign-in sends "".
export const pushMessaging: PushMessaging = noPushMessaging;
