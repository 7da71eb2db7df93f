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

/**
 * A person that the map engine itself draws: a disc with a ring, the initials in it and a label
 * under it, standing on the point (the label's bottom edge is at the point); around the point,
 * when `accuracy` is given, a circle of that many metres in the ring's colour. Colours are
 * #RRGGBB.
 */
export interface MapViewPoint {
  /** Unique within the map: the same key is the same point from one update to the next. */
  key: string;
  point: LatLng;
  ringColor: string;
  fillColor: string;
  initials: string;
  label: string;
  accuracy: number | null;
  /** Drawn above every other point, with a wider ring. */
  selected: boolean;
}

export interface MapViewProps {
  /** The raster tile URL template, with {z}, {x} and {y} (and possibly {s}). */
  tileUrl: string;
  /**
   * Where glyph sets for text drawn by the map come from, a template with {fontstack} and
   * {range}; a map that draws its text otherwise does not ask for it.
   */
  glyphsUrl: string;
  /** The application id that tile requests carry in their user agent, where the platform lets it. */
  userAgentPackageName: string;
  /** Drawn where no tile is (yet). */
  backgroundColor: string;
  initialCamera: MapCamera;
  minZoom: number;
  maxZoom: number;
  /** Bottom to top, all below the markers. */
  shapes: readonly MapViewShape[];
  /**
   * Drawn by the map from one data source, above the shapes and below the markers, later ones
   * on top. A new list becomes the source's data at a frame soon after, the newest of several
   * at once; nothing is re-rendered.
   */
  points: readonly MapViewPoint[];
  /** Bottom to top. */
  markers: readonly MapViewMarker[];
  /** The map can be moved: with a handle once drawn, with null when it goes. */
  onReady(handle: MapViewHandle | null): void;
  /** The view's size in logical pixels, whenever it changes. */
  onResize(width: number, height: number): void;
  /** The zoom while the user changes it; only needed by maps with dashed lines. */
  onZoom?: (zoom: number) => void;
  /**
   * The user starts moving the camera by a gesture (drag, pinch, double tap, wheel); a `jumpTo`
   * of the owner is no such move.
   */
  onUserMove?: () => void;
  /**
   * True once the tiles cannot be had (several requests failed and none loaded for some
   * seconds: not for one stray tile), false when tiles load again.
   */
  onTilesFailed?: (failed: boolean) => void;
  /** A tap or long press where the map draws a point (its disc or its label), with its key. */
  onPointPress?: (key: string) => void;
  /** A tap that hits no point. */
  onTap?: (point: LatLng) => void;
  /** A long press that hits no point. */
  onLongPress?: (point: LatLng) => void;
}

/**
 * The platform's slippy-map view in Web Mercator: raster tiles, shapes, points and markers, tap and
 * long-press at a geographic point, north up (no rotation, no tilt), zoom kept within its limits.
 * It draws no attribution of its own.
 */
export const mapView = facility<ComponentType<MapViewProps>>('map view');
