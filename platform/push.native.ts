import type { Messaging } from '@react-native-firebase/messaging';
import { noPushMessaging } from './lib/noPush';
import type { PushMessaging } from './push';

type MessagingModule = typeof import('@react-native-firebase/messaging');
type AppModule = typeof import('@react-native-firebase/app');

interface Firebase {
  module: MessagingModule;
  messaging: Messaging;
}

/** Authorization statuses that let notifications through (authorised, provisional, ephemeral). */
const PERMITTED_STATUSES: readonly number[] = [1, 2, 3];

let firebase: Firebase | null | undefined;

/**
 * Firebase only when the build is configured for it (a default app exists,
 * from google-services.json / GoogleService-Info.plist). Loaded lazily so an
 * unconfigured build never touches the messaging module.
 */
function configuredFirebase(): Firebase | null {
  if (firebase !== undefined) {
    return firebase;
  }
  try {
    const app = require('@react-native-firebase/app') as AppModule;
    if (app.getApps().length === 0) {
      firebase = null;
    } else {
      const module =
        require('@react-native-firebase/messaging') as MessagingModule;
      firebase = { module, messaging: module.getMessaging() };
    }
  } catch {
    firebase = null;
  }
  return firebase;
}

export const pushMessaging: PushMessaging = {
  async hasPermission() {
    const fb = configuredFirebase();
    if (!fb) {
      return noPushMessaging.hasPermission();
    }
    const status = await fb.module.hasPermission(fb.messaging);
    return PERMITTED_STATUSES.includes(status);
  },
  async requestPermission() {
    const fb = configuredFirebase();
    if (!fb) {
      return noPushMessaging.requestPermission();
    }
    await fb.module.requestPermission(fb.messaging);
  },
  async getToken() {
    const fb = configuredFirebase();
    if (!fb) {
      return noPushMessaging.getToken();
    }
    return (await fb.module.getToken(fb.messaging)) ?? '';
  },
};
