import type { LocalNotifications, NotificationDetails } from './local_notifications';

const supported = () => typeof Notification !== 'undefined';

let onTap: (() => void) | undefined;
const shown = new Map<number, Notification>();
const pending = new Map<number, ReturnType<typeof setTimeout>>();

function post(id: number, title: string, body: string, details: NotificationDetails): void {
  if (!supported() || Notification.permission !== 'granted') return;
  shown.get(id)?.close();
  const notification = new Notification(title, {
    body,
    // The same tag replaces a notification that is still shown.
    tag: String(id),
    requireInteraction: details.category === 'alarm',
    silent: details.silent,
  });
  notification.onclick = () => {
    window.focus();
    notification.close();
    onTap?.();
  };
  notification.onclose = () => {
    if (shown.get(id) === notification) shown.delete(id);
  };
  shown.set(id, notification);
}

function cancelPending(id: number): void {
  const timer = pending.get(id);
  if (timer === undefined) return;
  clearTimeout(timer);
  pending.delete(id);
}

/**
 * The browser's Notification API. Browsers have no channels and no alarms: scheduled
 * notifications are timers that ring while the page lives (the app schedules them again
 * whenever it loads the reminders).
 */
export const webNotifications: LocalNotifications = {
  async initialize() {},

  setTapHandler(handler) {
    onTap = handler;
  },

  // Browsers have no channels: a notification's look comes with the notification.
  async createChannel() {},

  async show(id, title, body, details) {
    post(id, title, body, details);
  },

  async schedule(id, title, body, at, details) {
    const wait = at.getTime() - Date.now();
    if (wait <= 0) throw new Error('a notification can only be scheduled in the future');
    cancelPending(id);
    pending.set(
      id,
      setTimeout(() => {
        pending.delete(id);
        post(id, title, body, details);
      }, wait),
    );
  },

  pendingIds: async () => [...pending.keys()],

  async cancel(id) {
    cancelPending(id);
    shown.get(id)?.close();
    shown.delete(id);
  },

  async cancelAll() {
    for (const id of [...pending.keys()]) cancelPending(id);
    for (const notification of shown.values()) notification.close();
    shown.clear();
  },

  async requestPermission() {
    if (!supported()) return null;
    return (await Notification.requestPermission()) === 'granted';
  },

  // A timer is as exact as the page's life allows; there is no permission to ask for.
  canScheduleExact: async () => null,

  async requestExactAlarms() {},

  launchDetails: async () => null,
};
