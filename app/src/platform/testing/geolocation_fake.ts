import { appLifecycle } from '../app_lifecycle';
import {
  PositionError,
  type Geolocation,
  type LocationPermission,
  type Position,
  type PositionErrorKind,
  type PositionStreamOptions,
} from '../geolocation';

export interface FakeWatch {
  options: PositionStreamOptions;
  active: boolean;
}

/** An answer to `currentPosition`: a fix, a failure, or no answer at all. */
export type CurrentAnswer = Position | PositionError | 'never';

interface Watch extends FakeWatch {
  onPosition(position: Position): void;
  onError(error: PositionError): void;
  /** Off screen, a pausing stream gets nothing; see `watchPositions`. */
  paused: boolean;
  stopFollowingLifecycle: (() => void) | null;
}

/** Positions and permission answers that the test scripts. */
export class FakeGeolocation implements Geolocation {
  permission: LocationPermission = 'granted';
  /** What the permission prompt answers; it also becomes `permission`. */
  requestAnswer: LocationPermission = 'granted';
  serviceEnabled = true;
  lastKnown: Position | null = null;
  /** Answers for the coming `currentPosition` calls; with none left, no answer comes. */
  readonly currentAnswers: CurrentAnswer[] = [];
  currentRequests = 0;
  permissionRequests = 0;
  readonly settingsOpened: ('app' | 'location')[] = [];
  private readonly _watches: Watch[] = [];

  /** Every stream ever started, the ended ones included. */
  get watches(): readonly FakeWatch[] {
    return this._watches;
  }

  get activeWatches(): number {
    return this._watches.filter((watch) => watch.active).length;
  }

  /** Delivers a position to every active stream that is not paused. */
  emit(position: Position): void {
    for (const watch of this._watches) {
      if (watch.active && !watch.paused) watch.onPosition(position);
    }
  }

  /** Ends every active stream with an error. */
  fail(kind: PositionErrorKind): void {
    for (const watch of this._watches) {
      if (!watch.active) continue;
      this._end(watch);
      watch.onError(new PositionError(kind));
    }
  }

  /**
   * An error that was on its way to streams already cancelled: the platform's errors reach
   * JavaScript as events, and the device-state checks behind them take a moment, so one can
   * land after the cancel.
   */
  failCancelled(kind: PositionErrorKind): void {
    for (const watch of this._watches) if (!watch.active) watch.onError(new PositionError(kind));
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.permissionRequests++;
    this.permission = this.requestAnswer;
    return this.permission;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }

  /**
   * Like expo-location, whose module stops every watch when the activity goes to the
   * background and resumes it on return (LocationModule.kt, OnActivityEntersBackground), a
   * stream pauses off screen unless it is an `offScreen` one, as the sharing service's is
   * (@react-native-community/geolocation keeps its fused-location callback with no lifecycle
   * hook). Positions of the pause are lost, not delivered later.
   */
  watchPositions(
    options: PositionStreamOptions,
    onPosition: (position: Position) => void,
    onError: (error: PositionError) => void,
  ) {
    const watch: Watch = {
      options,
      active: true,
      onPosition,
      onError,
      paused: false,
      stopFollowingLifecycle: null,
    };
    if (options.offScreen !== true) {
      watch.stopFollowingLifecycle = appLifecycle.get().addListener((state) => {
        if (state === 'background') watch.paused = true;
        if (state === 'resumed') watch.paused = false;
      });
    }
    this._watches.push(watch);
    return {
      cancel: async () => this._end(watch),
    };
  }

  private _end(watch: Watch): void {
    watch.active = false;
    watch.stopFollowingLifecycle?.();
    watch.stopFollowingLifecycle = null;
  }

  currentPosition(): Promise<Position> {
    this.currentRequests++;
    const answer = this.currentAnswers.shift() ?? 'never';
    if (answer === 'never') return new Promise(() => {});
    return answer instanceof PositionError ? Promise.reject(answer) : Promise.resolve(answer);
  }

  async lastKnownPosition(): Promise<Position | null> {
    return this.lastKnown;
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened.push('app');
    return true;
  }

  async openLocationSettings(): Promise<boolean> {
    this.settingsOpened.push('location');
    return true;
  }
}
