// The phone's location facilities and expo-location's native module, for
// jest.mock('expo-location/build/ExpoLocation'): the library's own JavaScript (Location.js,
// LocationSubscribers.js) runs on top of the model, as it does in the app.
import { CodedError } from 'expo-modules-core';
import type { LocationObject, LocationOptions, LocationPermissionResponse } from 'expo-location';

export type DevicePermission = 'granted' | 'denied' | 'deniedForever';

/** A fix as the test makes the phone take it. */
export interface DeviceFix {
  latitude: number;
  longitude: number;
  accuracy: number;
  /** Degrees; leave it out for a fix without one. */
  bearing?: number;
  /** Metres per second; leave it out for a fix without one. */
  speed?: number;
  /** Milliseconds since the epoch. */
  time: number;
}

/** What android.location.Location's getters answer: 0 for a bearing or speed the fix lacks. */
export interface AndroidLocation {
  latitude: number;
  longitude: number;
  accuracy: number;
  bearing: number;
  speed: number;
  time: number;
}

/** What a request asks of the fused provider (com.google.android.gms.location.LocationRequest). */
export interface ProviderRequest {
  intervalMs: number;
  distanceMetres: number;
  highAccuracy: boolean;
  maxUpdateAgeMs?: number;
}

/** The fused provider's com.google.android.gms.location.LocationCallback. */
export interface LocationCallback {
  onLocationResult(location: AndroidLocation): void;
  onLocationAvailability(available: boolean): void;
}

type Provider = 'gps' | 'network';
type ProviderListener = (location: AndroidLocation) => void;

/** java.lang.SecurityException, which the location APIs throw without the location permission. */
export class SecurityException extends Error {
  override name = 'SecurityException';

  constructor() {
    super('Client must have ACCESS_COARSE_LOCATION or ACCESS_FINE_LOCATION permission');
  }
}

/** A native call answers from another thread, so JavaScript hears of it a turn later. */
const nativeTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Events from the native side reach JavaScript a turn later and go to the listeners present
 * then, in the order they were added (expo-modules-core's EventEmitter, React Native's
 * RCTDeviceEventEmitter).
 */
export class BridgeEvents {
  private readonly _listeners = new Map<string, Set<{ listener: (payload: unknown) => void }>>();

  addListener<T>(eventName: string, listener: (payload: T) => void): { remove(): void } {
    const registrations = this._listeners.get(eventName) ?? new Set();
    this._listeners.set(eventName, registrations);
    const registration = { listener: listener as (payload: unknown) => void };
    registrations.add(registration);
    return { remove: () => void registrations.delete(registration) };
  }

  emit(eventName: string, payload: unknown): void {
    setImmediate(() => {
      for (const { listener } of [...(this._listeners.get(eventName) ?? [])]) listener(payload);
    });
  }

  listenerCount(eventName: string): number {
    return this._listeners.get(eventName)?.size ?? 0;
  }
}

/**
 * Google Play services' FusedLocationProviderClient and SettingsClient: callbacks hear of every
 * fix, and of the availability of fixes whenever it changes (false indoors with no fix for a
 * while, and with the location service switched off).
 */
export class FusedLocationProvider {
  readonly requests = new Map<LocationCallback, ProviderRequest>();
  private readonly _waitingForCurrent: ((location: AndroidLocation | null) => void)[] = [];

  constructor(private readonly _device: AndroidDevice) {}

  /** Throws at the call without the permission; tells a new callback at once of no fixes. */
  requestLocationUpdates(request: ProviderRequest, callback: LocationCallback): void {
    this._device.requirePermission();
    this.requests.set(callback, request);
    if (!this._device.fixesAvailable) callback.onLocationAvailability(false);
  }

  removeLocationUpdates(callback: LocationCallback): void {
    this.requests.delete(callback);
  }

  /** The next fix; null at once with the location service off, or when it goes off meanwhile. */
  getCurrentLocation(): Promise<AndroidLocation | null> {
    this._device.requirePermission();
    if (!this._device.locationService) return Promise.resolve(null);
    return new Promise((resolve) => this._waitingForCurrent.push(resolve));
  }

  lastLocation(): AndroidLocation | null {
    return this._device.lastLocation;
  }

  /**
   * High accuracy is satisfied by the location service with its network provider ("Google
   * Location Accuracy") only.
   */
  async checkLocationSettings(request: ProviderRequest): Promise<boolean> {
    await nativeTurn();
    const device = this._device;
    return device.locationService && (device.networkLocation || !request.highAccuracy);
  }

  deliver(location: AndroidLocation): void {
    for (const callback of [...this.requests.keys()]) callback.onLocationResult(location);
    for (const resolve of this._waitingForCurrent.splice(0)) resolve(location);
  }

  availabilityChanged(available: boolean): void {
    for (const callback of [...this.requests.keys()]) callback.onLocationAvailability(available);
    if (!this._device.locationService) {
      for (const resolve of this._waitingForCurrent.splice(0)) resolve(null);
    }
  }
}

