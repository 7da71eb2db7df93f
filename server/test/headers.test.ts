import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { tileSource } from '../src/headers.ts';
import { startServer, type Harness } from './helpers.ts';

const BOOT_SCRIPT = 'window.booted = true;';
const PAGE = `<!DOCTYPE html><html><head><style>body { margin: 0; }</style>
<link rel="stylesheet" href="/app.css"></head><body><div id="root"></div>
<script>${BOOT_SCRIPT}</script><script src="/app.js" defer></script></body></html>`;

const sha256 = (text: string) =>
  `'sha256-${crypto.createHash('sha256').update(text).digest('base64')}'`;

let h: Harness;
let webDir: string;
before(async () => {
  webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmar-web-'));
  fs.writeFileSync(path.join(webDir, 'index.html'), PAGE);
  fs.writeFileSync(path.join(webDir, 'app.js'), 'console.log(1);');
  fs.writeFileSync(path.join(webDir, 'app.css'), 'div { color: red; }');
  h = await startServer({ webDir, tileUrl: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png' });
});
after(async () => {
  await h.close();
  fs.rmSync(webDir, { recursive: true, force: true });
});

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
}

function request(method: string, route: string, headers: Record<string, string> = {}) {
  return new Promise<Reply>((resolve, reject) => {
    const req = http.request(h.url + route, { method, headers, agent: false }, (response) => {
      response.resume();
      response.on('end', () =>
        resolve({ status: response.statusCode!, headers: response.headers }),
      );
    });
    req.on('error', reject);
    req.end(method === 'POST' ? '{"phone":' : undefined);
  });
}

/** A Content-Security-Policy header as directive → sources. */
function directives(header: string | string[] | undefined): Record<string, string[]> {
  assert.ok(typeof header === 'string', 'one Content-Security-Policy header');
  return Object.fromEntries(
    header
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...sources]) => [name!, sources]),
  );
}

describe('security headers', () => {
  it('go with every answer: pages, files, API answers and errors', async () => {
    const host = `127.0.0.1:${h.server.port}`;
    const tiles = 'https://*.tiles.example.org';
    const expected = {
      'default-src': ["'self'"],
      'script-src': ["'self'", "'wasm-unsafe-eval'", sha256(BOOT_SCRIPT)],
      'script-src-attr': ["'none'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:', 'blob:', tiles],
      'font-src': ["'self'"],
      'connect-src': ["'self'", `ws://${host}`, `wss://${host}`, tiles],
      'worker-src': ["'self'", 'blob:'],
      'object-src': ["'none'"],
      'base-uri': ["'none'"],
      'form-action': ["'self'"],
      'frame-ancestors': ["'none'"],
    };
    const cases: [string, string, number][] = [
      ['GET', '/', 200],
      ['GET', '/members', 200],
      ['GET', '/app.js', 200],
      ['GET', '/app.css', 200],
      ['GET', '/api/config', 200],
      ['GET', '/api/me', 401],
      ['GET', '/api/nothing', 404],
      ['POST', '/api/auth/login', 400],
    ];
    for (const [method, route, status] of cases) {
      const what = `${method} ${route}`;
      const reply = await request(method, route, { 'content-type': 'application/json' });
      assert.equal(reply.status, status, what);
      assert.deepEqual(directives(reply.headers['content-security-policy']), expected, what);
      assert.equal(reply.headers['x-content-type-options'], 'nosniff', what);
      assert.equal(reply.headers['referrer-policy'], 'no-referrer', what);
      assert.equal(reply.headers['x-frame-options'], 'DENY', what);
      assert.equal(reply.headers['strict-transport-security'], undefined, what);
    }
  });

  it('name the WebSocket origin only from a plain host name', async () => {
    const cases: [string, string[]][] = [
      ['velmar.example:8080', ['ws://velmar.example:8080', 'wss://velmar.example:8080']],
      ['[::1]:9000', ['ws://[::1]:9000', 'wss://[::1]:9000']],
      ["x.org; script-src 'unsafe-inline'", []],
      ['x.org ws://elsewhere', []],
    ];
    for (const [host, sockets] of cases) {
      const reply = await request('GET', '/', { host });
      const csp = directives(reply.headers['content-security-policy']);
      assert.deepEqual(
        csp['connect-src'],
        ["'self'", ...sockets, 'https://*.tiles.example.org'],
        host,
      );
      assert.deepEqual(
        csp['script-src'],
        ["'self'", "'wasm-unsafe-eval'", sha256(BOOT_SCRIPT)],
        host,
      );
    }
  });

  it('allow the tile server of the tile URL template', () => {
    const cases: [string, string | null][] = [
      ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
      ['https://{s}.tile.example.org/{z}/{x}/{y}.png', 'https://*.tile.example.org'],
      ['https://tiles-{s}.example.org/{z}/{x}/{y}.png', 'https://*.example.org'],
      ['HTTP://Tiles.Local:8081/{z}/{x}/{y}.png?key=1', 'http://tiles.local:8081'],
      ['http://[::1]:8081/{z}/{x}/{y}.png', 'http://[::1]:8081'],
      ['/tiles/{z}/{x}/{y}.png', null],
      ["https://x.org;script-src 'unsafe-inline'/{z}.png", null],
    ];
    for (const [template, source] of cases) assert.equal(tileSource(template), source, template);
  });
});
