import type { Clock } from './clock.ts';
import { ApiError } from './errors.ts';
import { ExpiringMap } from './limits.ts';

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
/** A longer answer of the routing service is dropped unread: no walk needs that much. */
const MAX_ANSWER_BYTES = 2 * 1024 * 1024;
/** How long a route is answered again from memory, and how many are kept. */
const CACHE_MS = 60_000;
const CACHE_SIZE = 1000;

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

/** The body of a response as text, or null when it is longer than `maxBytes`. */
async function boundedText(response: Response, maxBytes: number): Promise<string | null> {
  if (Number(response.headers.get('content-length')) > maxBytes) {
    await response.body?.cancel();
    return null;
  }
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return Buffer.concat(chunks).toString('utf8');
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel();
      return null;
    }
    chunks.push(value);
  }
}

type Log = (message: string, error?: unknown) => void;

/**
 * Asks an OSRM-compatible service at `baseUrl` for a foot route with steps and full geometry.
 * Throws "no_route" when the service finds none, "routing_unavailable" when there is no
 * service or it fails.
 */
async function walkingRoute(
  baseUrl: string | null,
  from: Point,
  to: Point,
  log: Log,
): Promise<WalkingRouteJson> {
  if (!baseUrl) throw unavailable('none is configured');
  const coordinates = `${from.lng},${from.lat};${to.lng},${to.lat}`;
  const url = `${baseUrl.replace(/\/+$/, '')}/route/v1/foot/${coordinates}?steps=true&geometries=geojson&overview=full`;
  let status: number;
  let text: string | null;
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(TIME_LIMIT_MS) });
    status = response.status;
    text = await boundedText(response, MAX_ANSWER_BYTES);
  } catch (error) {
    throw unavailable(error instanceof Error ? error.message : String(error));
  }
  if (text === null) {
    log(`routing service answer over ${MAX_ANSWER_BYTES / 1024 / 1024} MB dropped`);
    throw unavailable('the answer is too long');
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = null;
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

/**
 * Walking routes from the routing service at `baseUrl`. The same request within a minute,
 * also while the first is still on its way, is answered from memory; a failure of the service
 * is not kept.
 */
export class WalkingRouter {
  private readonly cache = new ExpiringMap<string, Promise<WalkingRouteJson>>(CACHE_SIZE);

  constructor(
    private readonly baseUrl: string | null,
    private readonly clock: Clock,
    private readonly log: Log,
  ) {}

  route(from: Point, to: Point): Promise<WalkingRouteJson> {
    const key = `${from.lat},${from.lng};${to.lat},${to.lng}`;
    const now = this.clock.now();
    const cached = this.cache.get(key, now);
    if (cached) return cached;
    const answer = walkingRoute(this.baseUrl, from, to, this.log);
    this.cache.set(key, answer, now + CACHE_MS, now);
    answer.catch((error: unknown) => {
      const known = error instanceof ApiError && error.code === 'no_route';
      if (!known && this.cache.get(key, this.clock.now()) === answer) this.cache.delete(key);
    });
    return answer;
  }
}
