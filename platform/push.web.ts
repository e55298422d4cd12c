import { noPushMessaging } from './noPush';
import type { PushMessaging } from './push';

// Browsers get no device token: the sign-in sends "".
export const pushMessaging: PushMessaging = noPushMessaging;
