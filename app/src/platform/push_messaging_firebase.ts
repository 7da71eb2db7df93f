import { getApp } from '@react-native-firebase/app';
import {
  deleteToken,
  getMessaging,
  getToken,
  onMessage,
  onTokenRefresh,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';

import type { PushMessaging } from './push_messaging';

/**
 * @react-native-firebase: the default app is made natively from the build's Firebase
 * configuration, so initialising is taking it, which fails when the build has none.
 */
export const firebasePush: PushMessaging = {
  initialize() {
    getApp();
  },
  setBackgroundHandler(handler) {
    setBackgroundMessageHandler(getMessaging(), handler);
  },
  getToken: async () => (await getToken(getMessaging())) || null,
  onTokenRefresh: (listener) => onTokenRefresh(getMessaging(), listener),
  deleteToken: () => deleteToken(getMessaging()),
  onForegroundMessage: (listener) => onMessage(getMessaging(), listener),
};
