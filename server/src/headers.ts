import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

function hashSource(text: string): string {
  return `'sha256-${crypto.createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** The CSP hash sources of the page's inline scripts: its `<script>` elements without `src`. */
export function inlineScriptHashes(html: string): string[] {
  const hashes = new Set<string>();
  for (const [, attributes, text] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (!/\ssrc\s*=/i.test(attributes!)) hashes.add(hashSource(text!));
  }
  return [...hashes];
}

const TILE_HOST = /^(?:(?:\*\.)?[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/;

/**
 * The CSP source of the tile server: the origin of the tile URL template, a placeholder in its
 * first label (as in "{s}.tile.example.org") as a wildcard; null when it names no other server.
 */
export function tileSource(template: string): string | null {
  const match = /^(https?):\/\/([^/?#]+)/i.exec(template);
  if (!match) return null;
  const [first, ...rest] = match[2]!.toLowerCase().split('.');
  const host = [first!.includes('{') ? '*' : first, ...rest].join('.');
  return TILE_HOST.test(host) ? `${match[1]!.toLowerCase()}://${host}` : null;
}

const PLAIN_HOST = /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/**
 * The WebSocket origins of the page's own server, which not every browser counts as 'self':
 * taken from the Host header when that is a plain host name, else none.
 */
function ownSockets(request: IncomingMessage): string {
  const host = request.headers.host ?? '';
  return PLAIN_HOST.test(host) ? `ws://${host} wss://${host}` : '';
}

/**
 * Styles may be inline: React Native Web, Expo's font loader and the app itself add `<style>`
 * elements at run time, one of them (the app's right-to-left rules) with text that only the
 * running app knows, so no hash can name it. Scripts may not be.
 */
const STYLE_SOURCES = ["'self'", "'unsafe-inline'"];

/**
 * Security headers on every answer. The Content-Security-Policy lets the web app (`pageHtml`
 * is its page) load its own scripts, styles, fonts and images, talk to its own server and the
 * tile server, run MapLibre's blob workers and the WebAssembly of its right-to-left text plug-in
 * (compiling WebAssembly only, never evaluating text as script), and never be framed. No MIME sniffing, no referrer.
 * HSTS is left to the HTTPS reverse proxy, and insecure requests are not upgraded, so that
 * plain HTTP on a local network keeps working.
 */
export async function registerSecurityHeaders(
  app: FastifyInstance,
  pageHtml: string,
  tileUrl: string,
): Promise<void> {
  const tiles = tileSource(tileUrl);
  const tileSources = tiles ? [tiles] : [];
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'", "'wasm-unsafe-eval'", ...inlineScriptHashes(pageHtml)],
        'script-src-attr': ["'none'"],
        'style-src': STYLE_SOURCES,
        'img-src': ["'self'", 'data:', 'blob:', ...tileSources],
        'font-src': ["'self'"],
        'connect-src': ["'self'", ownSockets, ...tileSources],
        'worker-src': ["'self'", 'blob:'],
        'object-src': ["'none'"],
        'base-uri': ["'none'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: false,
  });
}
