import type { JsonObject } from '../../models';
import {
  runServiceTask,
  type BackgroundServiceRunner,
  type MessageListener,
  type ServiceConfiguration,
} from '../background_service';
import { ServiceChannel } from '../background_service_channel';

export interface RecordedMessage {
  method: string;
  args: JsonObject | null;
}

/**
 * A runner that runs the service in the test's own runtime, as Notifee does on Android: the
 * screens, the service and the push handler share one JavaScript runtime (HeadlessTask.java
 * takes the app's one React context). Like Notifee's ForegroundService, it starts the task
 * after `start` has returned, and ends the service and removes its notification as soon as the
 * task's promise settles, whether or not the service asked to stop.
 */
export class FakeServiceRunner implements BackgroundServiceRunner {
  configuration: ServiceConfiguration | null = null;
  /** From `start` until the service has ended. */
  running = false;
  starts = 0;
  stops = 0;
  /** How many times a task settled, which ends the service. */
  tasksSettled = 0;
  /** The foreground notification while the service runs, as the service last set it. */
  foregroundContent: { title: string; text: string } | null = null;
  readonly toService: RecordedMessage[] = [];
  readonly toUi: RecordedMessage[] = [];
  /** The task of the last start; it settles when that service has ended. */
  lastTask: Promise<void> | null = null;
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
    this.foregroundContent = {
      title: configuration.notificationTitle,
      text: configuration.notificationText,
    };
    this._channel.holdForNextService();
    this.lastTask = new Promise<void>((resolve) => setTimeout(resolve, 0))
      .then(() => this._task(configuration))
      .finally(() => this._end());
  }

  private _task(configuration: ServiceConfiguration): Promise<void> {
    const end = this._channel.openServiceEnd();
    return runServiceTask(
      configuration,
      {
        invoke: (method, args) => {
          this.toUi.push({ method, args: args ?? null });
          end.invoke(method, args);
        },
        on: end.on,
      },
      {
        setContent: async (title, text) => {
          if (this.running) this.foregroundContent = { title, text };
        },
      },
      async () => {
        end.close();
        this.stops++;
      },
    );
  }

  private _end(): void {
    this.tasksSettled++;
    this.running = false;
    this.foregroundContent = null;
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