/**
 * android.location.LocationManager's providers. A listener hears nothing when its provider is
 * switched off: onProviderDisabled is all it gets, and onStatusChanged is no longer called.
 */
export class FrameworkLocationManager {
  readonly listeners = new Map<ProviderListener, Provider>();

  constructor(private readonly _device: AndroidDevice) {}

  isProviderEnabled(provider: Provider): boolean {
    return this._device.locationService && (provider === 'gps' || this._device.networkLocation);
  }

  requestLocationUpdates(provider: Provider, listener: ProviderListener): void {
    this._device.requirePermission();
    this.listeners.set(listener, provider);
  }

  removeUpdates(listener: ProviderListener): void {
    this.listeners.delete(listener);
  }

  deliver(location: AndroidLocation): void {
    for (const listener of [...this.listeners.keys()]) listener(location);
  }
}

/** The phone that a test steers: permission, location service, screen, and the fixes it takes. */
export class AndroidDevice {
  permission: DevicePermission = 'granted';
  /** Google Play services installed; without them the fused provider is missing. */
  playServices = true;
  /** "Google Location Accuracy": the network provider, as long as the location service is on. */
  networkLocation = true;
  /** System dialogs opened to ask for better location settings; nothing answers them here. */
  settingsDialogs = 0;
  /** Exceptions thrown where no code catches them: on the phone, the app's process ends there. */
  readonly crashes: Error[] = [];
  readonly fused = new FusedLocationProvider(this);
  readonly locationManager = new FrameworkLocationManager(this);
  lastLocation: AndroidLocation | null = null;
  private _locationService = true;
  private _indoors = false;
  private _onScreen = true;
  private readonly _screenListeners: ((onScreen: boolean) => void)[] = [];

  get locationService(): boolean {
    return this._locationService;
  }

  get fixesAvailable(): boolean {
    return this._locationService && !this._indoors;
  }

  anyProviderEnabled(): boolean {
    const { locationManager } = this;
    return locationManager.isProviderEnabled('gps') || locationManager.isProviderEnabled('network');
  }

  requirePermission(): void {
    if (this.permission !== 'granted') throw new SecurityException();
  }

  crash(error: Error): void {
    this.crashes.push(error);
  }

  /** The phone takes a fix, which reaches every request; none can be taken with location off. */
  takeFix(fix: DeviceFix): void {
    if (!this._locationService) return;
    this._setAvailability(() => (this._indoors = false));
    const location = { bearing: 0, speed: 0, ...fix };
    this.lastLocation = location;
    this.fused.deliver(location);
    this.locationManager.deliver(location);
  }

  /** No fix for a while, as indoors. */
  goIndoors(): void {
    this._setAvailability(() => (this._indoors = true));
  }

  switchLocationService(on: boolean): void {
    this._setAvailability(() => (this._locationService = on));
  }

  leaveScreen(): void {
    this._setScreen(false);
  }

  returnToScreen(): void {
    this._setScreen(true);
  }

  /** Hooks of the activity's lifecycle (expo-modules-core's OnActivityEnters… events). */
  onScreenChange(listener: (onScreen: boolean) => void): void {
    this._screenListeners.push(listener);
  }

  private _setAvailability(change: () => void): void {
    const before = this.fixesAvailable;
    change();
    if (this.fixesAvailable !== before) this.fused.availabilityChanged(this.fixesAvailable);
  }

  private _setScreen(onScreen: boolean): void {
    if (this._onScreen === onScreen) return;
    this._onScreen = onScreen;
    for (const listener of this._screenListeners) listener(onScreen);
  }
}

const ACCURACY_HIGH = 4;

/** LocationHelpers.buildLocationParamsForAccuracy: distance and interval by accuracy, 1–6. */
const PARAMS_BY_ACCURACY: Record<number, { distanceMetres: number; intervalMs: number }> = {
  1: { distanceMetres: 3000, intervalMs: 10000 },
  2: { distanceMetres: 1000, intervalMs: 5000 },
  3: { distanceMetres: 100, intervalMs: 3000 },
  4: { distanceMetres: 50, intervalMs: 2000 },
  5: { distanceMetres: 25, intervalMs: 1000 },
  6: { distanceMetres: 0, intervalMs: 500 },
};

/** LocationHelpers.prepareLocationRequest; the record's accuracy defaults to "balanced". */
function requestOf(options: LocationOptions): ProviderRequest {
  const accuracy = options.accuracy ?? 3;
  const params = PARAMS_BY_ACCURACY[accuracy] ?? PARAMS_BY_ACCURACY[3];
  return {
    intervalMs: options.timeInterval ?? params.intervalMs,
    distanceMetres: options.distanceInterval ?? params.distanceMetres,
    highAccuracy: accuracy >= ACCURACY_HIGH,
  };
}

