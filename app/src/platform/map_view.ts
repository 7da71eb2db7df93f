import type { ComponentType, ReactNode } from 'react';

import type { LatLng } from '../models';
import { facility } from './facility';

/**
 * Where the camera looks. Zoom levels follow the slippy-map convention of 256-pixel tiles:
 * at zoom z the world is 256 × 2^z logical pixels wide.
 */
export interface MapCamera {
  center: LatLng;
  zoom: number;
}

/** What the owner of a drawn map can do with it. */
export interface MapViewHandle {
  /** Moves the camera at once, without animation. */
  jumpTo(camera: MapCamera): void;
}

/** A view of the app's own, placed on the map: its box is centred on the point or stands on it. */
export interface MapViewMarker {
  key: string;
  point: LatLng;
  width: number;
  height: number;
  anchor: 'center' | 'bottom';
  content: ReactNode;
}

/** A filled polygon; `color` is #RRGGBB. */
export interface MapViewFill {
  kind: 'fill';
  ring: readonly LatLng[];
  color: string;
  opacity: number;
}

/** A line of `width` logical pixels; `dash` gives the drawn and skipped lengths in pixels. */
export interface MapViewLine {
  kind: 'line';
  points: readonly LatLng[];
  width: number;
  color: string;
  opacity: number;
  dash?: readonly [number, number];
}

export type MapViewShape = MapViewFill | MapViewLine;

export interface MapViewProps {
  /** The raster tile URL template, with {z}, {x} and {y} (and possibly {s}). */
  tileUrl: string;
  /** The application id that tile requests carry in their user agent, where the platform lets it. */
  userAgentPackageName: string;
  /** Drawn where no tile is (yet). */
  backgroundColor: string;
  initialCamera: MapCamera;
  minZoom: number;
  maxZoom: number;
  /** Bottom to top, all below the markers. */
  shapes: readonly MapViewShape[];
  /** Bottom to top. */
  markers: readonly MapViewMarker[];
  /** The map can be moved: with a handle once drawn, with null when it goes. */
  onReady(handle: MapViewHandle | null): void;
  /** The view's size in logical pixels, whenever it changes. */
  onResize(width: number, height: number): void;
  /** The zoom while the user changes it; only needed by maps with dashed lines. */
  onZoom?: (zoom: number) => void;
  onTap?: (point: LatLng) => void;
  onLongPress?: (point: LatLng) => void;
}

/**
 * The platform's slippy-map view in Web Mercator: raster tiles, shapes and markers, tap and
 * long-press at a geographic point, north up (no rotation, no tilt), zoom kept within its limits.
 * It draws no attribution of its own.
 */
export const mapView = facility<ComponentType<MapViewProps>>('map view');
