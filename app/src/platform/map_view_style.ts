import type { StyleSpecification } from '@maplibre/maplibre-react-native';
import type { Feature, Geometry } from 'geojson';

import type { LatLng } from '../models';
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
