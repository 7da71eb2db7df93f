import type { JsonObject } from '../models';
import {
  runServiceTask,
  type BackgroundServiceRunner,
  type ServiceConfiguration,
  type ServiceMessenger,
} from './background_service';
import { Listeners } from './background_service_channel';

interface Message {
  method: string;
  args: JsonObject | null;
}

function dispatch(listeners: Listeners, event: MessageEvent<Message>) {
  listeners.deliver(event.data.method, event.data.args);
}

let configuration: ServiceConfiguration | null = null;
/** The user interface's port of the running service, null while none runs. */
let uiPort: MessagePort | null = null;
const uiListeners = new Listeners();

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
    const serviceListeners = new Listeners();
    uiPort = port1;
    port1.onmessage = (event: MessageEvent<Message>) => dispatch(uiListeners, event);
    port2.onmessage = (event: MessageEvent<Message>) => dispatch(serviceListeners, event);
    let open = true;
    const link: ServiceMessenger = {
      invoke(method, args) {
        if (open) port2.postMessage({ method, args: args ?? null } satisfies Message);
      },
      on: (method, listener) => serviceListeners.add(method, listener),
    };
    void runServiceTask(configuration, link, null, async () => {
      open = false;
      port2.close();
      if (uiPort === port1) uiPort = null;
      port1.close();
    });
  },

  isRunning: async () => uiPort !== null,

  invoke(method, args) {
    uiPort?.postMessage({ method, args: args ?? null } satisfies Message);
  },

  on: (method, listener) => uiListeners.add(method, listener),
};
