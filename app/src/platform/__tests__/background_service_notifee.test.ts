import { eventually } from '../../testing/eventually';
import type {
  BackgroundServiceRunner,
  ServiceConfiguration,
  ServiceHandle,
} from '../background_service';
import { NotifeeModel } from '../testing/notifee_fake';

/**
 * One id in two forms: the model's notifications are looked up by the string '888', while the
 * configuration carries the number 888.
 */
const SHARING_ID = '888';

/** A stand-in for the sharing service: it runs until a "stop" makes it stop itself. */
class StandInService {
  runs = 0;
  /**
   * Each run overwrites this with its own handle, so after a restart it refers to the latest run.
   */
  handle: ServiceHandle | null = null;
  /**
   * Nothing sets this back to false, so it can signal the end of the first start-up but not that
   * of a later run.
   */
  startedUp = false;
  stopsReceived = 0;
  /** What its start-up does after it has begun listening. */
  startUp: () => Promise<void> = async () => {};

  /**
   * An arrow property keeps `this` bound when the function is handed over alone as `onStart`.
   */
  readonly entryPoint = async (service: ServiceHandle): Promise<void> => {
    this.runs++;
    this.handle = service;
    // The listener is in place before the start-up is awaited, so a "stop" is heard even if the
    // start-up is slow or fails.
    service.on('stop', () => {
      this.stopsReceived++;
      void service.stopSelf();
    });
    // A rejection here leaves `startedUp` false and passes out of the entry point, which is how a
    // failing service is played.
    await this.startUp();
    this.startedUp = true;
  };

  configuration(): ServiceConfiguration {
    return {
      onStart: this.entryPoint,
      onIosBackground: async () => true,
      notificationTitle: 'Velmar Group',
      notificationText: 'Sharing your location with the group',
      notificationChannelId: 'location_sharing',
      foregroundNotificationId: Number(SHARING_ID),
      foregroundServiceType: 'location',
    };
  }
}

/** The bundle loads in a fresh JavaScript runtime and registers Notifee's handlers (install.ts). */
function loadBundle(notifee: NotifeeModel): BackgroundServiceRunner {
  // The `!` is sound because `isolateModules` runs its callback before it returns, so both modules
  // are set when they are used below.
  let modules!: {
    runner: typeof import('../background_service_notifee');
    events: typeof import('../notifee_events');
  };
  // Both modules load in one isolated registry, so they share any module state with each other but
  // none with an earlier load. `doMock` is not hoisted, unlike `mock`, and can therefore use the
  // `notifee` argument.
  jest.isolateModules(() => {
    jest.doMock('@notifee/react-native', () => notifee.module);
    modules = {
      runner: jest.requireActual('../background_service_notifee'),
      events: jest.requireActual('../notifee_events'),
    };
  });
  // Both registrations come before the runner is handed out, so no test can start a service that
  // has no handler or task to go to.
  modules.events.registerNotifeeEvents();
  modules.runner.registerForegroundServiceTask();
  return modules.runner.notifeeServiceRunner;
}

/** Lets Notifee deliver whatever is under way: intents, tasks and their completions. */
async function idle(): Promise<void> {
  // Each timer turn also drains the promise callbacks queued before it. Twenty turns cover chains
  // of several steps; checks that something did not happen rely on this wait being long enough.
  for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
}

let notifee: NotifeeModel;
let service: StandInService;

beforeEach(async () => {
  notifee = new NotifeeModel();
  service = new StandInService();
  // Notifications.init creates the sharing channel before the service can start.
  await notifee.module.default.createChannel({ id: 'location_sharing', name: 'Location sharing' });
});

/** Starts the stand-in service and waits until it runs past its start-up. */
async function startedRunner(): Promise<BackgroundServiceRunner> {
  // Waiting for `startedUp` suits a start-up that succeeds; a test whose start-up fails has to
  // wait for its task to settle instead.
  const runner = loadBundle(notifee);
  await runner.configure(service.configuration());
  await runner.start();
  await eventually(() => service.startedUp, 'the service to start up');
  await idle();
  return runner;
}

