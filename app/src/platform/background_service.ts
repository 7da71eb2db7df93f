import type { JsonObject } from '../models';
import { facility } from './facility';

export type MessageListener = (args: JsonObject | null) => void;

/** One side of the message link between the user interface and the background service. */
export interface ServiceMessenger {
  /** Sends a message to the other side; nothing is queued while nobody listens there. */
  invoke(method: string, args?: JsonObject): void;
  /** Listens to one kind of message from the other side; returns the unsubscribe. */
  on(method: string, listener: MessageListener): () => void;
}

/** What the running service gets: its side of the link and control over itself. */
export interface ServiceHandle extends ServiceMessenger {
  /** The permanent notification of an Android foreground service; null elsewhere. */
  readonly foregroundNotification: {
    setContent(title: string, text: string): Promise<void>;
  } | null;
  /** Ends the service, its notification and its side of the link. */
  stopSelf(): Promise<void>;
}

/**
 * How the service runs. It starts only through `start`, never by itself when the app starts
 * or the phone boots, and on Android as a foreground service with a permanent notification.
 */
export interface ServiceConfiguration {
  /** The entry point; it shares no object with the user interface. */
  onStart(service: ServiceHandle): Promise<void>;
  /** The iOS background-fetch entry point; runners without background fetch never call it. */
  onIosBackground(service: ServiceHandle): Promise<boolean>;
  notificationTitle: string;
  notificationText: string;
  notificationChannelId: string;
  foregroundNotificationId: number;
  foregroundServiceType: 'location';
}

/** Runs the background service and carries the messages between it and the user interface. */
export interface BackgroundServiceRunner extends ServiceMessenger {
  /** Takes effect at the next start; a service that runs keeps its configuration. */
  configure(configuration: ServiceConfiguration): Promise<void>;
  /** Starts the service unless it runs already. */
  start(): Promise<void>;
  isRunning(): Promise<boolean>;
}

export const backgroundServiceRunner = facility<BackgroundServiceRunner>(
  'background service runner',
);

/** How a runner ends its service: the link closes and the platform's service goes. */
export type EndService = () => Promise<void>;

/**
 * The task of one service run: it runs the entry point and settles only once the service has
 * stopped itself, so that a runner which ends its service when the task settles (as Android's
 * foreground services do) keeps it for as long as the service wants to run. A service whose
 * start fails stops rather than stay on doing nothing.
 */
export function runServiceTask(
  configuration: ServiceConfiguration,
  link: ServiceMessenger,
  foregroundNotification: ServiceHandle['foregroundNotification'],
  end: EndService,
): Promise<void> {
  return new Promise((resolve) => {
    let ending: Promise<void> | null = null;
    const stopSelf = () => {
      ending ??= end().finally(resolve);
      return ending;
    };
    const service: ServiceHandle = {
      invoke: (method, args) => link.invoke(method, args),
      on: (method, listener) => link.on(method, listener),
      foregroundNotification,
      stopSelf,
    };
    configuration.onStart(service).catch(async (error: unknown) => {
      console.log('background service failed: ', error);
      await stopSelf();
    });
  });
}
