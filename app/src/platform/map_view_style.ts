import type { StyleSpecification } from '@maplibre/maplibre-react-native';
import type { Feature, Geometry } from 'geojson';

import type { LatLng } from '../models';
import { clock, type Timer } from './clock';
import type { MapViewShape } from './map_view';

/**
 * MapLibre counts zoom levels on 512-pixel tiles, one less than the 256-pixel convention that
 * the app speaks: its zoom 15 shows what the app calls zoom 16.
 */
export const MAPLIBRE_ZOOM_OFFSET = 1;

export function toMapLibreZoom(zoom: number): number {
  return zoom - MAPLIBRE_ZOOM_OFFSET;
}

export function fromMapLibreZoom(zoom: number): number {
  return zoom + MAPLIBRE_ZOOM_OFFSET;
}

/** A [longitude, latitude] pair, MapLibre's order. */
export function lngLatOf(point: LatLng): [number, number] {
  return [point.longitude, point.latitude];
}

const SUBDOMAINS = ['a', 'b', 'c'];

/**
 * The tile addresses of a URL template: a template with {s} names the tile server's three
 * subdomains, which MapLibre takes as three addresses to spread its requests over.
 */
export function tileUrls(template: string): string[] {
  if (!template.includes('{s}')) return [template];
  return SUBDOMAINS.map((subdomain) => template.replaceAll('{s}', subdomain));
}

export const TILE_SOURCE = 'tiles';

/** A style of the background colour under 256-pixel raster tiles from `tileUrl`. */
export function rasterStyle(tileUrl: string, backgroundColor: string): StyleSpecification {
  return {
    version: 8,
    sources: {
      [TILE_SOURCE]: { type: 'raster', tiles: tileUrls(tileUrl), tileSize: 256 },
    },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': backgroundColor } },
      { id: TILE_SOURCE, type: 'raster', source: TILE_SOURCE },
    ],
  };
}

/** The GeoJSON feature of a shape. */
export function shapeFeature(shape: MapViewShape): Feature {
  const geometry: Geometry =
    shape.kind === 'fill'
      ? { type: 'Polygon', coordinates: [shape.ring.map(lngLatOf)] }
      : { type: 'LineString', coordinates: shape.points.map(lngLatOf) };
  return { type: 'Feature', properties: {}, geometry };
}

/** The paint of a shape's layer; a dash is given to MapLibre in multiples of the line width. */
export function shapePaint(shape: MapViewShape): Record<string, unknown> {
  if (shape.kind === 'fill') {
    return { 'fill-color': shape.color, 'fill-opacity': shape.opacity };
  }
  const paint: Record<string, unknown> = {
    'line-color': shape.color,
    'line-opacity': shape.opacity,
    'line-width': shape.width,
  };
  if (shape.dash !== undefined) {
    paint['line-dasharray'] = shape.dash.map((length) => length / shape.width);
  }
  return paint;
}

/** Lines keep round joins so that a thick route does not break at its corners. */
export const LINE_LAYOUT = { 'line-join': 'round', 'line-cap': 'butt' } as const;

/** Failed tile requests in a row, none loaded since the first, that make the map unavailable… */
const FAILURES_FOR_NOTICE = 3;
/** …once no tile has loaded for this long since the first of them. */
const FAILURE_HOLD_MS = 3000;
/** A failure this long after the one before starts a new row. */
const FAILURE_ROW_MS = 30_000;
/** How long a camera at rest must go without a failed tile for its tiles to count as loaded. */
const QUIET_AFTER_MOVE_MS = 3000;

/**
 * Tells, from the outcome of each tile request, whether the map's tiles can be had, and reports
 * each change: unavailable after several failures with no tile loaded for some seconds since
 * the first of them (a stray failure among loading tiles is no outage), available again at the
 * next tile that loads.
 */
export class TileWatch {
  private _unavailable = false;
  private _failures = 0;
  private _firstFailureAt = 0;
  private _lastFailureAt = 0;
  private _hold: Timer | null = null;
  private _quiet: Timer | null = null;

  constructor(private readonly _report: (failed: boolean) => void) {}

  failed(): void {
    const now = clock.get().now().getTime();
    this._quiet?.cancel();
    this._quiet = null;
    if (this._failures === 0 || now - this._lastFailureAt > FAILURE_ROW_MS) {
      this._failures = 0;
      this._firstFailureAt = now;
      this._hold?.cancel();
      this._hold = clock.get().setTimeout(() => {
        this._hold = null;
        this._check();
      }, FAILURE_HOLD_MS);
    }
    this._failures += 1;
    this._lastFailureAt = now;
    this._check();
  }

  loaded(): void {
    this._endRow();
    if (!this._unavailable) return;
    this._unavailable = false;
    this._report(false);
  }

  /**
   * The camera came to rest. For a map that reports failed tiles but not loaded ones: when no
   * tile fails for a while after, the tiles it needed have loaded.
   */
  settled(): void {
    this._quiet?.cancel();
    this._quiet = clock.get().setTimeout(() => {
      this._quiet = null;
      this.loaded();
    }, QUIET_AFTER_MOVE_MS);
  }

  dispose(): void {
    this._endRow();
    this._quiet?.cancel();
    this._quiet = null;
  }

  private _endRow(): void {
    this._failures = 0;
    this._hold?.cancel();
    this._hold = null;
  }

  private _check(): void {
    const now = clock.get().now().getTime();
    if (this._unavailable || this._failures < FAILURES_FOR_NOTICE) return;
    if (now - this._firstFailureAt < FAILURE_HOLD_MS) return;
    this._unavailable = true;
    this._report(true);
  }
}
