import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic, { type SetHeadersResponse } from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** For a file whose name carries a hash of its content: the same name never changes. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** For every other file: kept, but checked with the server before each use. */
export const REVALIDATE = 'no-cache';

/**
 * Expo's export names its scripts, styles, fonts and images with a 32-digit hash of their
 * content before the extension ("index-04f9….js", "icon.ae86….png", "close-icon.808e…@2x.png").
 */
const CONTENT_HASH = /[.-][0-9a-f]{32}(?:@\d+(?:\.\d+)?x)?\./i;

/** The cache-control of a file of the web export, by its name (its compressed twins alike). */
export function cacheControlOf(filePath: string): string {
  return CONTENT_HASH.test(path.basename(filePath)) ? IMMUTABLE : REVALIDATE;
}

/** The folder of the app's web export, or null when none is given or it holds no index.html. */
export function webAppDir(dir: string | null): string | null {
  return dir !== null && fs.existsSync(path.join(dir, 'index.html')) ? dir : null;
}

/** The web app's page: the export's index.html. */
export function webPage(dir: string): string {
  return fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
}

/** A path whose last segment has no extension is a page of the single-page web app. */
function isPagePath(pathname: string): boolean {
  if (pathname === '/api' || pathname.startsWith('/api/') || pathname.startsWith('/socket.io')) {
    return false;
  }
  return !path.posix.basename(pathname).includes('.');
}

function setFileHeaders(response: SetHeadersResponse, filePath: string): void {
  response.setHeader('cache-control', cacheControlOf(filePath));
  // The answer depends on Accept-Encoding: a brotli or gzip twin, or the file itself.
  response.setHeader('vary', 'accept-encoding');
}

/**
 * Serves the web export of `dir` (null: none) at `/`, each file as the brotli or gzip twin the
 * build put beside it when the client takes that encoding, and answers every path that no
 * route takes: a page of the single-page app with index.html, anything else with a 404.
 */
export async function registerWebApp(app: FastifyInstance, dir: string | null): Promise<void> {
  if (dir !== null) {
    await app.register(fastifyStatic, {
      root: dir,
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      setHeaders: setFileHeaders,
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0] ?? '/';
    if ((request.method === 'GET' || request.method === 'HEAD') && isPagePath(pathname)) {
      if (dir !== null) return reply.sendFile('index.html');
      return reply.code(404).send({
        error: 'web_app_not_built',
        message: 'The web app is not built: run "npm run build:web" (or "npm start") at the root',
      });
    }
    return reply.code(404).send({ error: 'not_found', message: 'No such endpoint' });
  });
}
