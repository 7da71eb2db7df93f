import { clock } from './clock';
import { facility } from './facility';

/** One position fix. `heading` and `speed` are negative or null when the fix has none. */
export interface Position {
  latitude: number;
  longitude: number;
  /** Metres; null when the platform gives none. */
  accuracy: number | null;
  /** Degrees clockwise from north. */
  heading: number | null;
  /** Metres per second. */
  speed: number | null;
  /** When the fix was taken. */
  timestamp: Date;
}

/** "denied" may still be asked; "deniedForever" can only be changed in the app's settings. */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

export type PositionErrorKind = 'permissionDenied' | 'serviceDisabled' | 'timeout' | 'unavailable';

export class PositionError extends Error {
  override name = 'PositionError';

  constructor(
    readonly kind: PositionErrorKind,
    message: string = kind,
  ) {
    super(message);
  }
}

export interface PositionStreamOptions {
  /** Positions closer than this to the last one delivered are left out. */
  distanceFilterMetres: number;
  /** How often the platform is asked for a fix, where it takes such a hint. */
  intervalMs?: number;
  /**
   * Keep delivering while the app is off screen (the sharing service's stream, which a
   * foreground service of type location keeps entitled to the position). Other streams pause
   * while the app is in the background and go on when it returns.
   */
  offScreen?: boolean;
}

export interface PositionSubscription {
  cancel(): Promise<void>;
}

/** The device's positioning, always at high accuracy. */
export interface Geolocation {
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user for the ordinary (while in use) permission; never for background access. */
  requestPermission(): Promise<LocationPermission>;
  isLocationServiceEnabled(): Promise<boolean>;
  /**
   * Delivers positions until cancelled. The stream ends on its first error, which is
   * reported through `onError` as a `PositionError`.
   */
  watchPositions(
    options: PositionStreamOptions,
    onPosition: (position: Position) => void,
    onError: (error: PositionError) => void,
  ): PositionSubscription;
  /** One fresh fix; it may take long, see `currentPositionWithin`. */
  currentPosition(): Promise<Position>;
  lastKnownPosition(): Promise<Position | null>;
  /** Opens this app's settings page; false when the platform has none to open. */
  openAppSettings(): Promise<boolean>;
  /** Opens the device's location settings; false when the platform has none to open. */
  openLocationSettings(): Promise<boolean>;
}

export const geolocation = facility<Geolocation>('geolocation');

/** One fresh fix, failing with a "timeout" `PositionError` when none comes within `limitMs`. */
export function currentPositionWithin(limitMs: number): Promise<Position> {
  return new Promise((resolve, reject) => {
    const timer = clock
      .get()
      .setTimeout(
        () => reject(new PositionError('timeout', `no position within ${limitMs} ms`)),
        limitMs,
      );
    geolocation
      .get()
      .currentPosition()
      .then(
        (position) => {
          timer.cancel();
          resolve(position);
        },
        (error: unknown) => {
          timer.cancel();
          reject(error);
        },
      );
  });
}
