/*
 * Runs the geolocation adapter and the JavaScript of its two location libraries on models of their
 * Android side, and checks what streams, one-off fixes and permission checks report. Each test
 * gets a fresh phone, sets its state, opens streams and then lets the models' answers arrive by
 * calling `settle` between steps. On-screen streams run through expo-location, while offScreen
 * ones share one observer of the community library. Besides positions and errors, the tests
 * compare the requests and listeners left open, since a stream that has ended must leave none
 * behind.
 */
import type { Geolocation, Position, PositionError, PositionStreamOptions } from '../geolocation';
import type { RNCGeolocationNative } from '../testing/community_geolocation_fake';
import type { AndroidDevice, DeviceFix, ExpoLocationNative } from '../testing/expo_location_fake';

/**
 * These are types alone and are erased, so naming the models here does not load them outside the
 * isolated registry.
 */
type ExpoLocationModel = typeof import('../testing/expo_location_fake');
type CommunityGeolocationModel = typeof import('../testing/community_geolocation_fake');

// The libraries' own JavaScript runs on the models of their Android side.
jest.mock('expo-location/build/ExpoLocation', () => ({
  __esModule: true,
  default: jest.requireActual<ExpoLocationModel>('../testing/expo_location_fake')
    .expoLocationNative,
}));
// Jest hoists `mock` calls above the rest of the file, so the factory fetches its model itself
// instead of using a variable from outside.
jest.mock('@react-native-community/geolocation/lib/commonjs/nativeInterface', () => ({
  __esModule: true,
  default: jest.requireActual<CommunityGeolocationModel>('../testing/community_geolocation_fake')
    .nativeInterface,
}));

/** One app runtime on one phone: the adapter, the libraries and their native side, all fresh. */
interface Phone {
  device: AndroidDevice;
  /**
   * Tests spy on this object to act at the very moment the adapter asks about the permission.
   */
  expoLocation: ExpoLocationNative;
  communityGeolocation: RNCGeolocationNative;
  geolocation: Geolocation;
}

function startApp(): Phone {
  let phone: Phone | undefined;
  jest.isolateModules(() => {
    // Inside the isolated registry this yields the same model instance that the mock factory gives
    // the library, so changing `device` changes what the adapter sees.
    const expoModel = jest.requireActual<ExpoLocationModel>('../testing/expo_location_fake');
    phone = {
      device: expoModel.androidDevice,
      expoLocation: expoModel.expoLocationNative,
      communityGeolocation: jest.requireActual<CommunityGeolocationModel>(
        '../testing/community_geolocation_fake',
      ).rncGeolocationNative,
      geolocation:
        jest.requireActual<typeof import('../geolocation_expo')>('../geolocation_expo')
          .expoGeolocation,
    };
  });
  // The callback has already run by now; the check also narrows the type, as TypeScript does not
  // follow an assignment made inside a callback.
  if (phone === undefined) throw new Error('the app did not load');
  return phone;
}

let phone: Phone;
let device: AndroidDevice;

// Permissions, switches and open requests live in the models, so a new phone keeps one test's
// state out of the next.
beforeEach(() => {
  phone = startApp();
  device = phone.device;
});

/** Lets every native answer and event of the models arrive: each takes a turn. */
async function settle(): Promise<void> {
  // `setImmediate` gives each pending answer a turn of the event loop. An answer that needs more
  // than ten turns would count as not having arrived.
  for (let turn = 0; turn < 10; turn++) await new Promise((resolve) => setImmediate(resolve));
}

const FIX_TIME = Date.UTC(2026, 0, 1, 9, 0, 0);

/**
 * Fixes from here share place and time apart from the latitude, which is how the tests tell them
 * apart. They carry no bearing or speed.
 */
const fixAt = (latitude: number): DeviceFix => ({
  latitude,
  longitude: 39.8262,
  accuracy: 8,
  time: FIX_TIME,
});

/** Watches positions, keeping the latitudes and error kinds that arrive. */
function watch(options: Partial<PositionStreamOptions> = {}) {
  // The arrays are returned while still being filled, so a test can read them again after each
  // step.
  const latitudes: number[] = [];
  const errors: PositionError['kind'][] = [];
  const subscription = phone.geolocation.watchPositions(
    { distanceFilterMetres: 10, ...options },
    (position) => latitudes.push(position.latitude),
    (error) => errors.push(error.kind),
  );
  return { latitudes, errors, cancel: () => subscription.cancel() };
}

/** Requests and listeners still open: none once every stream has ended. */
function openObservers() {
  // The sum covers both Android sources, Play services' fused provider and the location manager,
  // as a stream may have its request in either.
  return {
    requests: device.fused.requests.size + device.locationManager.listeners.size,
    listeners: phone.communityGeolocation.events.listenerCount('geolocationDidChange'),
  };
}

