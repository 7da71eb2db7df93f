import { ApiError } from './errors.ts';

export interface Point {
  lat: number;
  lng: number;
}

export interface RouteStepJson {
  type: string;
  modifier: string | null;
  name: string;
  distance: number;
  lat: number;
  lng: number;
}

export interface WalkingRouteJson {
  distance: number;
  duration: number;
  /** [latitude, longitude] pairs along the way. */
  points: [number, number][];
  steps: RouteStepJson[];
}

const TIME_LIMIT_MS = 10_000;

const noRoute = () => new ApiError(404, 'no_route', 'No walking route between these points');
const unavailable = (why: string) =>
  new ApiError(503, 'routing_unavailable', `The routing service is unavailable: ${why}`);

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads a [longitude, latitude] pair of OSRM. */
function lngLat(value: unknown): [number, number] | null {
  if (!Array.isArray(value) || !isNumber(value[0]) || !isNumber(value[1])) return null;
  return [value[0], value[1]];
}

function readStep(value: unknown): RouteStepJson | null {
  if (!isObject(value) || !isObject(value.maneuver)) return null;
  const { maneuver } = value;
  const location = lngLat(maneuver.location);
  if (typeof maneuver.type !== 'string' || !location) return null;
  return {
    type: maneuver.type,
    modifier: typeof maneuver.modifier === 'string' ? maneuver.modifier : null,
    name: typeof value.name === 'string' ? value.name : '',
    distance: isNumber(value.distance) ? value.distance : 0,
    lat: location[1],
    lng: location[0],
  };
}

/** Turns an OSRM route answer into the app's walking route, or null when it has another shape. */
function readRoute(route: unknown): WalkingRouteJson | null {
  if (!isObject(route) || !isNumber(route.distance) || !isNumber(route.duration)) return null;
  const geometry = route.geometry;
  if (!isObject(geometry) || !Array.isArray(geometry.coordinates)) return null;
  const points: [number, number][] = [];
  for (const coordinate of geometry.coordinates) {
    const pair = lngLat(coordinate);
    if (!pair) return null;
    points.push([pair[1], pair[0]]);
  }
  const steps: RouteStepJson[] = [];
  for (const leg of Array.isArray(route.legs) ? route.legs : []) {
    if (!isObject(leg) || !Array.isArray(leg.steps)) return null;
    for (const item of leg.steps) {
      const step = readStep(item);
      if (!step) return null;
      steps.push(step);
    }
  }
  return { distance: route.distance, duration: route.duration, points, steps };
}

/**
 * Asks an OSRM-compatible service at `baseUrl` for a foot route with steps and full geometry.
 * Throws "no_route" when the service finds none, "routing_unavailable" when there is no
 * service or it fails.
 */
export async function walkingRoute(
  baseUrl: string | null,
  from: Point,
  to: Point,
): Promise<WalkingRouteJson> {
  if (!baseUrl) throw unavailable('none is configured');
  const coordinates = `${from.lng},${from.lat};${to.lng},${to.lat}`;
  const url = `${baseUrl.replace(/\/+$/, '')}/route/v1/foot/${coordinates}?steps=true&geometries=geojson&overview=full`;
  let status: number;
  let body: unknown;
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(TIME_LIMIT_MS) });
    status = response.status;
    const text = await response.text();
    try {
      body = JSON.parse(text);
    } catch {
      body = null;
    }
  } catch (error) {
    throw unavailable(error instanceof Error ? error.message : String(error));
  }
  const code = isObject(body) ? body.code : undefined;
  // NoSegment: a point lies too far from any walkable way to be snapped to one.
  if (code === 'NoRoute' || code === 'NoSegment') throw noRoute();
  if (status >= 400 || code !== 'Ok' || !isObject(body)) {
    throw unavailable(`answer ${status}${typeof code === 'string' ? ` ${code}` : ''}`);
  }
  const routes = body.routes;
  if (!Array.isArray(routes) || routes.length === 0) throw noRoute();
  const route = readRoute(routes[0]);
  if (!route) throw unavailable('unreadable answer');
  return route;
}
