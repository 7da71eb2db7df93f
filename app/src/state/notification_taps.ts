import { ValueNotifier } from './observable';

/** Grows by one whenever a notification is tapped (or launched the app). */
export const notificationTapped = new ValueNotifier<number>(0);
