import type { JsonObject } from '../models';
import type { MessageListener, ServiceMessenger } from './background_service';

/** The listeners of one side of a service link, by message name. */
export class Listeners {
  private readonly _byMethod = new Map<string, Set<MessageListener>>();

  add(method: string, listener: MessageListener): () => void {
    let set = this._byMethod.get(method);
    if (set === undefined) {
      set = new Set();
      this._byMethod.set(method, set);
    }
    const listeners = set;
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }

  deliver(method: string, args: JsonObject | null): void {
    for (const listener of [...(this._byMethod.get(method) ?? [])]) listener(args);
  }
}

/** A copy, so that the two sides never hold the same object. */
function copyOf(args: JsonObject | undefined): JsonObject | null {
  return args === undefined ? null : (JSON.parse(JSON.stringify(args)) as JsonObject);
}

export interface ServiceEnd extends ServiceMessenger {
  /** Stops the messages of this service run in both directions. */
  close(): void;
}

interface Held {
  method: string;
  args: JsonObject | null;
}

/**
 * The message link of a runner whose service lives in the same JavaScript runtime as the user
 * interface. Messages arrive as copies, one at a time, after the sender's turn. The user
 * interface's listeners outlive service runs; each run opens a fresh service end. Between a
 * start and the run it starts, messages to the service wait for it, so that a "stop" sent
 * meanwhile is not lost.
 */
export class ServiceChannel implements ServiceMessenger {
  private readonly _ui = new Listeners();
  private _service: { listeners: Listeners; open: boolean } | null = null;
  private _held: Held[] | null = null;

  invoke(method: string, args?: JsonObject): void {
    if (this._held !== null) {
      this._held.push({ method, args: copyOf(args) });
      return;
    }
    const service = this._service;
    if (service === null) return;
    const copy = copyOf(args);
    setTimeout(() => {
      if (service.open) service.listeners.deliver(method, copy);
    }, 0);
  }

  on(method: string, listener: MessageListener): () => void {
    return this._ui.add(method, listener);
  }

  /** A run is about to start: messages to the service wait until it opens its end. */
  holdForNextService(): void {
    this._held ??= [];
  }

  /** The run that was to start does not come: the waiting messages go nowhere. */
  dropHeld(): void {
    this._held = null;
  }

  openServiceEnd(): ServiceEnd {
    const service = { listeners: new Listeners(), open: true };
    this._service = service;
    const held = this._held ?? [];
    this._held = null;
    for (const { method, args } of held) this.invoke(method, args ?? undefined);
    return {
      invoke: (method, args) => {
        if (!service.open) return;
        const copy = copyOf(args);
        setTimeout(() => this._ui.deliver(method, copy), 0);
      },
      on: (method, listener) => service.listeners.add(method, listener),
      close: () => {
        service.open = false;
        if (this._service === service) this._service = null;
      },
    };
  }
}
