import type { FastifyInstance } from 'fastify';
import { callerIn, signedIn, type Context } from '../context.ts';
import { invalidInput } from '../errors.ts';
import { spend, type Rate } from '../limits.ts';
import type { Point } from '../routing.ts';

interface RouteQuery {
  from: string;
  to: string;
}

const DECIMAL = /^[-+]?(?:\d+\.?\d*|\.\d+)(?:e[-+]?\d+)?$/i;

/** Reads "latitude,longitude". */
function pointParam(name: string, text: string): Point {
  const parts = text.split(',').map((part) => part.trim());
  const [lat, lng] = parts.map(Number);
  if (
    parts.length !== 2 ||
    !parts.every((part) => DECIMAL.test(part)) ||
    lat === undefined ||
    lng === undefined ||
    Math.abs(lat) > 90 ||
    Math.abs(lng) > 180
  ) {
    throw invalidInput(`"${name}" must be "latitude,longitude" in degrees`);
  }
  return { lat, lng };
}

/** Walking routes a member may ask for; the app asks again only after walking some way. */
const ROUTE_RATES: Rate[] = [{ limit: 30, perMs: 60_000 }];

export function infoRoutes(app: FastifyInstance, ctx: Context): void {
  const routeLimiter = ctx.rateLimiters('routes', ROUTE_RATES);

  app.get('/api/config', async () => ({
    tileUrl: ctx.tileUrl,
    tileAttribution: ctx.tileAttribution,
  }));

  app.get<{ Querystring: RouteQuery }>(
    '/api/route',
    {
      ...signedIn(ctx),
      schema: {
        querystring: {
          type: 'object',
          properties: {
            from: { type: 'string', maxLength: 64 },
            to: { type: 'string', maxLength: 64 },
          },
          required: ['from', 'to'],
        },
      },
    },
    async (request) => {
      const from = pointParam('from', request.query.from);
      const to = pointParam('to', request.query.to);
      await spend(routeLimiter, callerIn(request).member.id, 'route requests');
      return { route: await ctx.router.route(from, to) };
    },
  );
}