const NONE_OPEN = { requests: 0, listeners: 0 };

describe('an on-screen stream', () => {
  it('pauses while the app is off screen and delivers again on return; an offScreen one goes on', async () => {
    const screen = watch();
    const service = watch({ offScreen: true });
    await settle();
    device.takeFix(fixAt(21.1));
    await settle();
    device.leaveScreen();
    // This fix comes while the app is off screen. The on-screen stream misses it for good: its
    // list goes from 21.1 to 21.3, with no late delivery on return.
    device.takeFix(fixAt(21.2));
    await settle();
    device.returnToScreen();
    device.takeFix(fixAt(21.3));
    await settle();

    expect(screen.latitudes).toEqual([21.1, 21.3]);
    expect(service.latitudes).toEqual([21.1, 21.2, 21.3]);
    expect([screen.errors, service.errors]).toEqual([[], []]);
  });

  it.each([
    ['without the permission', () => (device.permission = 'denied'), ['permissionDenied'], []],
    [
      'with the location service off, until it is switched on',
      () => device.switchLocationService(false),
      [],
      [21.1],
    ],
    [
      'without the network provider, which the settings dialog would ask for',
      () => (device.networkLocation = false),
      [],
      [21.1],
    ],
  ])('started %s', async (_, setUp, errors, latitudes) => {
    setUp();
    const screen = watch();
    await settle();
    // In the second row this is the moment the service comes on, and the waiting stream then
    // delivers 21.1. In the first row the permission is still denied, so the fix must not arrive.
    device.switchLocationService(true);
    device.takeFix(fixAt(21.1));
    await settle();

    expect(screen.errors).toEqual(errors);
    expect(screen.latitudes).toEqual(latitudes);
    // Opening a stream must not put a system dialog in front of the user, whatever is switched
    // off.
    expect(device.settingsDialogs).toBe(0);
  });

  it('leaves nothing running when cancelled before the library has started it', async () => {
    // Nothing is awaited between watch and cancel, so the library's start is still under way. The
    // settling that follows gives a late start time to show itself as an open request.
    await watch().cancel();
    await settle();
    device.takeFix(fixAt(21.1));
    await settle();
    expect(openObservers()).toEqual(NONE_OPEN);
  });
});

