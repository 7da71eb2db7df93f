import { LatLng } from '../models';
import { distanceBetween } from '../util/format';
import {
  PositionError,
  type Geolocation,
  type LocationPermission,
  type Position,
} from './geolocation';

const HIGH_ACCURACY: PositionOptions = { enableHighAccuracy: true, maximumAge: 0 };

/** Browsers give NaN or null where a fix has no heading or speed. */
function finiteOrNull(value: number | null): number | null {
  return value === null || Number.isNaN(value) ? null : value;
}

function positionOf(fix: GeolocationPosition): Position {
  const { coords } = fix;
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: coords.accuracy,
    heading: finiteOrNull(coords.heading),
    speed: finiteOrNull(coords.speed),
    timestamp: new Date(fix.timestamp),
  };
}

function positionErrorOf(error: GeolocationPositionError): PositionError {
  switch (error.code) {
    case error.PERMISSION_DENIED:
      return new PositionError('permissionDenied', error.message);
    case error.TIMEOUT:
      return new PositionError('timeout', error.message);
    default:
      return new PositionError('unavailable', error.message);
  }
}

function getCurrentPosition(options: PositionOptions): Promise<Position> {
  return new Promise((resolve, reject) => {
    navigator.geolocation.getCurrentPosition(
      (fix) => resolve(positionOf(fix)),
      (error) => reject(positionErrorOf(error)),
      options,
    );
  });
}

const available = () => typeof navigator !== 'undefined' && 'geolocation' in navigator;

const pointOf = (position: Position) => new LatLng(position.latitude, position.longitude);

interface FixListener {
  onPosition(position: Position): void;
  /** Every error of the browser's watch; `final` when it ended the watch (a refusal). */
  onError(error: PositionError, final: boolean): void;
}

/**
 * One browser watch for the whole page, shared by every subscriber: a browser gives a second
 * watch (or a one-off request) no fix until the position changes, so the sharing service and
 * the screens of the same page listen to one watch, and a later subscriber starts from its
 * latest fix.
 */
class SharedWatch {
  private _watchId: number | null = null;
  private readonly _listeners = new Set<FixListener>();
  /** The latest fix of the running watch. */
  latest: Position | null = null;
  /** The latest fix of any watch this page ran. */
  lastKnown: Position | null = null;

  get watching(): boolean {
    return this._watchId !== null;
  }

  subscribe(listener: FixListener): () => void {
    this._listeners.add(listener);
    if (this._watchId === null) this._start();
    else if (this.latest !== null) {
      const latest = this.latest;
      queueMicrotask(() => {
        if (this._listeners.has(listener)) listener.onPosition(latest);
      });
    }
    return () => {
      this._listeners.delete(listener);
      if (this._listeners.size === 0) this._stop();
    };
  }

  /** The next fix of the watch, failing on its next error. */
  next(): Promise<Position> {
    return new Promise((resolve, reject) => {
      const unsubscribe = this.subscribe({
        onPosition: (position) => {
          unsubscribe();
          resolve(position);
        },
        onError: (error) => {
          unsubscribe();
          reject(error);
        },
      });
    });
  }

  private _start(): void {
    this.latest = null;
    this._watchId = navigator.geolocation.watchPosition(
      (fix) => {
        const position = positionOf(fix);
        this.latest = position;
        this.lastKnown = position;
        for (const listener of [...this._listeners]) listener.onPosition(position);
      },
      (error) => {
        const failure = positionErrorOf(error);
        // A browser keeps watching after a fix it could not get or that came too late; only a
        // refusal ends the watch.
        const final = error.code === error.PERMISSION_DENIED;
        const listeners = [...this._listeners];
        if (final) {
          this._listeners.clear();
          this._stop();
        }
        for (const listener of listeners) listener.onError(failure, final);
      },
      HIGH_ACCURACY,
    );
  }

  private _stop(): void {
    if (this._watchId !== null) navigator.geolocation.clearWatch(this._watchId);
    this._watchId = null;
  }
}

const sharedWatch = new SharedWatch();

/** The browser's Geolocation API. A page's refusal sticks until the user changes it. */
export const webGeolocation: Geolocation = {
  async checkPermission(): Promise<LocationPermission> {
    if (!available()) return 'deniedForever';
    if (!navigator.permissions) return 'denied';
    const { state } = await navigator.permissions.query({ name: 'geolocation' });
    if (state === 'granted') return 'granted';
    return state === 'denied' ? 'deniedForever' : 'denied';
  },

  async requestPermission() {
    if (!available()) return 'deniedForever';
    try {
      await webGeolocation.currentPosition();
      return 'granted';
    } catch (error) {
      if (error instanceof PositionError && error.kind === 'permissionDenied') {
        return 'deniedForever';
      }
      return webGeolocation.checkPermission();
    }
  },

  isLocationServiceEnabled: async () => available(),

  watchPositions(options, onPosition, onError) {
    if (!available()) {
      queueMicrotask(() => onError(new PositionError('serviceDisabled')));
      return { cancel: async () => {} };
    }
    let last: Position | null = null;
    const unsubscribe = sharedWatch.subscribe({
      onPosition: (position) => {
        if (
          last !== null &&
          distanceBetween(pointOf(last), pointOf(position)) < options.distanceFilterMetres
        ) {
          return;
        }
        last = position;
        onPosition(position);
      },
      onError: (error, final) => {
        if (final) onError(error);
      },
    });
    return { cancel: async () => unsubscribe() };
  },

  /** While the page watches, its latest fix is the browser's current position. */
  async currentPosition() {
    if (!available()) throw new PositionError('serviceDisabled');
    if (!sharedWatch.watching) return getCurrentPosition(HIGH_ACCURACY);
    return sharedWatch.latest ?? sharedWatch.next();
  },

  async lastKnownPosition() {
    if (!available()) return null;
    if (sharedWatch.lastKnown !== null) return sharedWatch.lastKnown;
    try {
      return await getCurrentPosition({ maximumAge: Infinity, timeout: 0 });
    } catch {
      return null;
    }
  },

  openAppSettings: async () => false,
  openLocationSettings: async () => false,
};
