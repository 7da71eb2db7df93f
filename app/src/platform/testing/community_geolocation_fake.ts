// The Android side of @react-native-community/geolocation 3.4 (GeolocationModule.java and its two
// location managers), for jest.mock of the library's nativeInterface: its own JavaScript
// (implementation.native.ts) runs on top of the model, as it does in the app.
import type { GeolocationError, GeolocationResponse } from '@react-native-community/geolocation';

import {
  androidDevice,
  BridgeEvents,
  SecurityException,
  type AndroidDevice,
  type AndroidLocation,
  type LocationCallback,
  type ProviderRequest,
} from './expo_location_fake';

/** PositionError.java. */
const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;

/** What the library's JavaScript hands to the native side (setRNConfiguration). */
interface NativeConfiguration {
  skipPermissionRequests: boolean;
  locationProvider?: string;
}

/** What startObserving is given: the GeolocationOptions of the first watch. */
interface NativeOptions {
  interval?: number;
  maximumAge?: number;
  enableHighAccuracy?: boolean;
  distanceFilter?: number;
}

/** BaseLocationManager.LocationOptions.fromReactMap, with its defaults. */
function observingOptions(options: NativeOptions) {
  return {
    intervalMs: options.interval ?? 10000,
    maximumAgeMs: options.maximumAge ?? Infinity,
    highAccuracy: options.enableHighAccuracy === true,
    distanceMetres: options.distanceFilter ?? 100,
  };
}

type ObservingOptions = ReturnType<typeof observingOptions>;

/** BaseLocationManager.locationToMap. */
function locationToMap(location: AndroidLocation): GeolocationResponse {
  return {
    coords: {
      latitude: location.latitude,
      longitude: location.longitude,
      altitude: 0,
      accuracy: location.accuracy,
      altitudeAccuracy: null,
      heading: location.bearing,
      speed: location.speed,
    },
    timestamp: location.time,
  };
}

/** PositionError.buildError. */
function positionError(code: number, message: string): GeolocationError {
  return { code, message, PERMISSION_DENIED, POSITION_UNAVAILABLE, TIMEOUT: 3 };
}

interface LocationManager {
  startObserving(options: ObservingOptions): void;
  stopObserving(): void;
}

/**
 * PlayServicesLocationManager.java: the fused provider, registered on the main looper with no
 * lifecycle hook, so it goes on off screen. It reports every loss of availability, indoors as
 * with the location service off, as POSITION_UNAVAILABLE and goes on.
 */
class PlayServicesLocationManager implements LocationManager {
  private _callback: LocationCallback | null = null;

  constructor(
    private readonly _device: AndroidDevice,
    private readonly _emitError: (code: number, message: string) => void,
    private readonly _emitLocation: (location: AndroidLocation) => void,
  ) {}

  startObserving(options: ObservingOptions): void {
    const callback: LocationCallback = {
      onLocationResult: this._emitLocation,
      onLocationAvailability: (available) => {
        if (!available) {
          this._emitError(POSITION_UNAVAILABLE, 'Location not available (FusedLocationProvider).');
        }
      },
    };
    this._callback = callback;
    const request: ProviderRequest = {
      intervalMs: options.intervalMs,
      distanceMetres: options.distanceMetres,
      highAccuracy: options.highAccuracy,
      maxUpdateAgeMs: options.maximumAgeMs,
    };
    // The request is made in the settings check's listeners, on the main thread and outside
    // GeolocationModule's catch: a SecurityException there ends the app.
    void this._device.fused.checkLocationSettings(request).then((satisfied) => {
      if (!satisfied && !this._device.anyProviderEnabled()) {
        this._emitError(
          POSITION_UNAVAILABLE,
          'Location not available (FusedLocationProvider/settings).',
        );
        return;
      }
      try {
        this._device.fused.requestLocationUpdates(request, callback);
      } catch (error) {
        if (!(error instanceof SecurityException)) throw error;
        this._device.crash(error);
      }
    });
  }