describe('notifeeServiceRunner', () => {
  it('runs the service in the task registered at bundle start until the service stops itself', async () => {
    const runner = loadBundle(notifee);
    await runner.configure(service.configuration());
    await runner.start();
    // Notifee runs the task only after the start has returned.
    expect(service.runs).toBe(0);
    await eventually(() => service.startedUp, 'the service to start up');
    await idle();

    expect(notifee.displayed.get(SHARING_ID)).toMatchObject({
      title: 'Velmar Group',
      body: 'Sharing your location with the group',
      android: { channelId: 'location_sharing', asForegroundService: true, ongoing: true },
    });
    expect(await runner.isRunning()).toBe(true);
    // The unsettled task is the sign that the service is still at work: it settles once the
    // service has stopped itself.
    expect(notifee.tasks).toEqual([expect.objectContaining({ settled: false })]);

    runner.invoke('stop');
    await eventually(() => notifee.tasks[0].settled, 'the task to settle');
    await idle();
    expect(service.stopsReceived).toBe(1);
    expect(notifee.displayed.has(SHARING_ID)).toBe(false);
    expect(notifee.serviceRunning).toBe(false);
    expect(await runner.isRunning()).toBe(false);
  });

  it('changes the running notification without starting another task', async () => {
    await startedRunner();
    // If the handle or its notification were missing, `?.` would skip the change and the body
    // would not read 'Paused', so the check below still fails.
    await service.handle?.foregroundNotification?.setContent('Velmar Group', 'Paused');
    await idle();
    expect(notifee.displayed.get(SHARING_ID)).toMatchObject({ body: 'Paused' });
    expect(notifee.tasks).toHaveLength(1);
  });

  it.each([
    {
      how: 'one after the other',
      startTwice: async (runner: BackgroundServiceRunner) => {
        await runner.start();
        await runner.start();
      },
    },
    {
      how: 'in the same tick',
      // Both calls begin before either has finished, so a guard that is set only after an awaited
      // step would let both through.
      startTwice: async (runner: BackgroundServiceRunner) => {
        await Promise.all([runner.start(), runner.start()]);
      },
    },
    {
      how: 'once the service runs',
      startTwice: async (runner: BackgroundServiceRunner) => {
        await runner.start();
        await eventually(() => service.startedUp, 'the service to start up');
        await runner.start();
      },
    },
  ])('starts one task and one service when started twice $how', async ({ startTwice }) => {
    const runner = loadBundle(notifee);
    await runner.configure(service.configuration());
    // The three ways differ in how far the first start has come when the second arrives; the
    // outcome must be the same one task and one run.
    await startTwice(runner);
    await eventually(() => service.startedUp, 'the service to start up');
    await idle();
    expect(notifee.tasks).toHaveLength(1);
    expect(service.runs).toBe(1);
  });

  it('holds a "stop" sent before Notifee has run the task until the service listens', async () => {
    const runner = loadBundle(notifee);
    await runner.configure(service.configuration());
    await runner.start();
    // The start has returned but the entry point has not run, so no listener exists yet. A count
    // of exactly 1 below shows the "stop" was neither lost nor delivered twice.
    runner.invoke('stop');
    // `tasks[0]` may not exist yet; `undefined === true` is false, so the wait simply goes on.
    await eventually(() => notifee.tasks[0]?.settled === true, 'the task to settle');
    await idle();
    expect(service.stopsReceived).toBe(1);
    expect(notifee.displayed.has(SHARING_ID)).toBe(false);
    expect(await runner.isRunning()).toBe(false);
  });

  it.each([
    { route: 'the screens', appInForeground: true },
    { route: 'the background handler', appInForeground: false },
  ])(
    'posts the notification again when it is swiped away while the service runs (event to $route)',
    async ({ appInForeground }) => {
      const runner = await startedRunner();
      notifee.appInForeground = appInForeground;
      notifee.swipe(SHARING_ID);
      // The service counts as running throughout the swipe, whether or not its notification is on
      // display at that moment.
      expect(await runner.isRunning()).toBe(true);
      await eventually(() => notifee.displayed.has(SHARING_ID), 'the notification to come back');
      expect(notifee.displayed.get(SHARING_ID)).toMatchObject({ title: 'Velmar Group' });
      expect(await runner.isRunning()).toBe(true);
      expect(notifee.tasks).toHaveLength(1);
    },
  );

  it('does not post the notification again for a swipe that arrives after the service stopped', async () => {
    const runner = await startedRunner();
    notifee.swipe(SHARING_ID);
    // No wait separates the swipe from the stop, so the swipe's event is still under way when the
    // service ends.
    await service.handle?.stopSelf();
    await idle();
    expect(notifee.displayed.has(SHARING_ID)).toBe(false);
    expect(notifee.serviceRunning).toBe(false);
    expect(notifee.tasks).toHaveLength(1);
    expect(service.runs).toBe(1);
    expect(await runner.isRunning()).toBe(false);
  });

  it('stops a foreground service left by an earlier runtime, so that its start gets a task', async () => {
    await startedRunner();
    notifee.restartRuntime();
    const next = new StandInService();
    const runner = loadBundle(notifee);
    await runner.configure(next.configuration());
    // The model still holds the old foreground service after configuring, yet the new runner must
    // not take it for its own.
    expect(notifee.currentForegroundId).toBe(SHARING_ID);
    expect(await runner.isRunning()).toBe(false);

    await runner.start();
    await eventually(() => next.startedUp, 'the new service to start up');
    await idle();
    // The model keeps the earlier runtime's task in its list, so two means one new task.
    expect(notifee.tasks).toHaveLength(2);
    expect(notifee.displayed.has(SHARING_ID)).toBe(true);
    expect(await runner.isRunning()).toBe(true);
  });

  // A swiped-away notification is not among the shown ones, but Notifee still holds the old
  // service as current and would take the start for it, only posting the notification again.
  it("starts its task when the swiped-away notification of an earlier runtime's service is gone", async () => {
    await startedRunner();
    notifee.restartRuntime();
    const next = new StandInService();
    const runner = loadBundle(notifee);
    await runner.configure(next.configuration());
    notifee.swipe(SHARING_ID);
    await idle();

    await runner.start();
    await idle();
    expect(next.runs).toBe(1);
    expect(notifee.tasks).toHaveLength(2);
  });

  // A post from a run that has stopped itself would start the foreground service again.
  it('starts nothing when a stopped service changes its notification', async () => {
    const runner = await startedRunner();
    // Keeps the handle of the run that is about to end, which a service might still use from
    // unfinished work.
    const stopped = service.handle as ServiceHandle;
    await stopped.stopSelf();
    await idle();

    await stopped.foregroundNotification?.setContent('Velmar Group', 'Late');
    await idle();
    expect(service.runs).toBe(1);
    expect(notifee.serviceRunning).toBe(false);
    expect(await runner.isRunning()).toBe(false);
  });

  // A completion that comes after the next start makes Notifee forget the running service; the
  // new run's next post then starts a task again, which must not start a second service.
  it("runs one service when restarted before the stopped task's completion reaches Notifee", async () => {
    const runner = await startedRunner();
    notifee.holdCompletions();
    runner.invoke('stop');
    await eventually(() => notifee.tasks[0].settled, 'the stopped task to settle');
    await idle();
    await runner.start();
    // `startedUp` has been true since the first run, so the run count is what shows that the
    // second one has begun.
    await eventually(() => service.runs === 2, 'the second run');
    notifee.releaseCompletions();
    // As the sharing service does once it has read its settings.
    await service.handle?.foregroundNotification?.setContent('Velmar Group', 'Sharing');
    await idle();

    // Notifee forgot the service at the late completion and runs the task again for the
    // post; the run goes on as the one service, in the foreground again.
    expect(service.runs).toBe(2);
    expect(notifee.serviceRunning).toBe(true);
    expect(notifee.displayed.has(SHARING_ID)).toBe(true);
    runner.invoke('stop');
    // The late completion leads to an additional task, so the stop has to settle every task and
    // not just the latest.
    await eventually(() => notifee.tasks.every((task) => task.settled), 'every task to settle');
    await idle();
    expect(notifee.serviceRunning).toBe(false);
    expect(await runner.isRunning()).toBe(false);
  });

  it('stops the service when its entry point fails', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    service.startUp = async () => {
      throw new Error('no session');
    };
    const runner = loadBundle(notifee);
    await runner.configure(service.configuration());
    await runner.start();
    await eventually(() => notifee.tasks[0]?.settled === true, 'the task to settle');
    await idle();
    expect(notifee.displayed.has(SHARING_ID)).toBe(false);
    expect(notifee.serviceRunning).toBe(false);
    expect(await runner.isRunning()).toBe(false);
    // Jest compares errors by their message here, so a newly made error matches the one thrown.
    expect(log).toHaveBeenCalledWith('background service failed: ', new Error('no session'));
    log.mockRestore();
  });

  it('refuses to start before it is configured', async () => {
    const runner = loadBundle(notifee);
    await expect(runner.start()).rejects.toThrow('the background service is not configured');
    await idle();
    expect(notifee.serviceRunning).toBe(false);
    expect(await runner.isRunning()).toBe(false);
  });
});
