import type { JsonObject } from '../models';
import {
  runEntryPoint,
  type BackgroundServiceRunner,
  type MessageListener,
  type ServiceConfiguration,
} from './background_service';

interface Message {
  method: string;
  args: JsonObject | null;
}

/** Listeners by message name on one port; returns the unsubscribe. */
function listen(
  listeners: Map<string, Set<MessageListener>>,
  method: string,
  listener: MessageListener,
): () => void {
  let set = listeners.get(method);
  if (set === undefined) {
    set = new Set();
    listeners.set(method, set);
  }
  const current = set;
  current.add(listener);
  return () => {
    current.delete(listener);
  };
}

function dispatch(listeners: Map<string, Set<MessageListener>>, event: MessageEvent<Message>) {
  const { method, args } = event.data;
  for (const listener of [...(listeners.get(method) ?? [])]) listener(args);
}

let configuration: ServiceConfiguration | null = null;
/** The user interface's port of the running service, null while none runs. */
let uiPort: MessagePort | null = null;
const uiListeners = new Map<string, Set<MessageListener>>();

/**
 * A browser has no background services: the service runs in the same page, for as long as
 * the page lives, and talks to the user interface only through a MessageChannel.
 */
export const webServiceRunner: BackgroundServiceRunner = {
  async configure(config) {
    configuration = config;
  },

  async start() {
    if (configuration === null) throw new Error('the background service is not configured');
    if (uiPort !== null) return;
    const { port1, port2 } = new MessageChannel();
    const serviceListeners = new Map<string, Set<MessageListener>>();
    uiPort = port1;
    port1.onmessage = (event: MessageEvent<Message>) => dispatch(uiListeners, event);
    port2.onmessage = (event: MessageEvent<Message>) => dispatch(serviceListeners, event);
    let open = true;
    void runEntryPoint(configuration, {
      invoke(method, args) {
        if (open) port2.postMessage({ method, args: args ?? null } satisfies Message);
      },
      on: (method, listener) => listen(serviceListeners, method, listener),
      foregroundNotification: null,
      async stopSelf() {
        open = false;
        port2.close();
        if (uiPort === port1) uiPort = null;
        port1.close();
      },
    });
  },

  isRunning: async () => uiPort !== null,

  invoke(method, args) {
    uiPort?.postMessage({ method, args: args ?? null } satisfies Message);
  },

  on: (method, listener) => listen(uiListeners, method, listener),
};
