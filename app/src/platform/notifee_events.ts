import notifee, { type Event } from '@notifee/react-native';

type NotifeeListener = (event: Event) => void;

const listeners = new Set<NotifeeListener>();
let registered = false;

function deliver(event: Event): void {
  for (const listener of [...listeners]) listener(event);
}

/**
 * Notifee keeps one background event handler per JavaScript runtime (a later one replaces the
 * earlier), and Android runs the screens, the sharing service and the push handler in that one
 * runtime, started by whichever comes first. So the handlers are registered once, when the
 * bundle loads, and hand each event to whoever listens at that moment.
 */
export function registerNotifeeEvents(): void {
  if (registered) return;
  registered = true;
  notifee.onForegroundEvent(deliver);
  notifee.onBackgroundEvent(async (event) => deliver(event));
}

/** Listens to the notification events of this runtime; returns the unsubscribe. */
export function onNotifeeEvent(listener: NotifeeListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
