import type { JsonObject } from '../../models';
import {
  runEntryPoint,
  type BackgroundServiceRunner,
  type MessageListener,
  type ServiceConfiguration,
} from '../background_service';
import { ServiceChannel } from '../background_service_channel';

export interface RecordedMessage {
  method: string;
  args: JsonObject | null;
}

/** A runner that runs the service in the test's own runtime and records what passes. */
export class FakeServiceRunner implements BackgroundServiceRunner {
  configuration: ServiceConfiguration | null = null;
  running = false;
  starts = 0;
  stops = 0;
  /** The content of the foreground notification, as the service last set it. */
  foregroundContent: { title: string; text: string } | null = null;
  readonly toService: RecordedMessage[] = [];
  readonly toUi: RecordedMessage[] = [];
  /** The entry point's run of the last start; it settles when the start-up steps are done. */
  lastRun: Promise<void> | null = null;
  private readonly _channel = new ServiceChannel();

  async configure(configuration: ServiceConfiguration): Promise<void> {
    this.configuration = configuration;
  }

  async start(): Promise<void> {
    const configuration = this.configuration;
    if (configuration === null) throw new Error('the background service is not configured');
    if (this.running) return;
    this.running = true;
    this.starts++;
    const end = this._channel.openServiceEnd();
    this.foregroundContent = {
      title: configuration.notificationTitle,
      text: configuration.notificationText,
    };
    this.lastRun = runEntryPoint(configuration, {
      invoke: (method, args) => {
        this.toUi.push({ method, args: args ?? null });
        end.invoke(method, args);
      },
      on: end.on,
      foregroundNotification: {
        setContent: async (title, text) => {
          this.foregroundContent = { title, text };
        },
      },
      stopSelf: async () => {
        end.close();
        if (!this.running) return;
        this.running = false;
        this.stops++;
      },
    });
  }

  async isRunning(): Promise<boolean> {
    return this.running;
  }

  invoke(method: string, args?: JsonObject): void {
    this.toService.push({ method, args: args ?? null });
    this._channel.invoke(method, args);
  }

  on(method: string, listener: MessageListener): () => void {
    return this._channel.on(method, listener);
  }
}