describe('an offScreen stream', () => {
  it('asks each library for high accuracy with the filter and interval of the first stream', async () => {
    watch({ distanceFilterMetres: 5 });
    watch({ distanceFilterMetres: 10, intervalMs: 10_000, offScreen: true });
    // This joins the observer opened by the stream before it. Its 50 metres and 1,000 ms appear in
    // no request below: the shared observer keeps 10 metres and 10,000 ms.
    watch({ distanceFilterMetres: 50, intervalMs: 1_000, offScreen: true });
    await settle();

    const requests = [...device.fused.requests.values()];
    // Sorting by interval makes the comparison independent of the order in which the two libraries
    // opened their requests.
    expect(requests.sort((a, b) => a.intervalMs - b.intervalMs)).toEqual([
      // expo-location's interval for high accuracy, as the screens give none.
      { intervalMs: 2_000, distanceMetres: 5, highAccuracy: true },
      { intervalMs: 10_000, distanceMetres: 10, highAccuracy: true, maxUpdateAgeMs: 10_000 },
    ]);
    expect(phone.communityGeolocation.configuration).toMatchObject({
      skipPermissionRequests: true,
      locationProvider: 'playServices',
    });
  });

  it('serves every subscriber from one library observer, which starts again after the last left', async () => {
    const first = watch({ offScreen: true });
    const second = watch({ offScreen: true });
    await settle();
    device.takeFix(fixAt(21.1));
    await settle();
    // Only one of two subscribers leaves, so the observer must go on and bring 21.2 to the second
    // alone.
    await first.cancel();
    device.takeFix(fixAt(21.2));
    await settle();
    // The library numbers its watches by how many are left, so ids repeat once one is cleared.
    const third = watch({ offScreen: true });
    await settle();
    // The third stream joined before this one left, so the observer has had a subscriber
    // throughout and 21.3 reaches the third.
    await second.cancel();
    device.takeFix(fixAt(21.3));
    await settle();
    expect(openObservers()).toEqual({ requests: 1, listeners: 1 });

    await third.cancel();
    // Checked without settling first: the promise from `cancel` resolves after the request and the
    // listener are gone.
    expect(openObservers()).toEqual(NONE_OPEN);
    // The observer was closed with the third stream, so this one needs a new one. It receives 21.4
    // and nothing from before.
    const fourth = watch({ offScreen: true });
    await settle();
    device.takeFix(fixAt(21.4));
    await settle();

    expect([first, second, third, fourth].map((stream) => stream.latitudes)).toEqual([
      [21.1],
      [21.1, 21.2],
      [21.3],
      [21.4],
    ]);
    expect(openObservers()).toEqual({ requests: 1, listeners: 1 });
  });

  it('goes on through the position being unavailable indoors', async () => {
    device.goIndoors();
    const service = watch({ offScreen: true });
    await settle();
    device.takeFix(fixAt(21.1));
    // The position is lost right after a fix, with no turn between them, so the fix and the error
    // travel together. The stream must pass on the fix and keep the error to itself.
    device.goIndoors();
    await settle();
    device.takeFix(fixAt(21.2));
    await settle();

    expect(service.errors).toEqual([]);
    expect(service.latitudes).toEqual([21.1, 21.2]);
  });

  it('ends each stream once with serviceDisabled when the location service goes off', async () => {
    const streams = [watch({ offScreen: true }), watch({ offScreen: true })];
    const cancelled = watch({ offScreen: true });
    await settle();
    // This stream leaves while the other two keep the shared observer open, so the later error
    // must pass it by.
    await cancelled.cancel();
    // Switched off, on and off again: two errors on their way before the first is named.
    device.switchLocationService(false);
    device.switchLocationService(true);
    device.switchLocationService(false);
    await settle();

    // Going off twice still gives each stream a single error, because the first one ends it.
    expect(streams.map((stream) => stream.errors)).toEqual([
      ['serviceDisabled'],
      ['serviceDisabled'],
    ]);
    expect(cancelled.errors).toEqual([]);
    expect(openObservers()).toEqual(NONE_OPEN);
  });

  it.each([
    {
      state: 'the location service off',
      playServices: true,
      locationOn: false,
      permission: 'granted',
      kind: 'serviceDisabled',
    },
    {
      state: 'the location service off and no permission',
      playServices: true,
      locationOn: false,
      permission: 'denied',
      kind: 'permissionDenied',
    },
    {
      state: 'no Play services and the location service off',
      playServices: false,
      locationOn: false,
      permission: 'granted',
      kind: 'serviceDisabled',
    },
    {
      state: 'no Play services and no permission',
      playServices: false,
      locationOn: true,
      permission: 'deniedForever',
      kind: 'permissionDenied',
    },
  ] as const)(
    'started with $state ends with $kind, and the next one delivers',
    async ({ playServices, locationOn, permission, kind }) => {
      // Nothing sets this back, so in the rows without Play services the retry below has to
      // deliver without them too.
      device.playServices = playServices;
      device.switchLocationService(locationOn);
      device.permission = permission;
      const service = watch({ offScreen: true });
      await settle();
      // When the service is off and the permission is missing as well, the permission is what gets
      // named, as the second row shows.
      expect(service.errors).toEqual([kind]);
      expect(openObservers()).toEqual(NONE_OPEN);

      device.permission = 'granted';
      device.switchLocationService(true);
      // A failed start must not block the shared observer: once the causes are gone, a new stream
      // delivers while the old one stays ended with its one error.
      const retry = watch({ offScreen: true });
      await settle();
      device.takeFix(fixAt(21.1));
      await settle();
      expect(retry.latitudes).toEqual([21.1]);
      expect(service.errors).toEqual([kind]);
    },
  );

  it('started without the permission ends with permissionDenied and never reaches the fused provider', async () => {
    device.permission = 'denied';
    const service = watch({ offScreen: true });
    await settle();
    // Comparing both in one object makes a failure show a crash of the model next to the errors
    // the stream reported.
    expect({ errors: service.errors, crashes: device.crashes }).toEqual({
      errors: ['permissionDenied'],
      crashes: [],
    });
  });
});

describe('a cancelled stream', () => {
  type Stream = ReturnType<typeof watch>;

  /** Cancels `stream` as the adapter asks the library about the permission to name an error. */
  function cancelWhileNamingError(stream: Stream): void {
    const expoLocation = phone.expoLocation;
    // The method is taken before the spy replaces it, and bound because it is later called without
    // its object.
    const checkPermission = expoLocation.getForegroundPermissionsAsync.bind(expoLocation);
    // Only the next call is intercepted; later ones go to the model's own method again.
    jest.spyOn(expoLocation, 'getForegroundPermissionsAsync').mockImplementationOnce(() => {
      // The cancel is not awaited, since the adapter is waiting for the permission answer that
      // this function has yet to return.
      void stream.cancel();
      return checkPermission();
    });
  }

  it.each([
    [
      'an offScreen stream, cancelled while its error is being named',
      async () => {
        const service = watch({ offScreen: true });
        await settle();
        // Set up after the stream has settled, so that a permission check made during the start
        // cannot use up the one interception.
        cancelWhileNamingError(service);
        device.switchLocationService(false);
        return service;
      },
    ],
    [
      'an on-screen stream, cancelled while the refusal of the library is being named',
      async () => {
        device.permission = 'denied';
        const screen = watch();
        // Nothing is awaited since the watch, so the interception is in place before the library's
        // refusal can come back.
        cancelWhileNamingError(screen);
        return screen;
      },
    ],
    [
      'an on-screen stream, cancelled before the library refuses it',
      async () => {
        device.permission = 'denied';
        const screen = watch();
        await screen.cancel();
        return screen;
      },
    ],
  ])('reports no error: %s', async (_, cancelledStream) => {
    // The rows hold functions because the table is built while the tests are being declared,
    // before `beforeEach` has made a phone.
    const stream = await cancelledStream();
    await settle();
    expect(stream.errors).toEqual([]);
    expect(openObservers()).toEqual(NONE_OPEN);
  });
});