  stopObserving(): void {
    if (this._callback !== null) this._device.fused.removeLocationUpdates(this._callback);
  }
}

/**
 * AndroidLocationManager.java: Android's own LocationManager, which the library keeps on a phone
 * without Play services. A missing permission leaves it no valid provider (getValidProvider), and
 * a provider switched off later just falls silent.
 */
class FrameworkLocationManager implements LocationManager {
  private _watched: 'gps' | 'network' | null = null;

  constructor(
    private readonly _device: AndroidDevice,
    private readonly _emitError: (code: number, message: string) => void,
    private readonly _emitLocation: (location: AndroidLocation) => void,
  ) {}

  startObserving(options: ObservingOptions): void {
    if (this._watched === 'gps') return;
    const provider = this._validProvider(options.highAccuracy);
    if (provider === null) {
      this._emitError(POSITION_UNAVAILABLE, 'No location provider available.');
      return;
    }
    const locationManager = this._device.locationManager;
    if (provider !== this._watched) {
      locationManager.removeUpdates(this._emitLocation);
      locationManager.requestLocationUpdates(provider, this._emitLocation);
    }
    this._watched = provider;
  }

  stopObserving(): void {
    this._device.locationManager.removeUpdates(this._emitLocation);
    this._watched = null;
  }

  private _validProvider(highAccuracy: boolean): 'gps' | 'network' | null {
    const locationManager = this._device.locationManager;
    const preferred = highAccuracy ? 'gps' : 'network';
    const other = highAccuracy ? 'network' : 'gps';
    const provider = locationManager.isProviderEnabled(preferred)
      ? preferred
      : locationManager.isProviderEnabled(other)
        ? other
        : null;
    return this._device.permission === 'granted' ? provider : null;
  }
}

/**
 * GeolocationModule.java with `skipPermissionRequests` (the permission prompt of the other way
 * is not modelled). It turns a SecurityException thrown while starting into a PERMISSION_DENIED
 * event, but neither manager throws one there: the fused one asks later, outside the catch, and
 * the framework one finds no valid provider first.
 */
export class RNCGeolocationNative {
  readonly events = new BridgeEvents();
  /** The configuration last set; null until `setConfiguration`. */
  configuration: NativeConfiguration | null = null;
  private _manager: LocationManager;

  constructor(private readonly _device: AndroidDevice) {
    this._manager = this._frameworkManager();
  }

  setConfiguration(configuration: NativeConfiguration): void {
    this.configuration = configuration;
    const provider = configuration.locationProvider ?? 'auto';
    if (provider === 'android' && this._manager instanceof PlayServicesLocationManager) {
      this._manager = this._frameworkManager();
    } else if (
      provider === 'playServices' &&
      this._manager instanceof FrameworkLocationManager &&
      this._device.playServices
    ) {
      this._manager = new PlayServicesLocationManager(
        this._device,
        this._emitError,
        this._emitLocation,
      );
    }
  }

  startObserving(options: NativeOptions): void {
    if (this.configuration?.skipPermissionRequests !== true) {
      throw new Error('only startObserving with skipPermissionRequests is modelled');
    }
    this._manager.startObserving(observingOptions(options));
  }

  /** Not balanced with startObserving: one call stops the observer however often it started. */
  stopObserving(): void {
    this._manager.stopObserving();
  }

  private _frameworkManager(): LocationManager {
    return new FrameworkLocationManager(this._device, this._emitError, this._emitLocation);
  }

  private readonly _emitError = (code: number, message: string) =>
    this.events.emit('geolocationError', positionError(code, message));

  private readonly _emitLocation = (location: AndroidLocation) =>
    this.events.emit('geolocationDidChange', locationToMap(location));
}

export const rncGeolocationNative = new RNCGeolocationNative(androidDevice);

/** The library's nativeInterface.ts: the module and the emitter its JavaScript listens to. */
export const nativeInterface = {
  RNCGeolocation: rncGeolocationNative,
  GeolocationEventEmitter: rncGeolocationNative.events,
};
