import type { PushMessaging } from './push_messaging';

const unavailable = () => new Error('push messaging is not available in the browser');

/** The web build has no Firebase: initialising fails, and the app works without push. */
export const webPush: PushMessaging = {
  initialize() {
    throw unavailable();
  },
  setBackgroundHandler() {
    throw unavailable();
  },
  getToken: () => Promise.reject(unavailable()),
  onTokenRefresh() {
    throw unavailable();
  },
  deleteToken: () => Promise.reject(unavailable()),
  onForegroundMessage() {
    throw unavailable();
  },
};