/** records/LocationResults.kt: LocationResponse with its LocationObjectCoords. */
function locationObject(location: AndroidLocation): LocationObject {
  return {
    coords: {
      latitude: location.latitude,
      longitude: location.longitude,
      altitude: 0,
      accuracy: location.accuracy,
      altitudeAccuracy: 0,
      heading: location.bearing,
      speed: location.speed,
    },
    timestamp: location.time,
    mocked: false,
  };
}

/** LocationModule.getForegroundPermissionsAsync: the coarse permission's answer. */
function permissionResponse(permission: DevicePermission): LocationPermissionResponse {
  const granted = permission === 'granted';
  return {
    status: (granted ? 'granted' : 'denied') as LocationPermissionResponse['status'],
    granted,
    canAskAgain: permission !== 'deniedForever',
    expires: 'never',
    android: { accuracy: granted ? 'fine' : 'none' },
  };
}

/**
 * expo-location's LocationModule.kt on Android. Watches stop when the activity goes to the
 * background and resume when it returns (OnActivityEntersBackground, OnActivityEntersForeground);
 * it never sends "Expo.locationError", so a running watch reports no error at all.
 */
export class ExpoLocationNative {
  private readonly _events = new BridgeEvents();
  /** mLocationCallbacks and mLocationRequests: kept off screen, so that the watches resume. */
  private readonly _watches = new Map<
    number,
    { callback: LocationCallback; request: ProviderRequest }
  >();

  constructor(private readonly _device: AndroidDevice) {
    _device.onScreenChange((onScreen) =>
      onScreen ? this._resumeLocationUpdates() : this._stopWatching(),
    );
  }

  addListener<T>(eventName: string, listener: (payload: T) => void): { remove(): void } {
    return this._events.addListener(eventName, listener);
  }

  async getForegroundPermissionsAsync(): Promise<LocationPermissionResponse> {
    await nativeTurn();
    return permissionResponse(this._device.permission);
  }

  /** LocationHelpers.isAnyProviderAvailable. */
  async hasServicesEnabledAsync(): Promise<boolean> {
    await nativeTurn();
    return this._device.anyProviderEnabled();
  }

  async getLastKnownPositionAsync(): Promise<LocationObject | null> {
    await nativeTurn();
    this._requirePermission();
    const location = this._device.fused.lastLocation();
    return location === null ? null : locationObject(location);
  }

  async getCurrentPositionAsync(options: LocationOptions): Promise<LocationObject> {
    await nativeTurn();
    this._requirePermission();
    await this._settingsFor(options);
    const location = await this._device.fused.getCurrentLocation();
    if (location === null) {
      throw new CodedError(
        'ERR_CURRENT_LOCATION_IS_UNAVAILABLE',
        'Current location is unavailable. Make sure that location services are enabled',
      );
    }
    return locationObject(location);
  }

  async watchPositionImplAsync(watchId: number, options: LocationOptions): Promise<void> {
    await nativeTurn();
    this._requirePermission();
    await this._settingsFor(options);
    const request = requestOf(options);
    const callback: LocationCallback = {
      onLocationResult: (location) =>
        this._events.emit('Expo.locationChanged', { watchId, location: locationObject(location) }),
      // It only keeps a flag for results without a location, which never reach JavaScript.
      onLocationAvailability: () => {},
    };
    this._watches.set(watchId, { callback, request });
    this._device.fused.requestLocationUpdates(request, callback);
  }

  async removeWatchAsync(watchId: number): Promise<void> {
    await nativeTurn();
    this._requirePermission();
    const watch = this._watches.get(watchId);
    if (watch === undefined) return;
    this._device.fused.removeLocationUpdates(watch.callback);
    this._watches.delete(watchId);
  }

  private _requirePermission(): void {
    if (this._device.permission !== 'granted') {
      throw new CodedError('ERR_LOCATION_UNAUTHORIZED', 'Not authorized to use location services');
    }
  }

  /**
   * Without the network provider, a request that may show the settings dialog waits for the
   * user's answer to it (addPendingLocationRequest), unless the settings turn out satisfied.
   */
  private async _settingsFor(options: LocationOptions): Promise<void> {
    const device = this._device;
    if (device.locationManager.isProviderEnabled('network')) return;
    if (options.mayShowUserSettingsDialog === false) return;
    if (await device.fused.checkLocationSettings(requestOf(options))) return;
    device.settingsDialogs++;
    await new Promise<never>(() => {});
  }

  private _stopWatching(): void {
    for (const { callback } of this._watches.values()) {
      this._device.fused.removeLocationUpdates(callback);
    }
  }

  private _resumeLocationUpdates(): void {
    for (const { callback, request } of this._watches.values()) {
      try {
        this._device.fused.requestLocationUpdates(request, callback);
      } catch (error) {
        // Logged and passed over: that watch stays silent.
        if (!(error instanceof SecurityException)) throw error;
      }
    }
  }
}

/** The phone of this JavaScript runtime, shared with the @react-native-community/geolocation model. */
export const androidDevice = new AndroidDevice();

export const expoLocationNative = new ExpoLocationNative(androidDevice);
