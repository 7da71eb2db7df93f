import { PositionError, type Position } from '../geolocation';
import { webGeolocation } from '../geolocation_web';

type Success = (fix: GeolocationPosition) => void;
type Failure = (error: GeolocationPositionError) => void;

const CODES = { PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 };

/**
 * A browser's Geolocation API that behaves like Chromium's: while a watch runs, a one-off
 * request gets no answer until the position changes.
 */
class FakeBrowserGeolocation {
  readonly watches = new Map<number, { success: Success; failure: Failure }>();
  readonly oneOff: { success: Success; failure: Failure }[] = [];
  private _nextId = 1;

  watchPosition(success: Success, failure: Failure): number {
    const id = this._nextId++;
    this.watches.set(id, { success, failure });
    return id;
  }

  clearWatch(id: number): void {
    this.watches.delete(id);
  }

  getCurrentPosition(success: Success, failure: Failure): void {
    this.oneOff.push({ success, failure });
  }

  move(latitude: number, longitude = 39.8262): void {
    const fix = {
      coords: { latitude, longitude, accuracy: 8, heading: NaN, speed: null },
      timestamp: Date.UTC(2026, 0, 1, 9, 0, 0),
    } as unknown as GeolocationPosition;
    for (const { success } of [...this.watches.values()]) success(fix);
    for (const { success } of this.oneOff.splice(0)) success(fix);
  }

  fail(code: number): void {
    const error = { code, message: `code ${code}`, ...CODES } as GeolocationPositionError;
    for (const { failure } of [...this.watches.values()]) failure(error);
  }
}

const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
let browser: FakeBrowserGeolocation;
const cancels: (() => Promise<void>)[] = [];

beforeEach(() => {
  browser = new FakeBrowserGeolocation();
  Object.defineProperty(globalThis, 'navigator', {
    value: { geolocation: browser },
    configurable: true,
  });
});

afterEach(async () => {
  for (const cancel of cancels.splice(0)) await cancel();
  if (original === undefined) Reflect.deleteProperty(globalThis, 'navigator');
  else Object.defineProperty(globalThis, 'navigator', original);
});

const settle = () => new Promise((resolve) => setImmediate(resolve));

/** Watches positions with a filter of `metres`, keeping what arrives. */
function watch(metres: number) {
  const positions: number[] = [];
  const errors: PositionError[] = [];
  const subscription = webGeolocation.watchPositions(
    { distanceFilterMetres: metres },
    (position: Position) => positions.push(position.latitude),
    (error) => errors.push(error),
  );
  cancels.push(() => subscription.cancel());
  return { positions, errors, cancel: () => subscription.cancel() };
}

describe('webGeolocation', () => {
  it('serves every watcher of the page from one browser watch, the later ones from its latest fix', async () => {
    const screen = watch(0);
    browser.move(21.4225);
    const service = watch(10);
    await settle();
    expect(browser.watches.size).toBe(1);
    expect(service.positions).toEqual([21.4225]);

    // About 5.5 m north, then about 11 m: each watcher applies its own distance filter.
    browser.move(21.42255);
    browser.move(21.4226);
    expect(screen.positions).toEqual([21.4225, 21.42255, 21.4226]);
    expect(service.positions).toEqual([21.4225, 21.4226]);

    await screen.cancel();
    expect(browser.watches.size).toBe(1);
    await service.cancel();
    expect(browser.watches.size).toBe(0);
  });

  it('ends every stream on a refusal but keeps them through fixes that could not be had', async () => {
    const first = watch(0);
    const second = watch(0);
    browser.fail(CODES.POSITION_UNAVAILABLE);
    browser.fail(CODES.TIMEOUT);
    expect([first.errors, second.errors]).toEqual([[], []]);
    browser.move(21.4225);
    browser.fail(CODES.PERMISSION_DENIED);
    expect(browser.watches.size).toBe(0);
    for (const { positions, errors } of [first, second]) {
      expect(positions).toEqual([21.4225]);
      expect(errors.map((error) => error.kind)).toEqual(['permissionDenied']);
    }
  });

  it('answers a one-off request from the running watch, which the browser would leave waiting', async () => {
    // No watch: the browser is asked.
    const asked = webGeolocation.currentPosition();
    expect(browser.oneOff).toHaveLength(1);
    browser.move(21.4);
    expect((await asked).latitude).toBe(21.4);

    // A watch that starts again does not answer with the fix of the one before.
    watch(0);
    const next = webGeolocation.currentPosition();
    const fromLatest = next.then(() => webGeolocation.currentPosition());
    browser.move(21.41);
    expect((await next).latitude).toBe(21.41);
    expect((await fromLatest).latitude).toBe(21.41);
    expect(browser.oneOff).toHaveLength(0);
    expect((await webGeolocation.lastKnownPosition())?.latitude).toBe(21.41);
  });

  it('fails a one-off request waiting on the watch with the error that came instead of a fix', async () => {
    watch(0);
    await settle();
    const request = webGeolocation.currentPosition();
    browser.fail(CODES.POSITION_UNAVAILABLE);
    await expect(request).rejects.toMatchObject({ kind: 'unavailable' });
    expect(browser.watches.size).toBe(1);
  });

  it.each([
    ['a fix', () => browser.move(21.42), 'granted'],
    ['a refusal', () => browser.fail(CODES.PERMISSION_DENIED), 'deniedForever'],
  ])(
    'asks for the permission through the running watch, answered by %s',
    async (_, answer, expected) => {
      watch(0);
      const asked = webGeolocation.requestPermission();
      await settle();
      answer();
      expect(await asked).toBe(expected);
      expect(browser.oneOff).toHaveLength(0);
    },
  );
});