describe('one-off fixes', () => {
  it.each([
    [
      'the next fix, with no settings dialog although the network provider is off',
      () => (device.networkLocation = false),
      21.4,
    ],
    [
      'permissionDenied without the permission',
      () => (device.permission = 'denied'),
      'permissionDenied',
    ],
    [
      'serviceDisabled with the location service off',
      () => device.switchLocationService(false),
      'serviceDisabled',
    ],
  ])('currentPosition answers %s', async (_, setUp, expected) => {
    setUp();
    // Success and failure both become plain values, so one comparison fits every row. Attaching
    // both handlers at once also keeps an early rejection from counting as unhandled.
    const answer = phone.geolocation.currentPosition().then(
      (position) => position.latitude,
      (error: PositionError) => error.kind,
    );
    // Gives the request time to open, so that the fix below comes as the next one after it.
    await settle();
    device.takeFix(fixAt(21.4));
    // A call that hangs loses the race and yields 'no answer', which reads better than a test that
    // times out.
    expect(await Promise.race([answer, settle().then(() => 'no answer')])).toBe(expected);
    expect(device.settingsDialogs).toBe(0);
  });

  it('lastKnownPosition answers the last fix, null before one, permissionDenied without the permission', async () => {
    expect(await phone.geolocation.lastKnownPosition()).toBeNull();
    // No stream or request is open here: the phone's own last fix is enough for an answer.
    device.takeFix(fixAt(21.4));
    expect((await phone.geolocation.lastKnownPosition())?.latitude).toBe(21.4);
    // A fix is known by now, so the rejection shows that a missing permission is not passed off as
    // null, the answer for no fix.
    device.permission = 'denied';
    await expect(phone.geolocation.lastKnownPosition()).rejects.toMatchObject({
      kind: 'permissionDenied',
    });
  });
});

describe('positions and permission', () => {
  // Each entry asks for one position in its own way. For the streams, the first position resolves
  // the promise and later ones have no effect on it; the streams themselves stay open.
  const nextPosition: Record<string, () => Promise<Position>> = {
    'an on-screen stream': () =>
      new Promise((resolve) =>
        phone.geolocation.watchPositions({ distanceFilterMetres: 0 }, resolve, () => {}),
      ),
    'an offScreen stream': () =>
      new Promise((resolve) =>
        phone.geolocation.watchPositions(
          { distanceFilterMetres: 0, offScreen: true },
          resolve,
          () => {},
        ),
      ),
    currentPosition: () => phone.geolocation.currentPosition(),
  };

  it.each(Object.keys(nextPosition))(
    'maps the fixes of %s as the phone reports them',
    async (path) => {
      const moving = nextPosition[path]();
      // The request has to be open before the phone takes the fix, or the waiting promise would
      // miss it.
      await settle();
      device.takeFix({
        latitude: 21.4225,
        longitude: 39.8262,
        accuracy: 6.5,
        bearing: 271.5,
        speed: 1.25,
        time: FIX_TIME,
      });
      // Android's bearing becomes `heading` and its time in milliseconds becomes a `Date`; the
      // other values must come through unchanged.
      expect(await moving).toEqual({
        latitude: 21.4225,
        longitude: 39.8262,
        accuracy: 6.5,
        heading: 271.5,
        speed: 1.25,
        timestamp: new Date(FIX_TIME),
      });

      // Android's Location answers 0 for a bearing or speed the fix lacks; both libraries pass it on.
      const still = nextPosition[path]();
      await settle();
      // The time is one second later than before, so the timestamp below proves that this is the
      // new fix and not the first one delivered again.
      device.takeFix({ ...fixAt(21.4226), time: FIX_TIME + 1000 });
      expect(await still).toMatchObject({
        heading: 0,
        speed: 0,
        timestamp: new Date(FIX_TIME + 1000),
      });
    },
  );

  it.each(['granted', 'denied', 'deniedForever'] as const)(
    'checkPermission reads a %s permission',
    async (permission) => {
      // The permission changes after the app has loaded, so the adapter has to ask for it at the
      // time of the call.
      device.permission = permission;
      expect(await phone.geolocation.checkPermission()).toBe(permission);
    },
  );
});
