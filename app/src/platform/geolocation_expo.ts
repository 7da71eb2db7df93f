import { ActivityAction, startActivityAsync } from 'expo-intent-launcher';
import * as Location from 'expo-location';
import { Linking } from 'react-native';

import {
  PositionError,
  type Geolocation,
  type LocationPermission,
  type Position,
  type PositionStreamOptions,
  type PositionSubscription,
} from './geolocation';
import { positionOf, subscribeFused } from './geolocation_fused';

function permissionOf(response: Location.LocationPermissionResponse): LocationPermission {
  if (response.granted) return 'granted';
  return response.canAskAgain ? 'denied' : 'deniedForever';
}

/** The library's errors do not say why reliably, so the device's state decides. */
async function positionErrorOf(error: unknown): Promise<PositionError> {
  const message = error instanceof Error ? error.message : String(error);
  if (!(await Location.getForegroundPermissionsAsync()).granted) {
    return new PositionError('permissionDenied', message);
  }
  if (!(await Location.hasServicesEnabledAsync())) {
    return new PositionError('serviceDisabled', message);
  }
  return new PositionError('unavailable', message);
}

async function withPositionErrors<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    throw await positionErrorOf(error);
  }
}

/** The library's code for a missing permission (PositionError.java). */
const PERMISSION_DENIED = 1;

type OnPosition = (position: Position) => void;
type OnError = (error: PositionError) => void;

/**
 * A stream that ends on its first error. The error is reported after the device-state checks
 * that name it, and not at all once the stream has been cancelled meanwhile.
 */
function endingStream(onError: OnError) {
  let ended = false;
  let cancelled = false;
  let remove: (() => void) | null = null;
  const end = () => {
    ended = true;
    remove?.();
    remove = null;
  };
  return {
    get ended() {
      return ended;
    },
    cancel() {
      cancelled = true;
      end();
    },
    setRemove(removal: () => void) {
      if (ended) removal();
      else remove = removal;
    },
    async fail(error: unknown) {
      if (ended) return;
      end();
      const named = error instanceof PositionError ? error : await positionErrorOf(error);
      if (!cancelled) onError(named);
    },
  };
}

/** expo-location's watch, which its module pauses while the app is off screen. */
function watchOnScreen(
  options: PositionStreamOptions,
  onPosition: OnPosition,
  onError: OnError,
): PositionSubscription {
  const stream = endingStream(onError);
  const started = Location.watchPositionAsync(
    {
      accuracy: Location.Accuracy.High,
      distanceInterval: options.distanceFilterMetres,
      timeInterval: options.intervalMs,
      // A background service has no screen to show the settings dialog on.
      mayShowUserSettingsDialog: false,
    },
    (location) => {
      if (!stream.ended) onPosition(positionOf(location));
    },
    (reason) => void stream.fail(reason),
  ).then(
    (subscription) => stream.setRemove(() => subscription.remove()),
    (error: unknown) => stream.fail(error),
  );
  return {
    async cancel() {
      stream.cancel();
      await started;
    },
  };
}

/**
 * The fused stream that goes on off screen. Its observer reports "position unavailable"
 * whenever no fix can be had for a while (indoors, say) and goes on: only a missing
 * permission or a switched-off location service end the stream.
 */
function watchOffScreen(
  options: PositionStreamOptions,
  onPosition: OnPosition,
  onError: OnError,
): PositionSubscription {
  const stream = endingStream(onError);
  const subscribe = () =>
    subscribeFused(options, {
      onPosition: (position) => {
        if (!stream.ended) onPosition(position);
      },
      onError: (error) => {
        void (async () => {
          const named =
            error.code === PERMISSION_DENIED
              ? new PositionError('permissionDenied', error.message)
              : await positionErrorOf(new Error(error.message));
          if (named.kind !== 'unavailable') await stream.fail(named);
        })();
      },
    });
  // Without the permission, Play services' location request throws on the main thread,
  // outside the library's catch, and takes the app down: ask first.
  void Location.getForegroundPermissionsAsync().then(
    ({ granted }) => {
      if (stream.ended) return;
      if (granted) stream.setRemove(subscribe());
      else void stream.fail(new PositionError('permissionDenied', 'no location permission'));
    },
    (error: unknown) => stream.fail(error),
  );
  return {
    async cancel() {
      stream.cancel();
    },
  };
}

/** Android's fused location provider through expo-location. */
export const expoGeolocation: Geolocation = {
  checkPermission: async () => permissionOf(await Location.getForegroundPermissionsAsync()),

  requestPermission: async () => permissionOf(await Location.requestForegroundPermissionsAsync()),

  isLocationServiceEnabled: () => Location.hasServicesEnabledAsync(),

  watchPositions(options, onPosition, onError) {
    return options.offScreen === true
      ? watchOffScreen(options, onPosition, onError)
      : watchOnScreen(options, onPosition, onError);
  },

  currentPosition: async () =>
    positionOf(
      await withPositionErrors(
        // Asked in the background and for an SOS: never the system's "turn on location" dialog.
        Location.getCurrentPositionAsync({
          accuracy: Location.Accuracy.High,
          mayShowUserSettingsDialog: false,
        }),
      ),
    ),

  async lastKnownPosition() {
    const location = await withPositionErrors(Location.getLastKnownPositionAsync());
    return location === null ? null : positionOf(location);
  },

  async openAppSettings() {
    await Linking.openSettings();
    return true;
  },

  async openLocationSettings() {
    await startActivityAsync(ActivityAction.LOCATION_SOURCE_SETTINGS);
    return true;
  },
};
