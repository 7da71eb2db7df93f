import CommunityGeolocation, { type GeolocationError } from '@react-native-community/geolocation';

import type { Position, PositionStreamOptions } from './geolocation';

export interface FusedSubscriber {
  onPosition(position: Position): void;
  /** Every error of the observer; it goes on after one, so the subscriber decides. */
  onError(error: GeolocationError): void;
}

const subscribers = new Set<FusedSubscriber>();
let watchId: number | null = null;
let configured = false;

/** A fix as both Android location libraries report it, in the shape of the browser's API. */
export interface ReportedFix {
  coords: {
    latitude: number;
    longitude: number;
    accuracy: number | null;
    heading: number | null;
    speed: number | null;
  };
  timestamp: number;
}

export function positionOf({ coords, timestamp }: ReportedFix): Position {
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: coords.accuracy,
    heading: coords.heading,
    speed: coords.speed,
    timestamp: new Date(timestamp),
  };
}

/**
 * The fused location provider through @react-native-community/geolocation, which keeps its
 * location callback while the app is off screen (PlayServicesLocationManager registers it on
 * the main looper and has no lifecycle hook), as a foreground service of type location needs.
 * The library runs one observer per JavaScript runtime, with the options of the watch that
 * started it, and its watch ids collide once one is cleared (implementation.native.ts counts
 * the watches left), so this module holds a single library watch and fans each fix out.
 */
export function subscribeFused(
  options: PositionStreamOptions,
  subscriber: FusedSubscriber,
): () => void {
  subscribers.add(subscriber);
  if (watchId === null) {
    if (!configured) {
      // The service has no screen to ask for a permission on.
      CommunityGeolocation.setRNConfiguration({
        skipPermissionRequests: true,
        locationProvider: 'playServices',
      });
      configured = true;
    }
    watchId = CommunityGeolocation.watchPosition(
      (response) => {
        const position = positionOf(response);
        for (const each of [...subscribers]) each.onPosition(position);
      },
      (error) => {
        for (const each of [...subscribers]) each.onError(error);
      },
      {
        enableHighAccuracy: true,
        distanceFilter: options.distanceFilterMetres,
        interval: options.intervalMs,
        // A cached fix older than the interval would report where the phone was, not is.
        maximumAge: options.intervalMs,
      },
    );
  }
  return () => {
    if (!subscribers.delete(subscriber) || subscribers.size > 0 || watchId === null) return;
    CommunityGeolocation.clearWatch(watchId);
    watchId = null;
  };
}
