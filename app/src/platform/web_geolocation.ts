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
      await getCurrentPosition(HIGH_ACCURACY);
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
    const id = navigator.geolocation.watchPosition(
      (fix) => {
        const position = positionOf(fix);
        if (
          last !== null &&
          distanceBetween(pointOf(last), pointOf(position)) < options.distanceFilterMetres
        ) {
          return;
        }
        last = position;
        onPosition(position);
      },
      (error) => {
        // A browser keeps watching after a fix it could not get or that came too late; only a
        // refusal ends the watch.
        if (error.code !== error.PERMISSION_DENIED) return;
        navigator.geolocation.clearWatch(id);
        onError(positionErrorOf(error));
      },
      HIGH_ACCURACY,
    );
    return { cancel: async () => navigator.geolocation.clearWatch(id) };
  },

  async currentPosition() {
    if (!available()) throw new PositionError('serviceDisabled');
    return getCurrentPosition(HIGH_ACCURACY);
  },

  async lastKnownPosition() {
    if (!available()) return null;
    try {
      return await getCurrentPosition({ maximumAge: Infinity, timeout: 0 });
    } catch {
      return null;
    }
  },

  openAppSettings: async () => false,
  openLocationSettings: async () => false,
};
