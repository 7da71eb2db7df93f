import { ActivityAction, startActivityAsync } from 'expo-intent-launcher';
import * as Location from 'expo-location';
import { Linking } from 'react-native';

import {
  PositionError,
  type Geolocation,
  type LocationPermission,
  type Position,
} from './geolocation';

function positionOf(location: Location.LocationObject): Position {
  const { coords } = location;
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: coords.accuracy,
    heading: coords.heading,
    speed: coords.speed,
    timestamp: new Date(location.timestamp),
  };
}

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

/** Android's fused location provider through expo-location. */
export const expoGeolocation: Geolocation = {
  checkPermission: async () => permissionOf(await Location.getForegroundPermissionsAsync()),

  requestPermission: async () => permissionOf(await Location.requestForegroundPermissionsAsync()),

  isLocationServiceEnabled: () => Location.hasServicesEnabledAsync(),

  watchPositions(options, onPosition, onError) {
    let ended = false;
    let remove: (() => void) | null = null;
    const end = () => {
      ended = true;
      remove?.();
      remove = null;
    };
    const fail = async (error: unknown) => {
      if (ended) return;
      end();
      onError(await positionErrorOf(error));
    };
    const started = Location.watchPositionAsync(
      {
        accuracy: Location.Accuracy.High,
        distanceInterval: options.distanceFilterMetres,
        timeInterval: options.intervalMs,
        // A background service has no screen to show the settings dialog on.
        mayShowUserSettingsDialog: false,
      },
      (location) => {
        if (!ended) onPosition(positionOf(location));
      },
      (reason) => void fail(reason),
    ).then(
      (subscription) => {
        if (ended) subscription.remove();
        else remove = () => subscription.remove();
      },
      (error: unknown) => fail(error),
    );
    return {
      async cancel() {
        end();
        await started;
      },
    };
  },

  currentPosition: async () =>
    positionOf(
      await withPositionErrors(
        Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.High }),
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
