import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { encodeGlyphRange } from './encode.ts';
import { fontStackOf, RANGE_SIZE, rangeStartOf, type FontStack } from './stacks.ts';

const gzip = promisify(zlib.gzip);

/**
 * The glyphs come from fonts that ship with the server, so they change only with its version:
 * a day in the phone's cache spares it the ranges on every start, and a new version's glyphs
 * still reach it within a day.
 */
const CACHE_CONTROL = 'public, max-age=86400';

/** A range's PBF, and gzipped: a third to a fifth of its size, for the phone's network. */
interface RangeFile {
  plain: Buffer;
  gzipped: Buffer;
}

/**
 * The ranges made so far, by stack and first code point. Every range of the three stacks
 * together takes some 4 MB (most of them hold no glyph of ours and take a few bytes).
 */
const made = new Map<string, Promise<RangeFile>>();

async function makeRange(stack: FontStack, start: number): Promise<RangeFile> {
  // Skia loads with the first glyph request, not at the server's start.
  const { drawRange } = await import('./draw.ts');
  const glyphs = await drawRange(stack, start);
  const range = `${start}-${start + RANGE_SIZE - 1}`;
  const plain = encodeGlyphRange({ name: stack.name, range, glyphs });
  return { plain, gzipped: await gzip(plain) };
}

/** The PBF of a range, made once; requests that come while it is being made wait for it. */
function glyphRange(stack: FontStack, start: number): Promise<RangeFile> {
  const key = `${stack.name}/${start}`;
  let range = made.get(key);
  if (range === undefined) {
    range = makeRange(stack, start);
    made.set(key, range);
    // A failure is not kept: the next request tries again.
    range.catch(() => made.delete(key));
  }
  return range;
}

/** Whether an Accept-Encoding header takes gzip (and not with q=0). */
function takesGzip(header: string | undefined): boolean {
  return (header ?? '').split(',').some((part) => {
    const [coding, ...params] = part.split(';').map((word) => word.trim().toLowerCase());
    const quality = params.find((param) => param.startsWith('q='));
    return coding === 'gzip' && (quality === undefined || Number(quality.slice(2)) > 0);
  });
}

/**
 * The glyph ranges of MapLibre's text, at `/glyphs/{fontstack}/{start}-{end}.pbf`. No sign-in:
 * the fonts are public, and MapLibre Native sends no token with the requests of its style.
 */
export function glyphRoutes(app: FastifyInstance): void {
  app.get<{ Params: { fontstack: string; file: string } }>(
    '/glyphs/:fontstack/:file',
    async (request, reply) => {
      const stack = fontStackOf(request.params.fontstack);
      const start = rangeStartOf(request.params.file);
      const { plain, gzipped } = await glyphRange(stack, start);
      reply
        .header('content-type', 'application/x-protobuf')
        .header('cache-control', CACHE_CONTROL)
        .header('vary', 'accept-encoding');
      if (!takesGzip(request.headers['accept-encoding'])) return reply.send(plain);
      return reply.header('content-encoding', 'gzip').send(gzipped);
    },
  );
}
