import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import { IMMUTABLE, REVALIDATE } from '../src/web_app.ts';
import { startServer, type Harness } from './helpers.ts';

const HASH = '04f990719e4a30aa1d357da0e8483c95';
const PAGE = '<!doctype html><title>Velmar Group</title><script src="/app.js" defer></script>';
const SCRIPT = `console.log(${JSON.stringify('the web app '.repeat(400))});`;
const SECRET = 'the data folder is next door';

/** The web export as the build leaves it: hashed names, brotli and gzip twins of the texts. */
const FILES: Record<string, string> = {
  'index.html': PAGE,
  [`_expo/static/js/web/index-${HASH}.js`]: SCRIPT,
  [`assets/icon/icon.${HASH}@2x.png`]: 'png bytes',
  'metadata.json': '{"version":0}',
  'favicon.ico': 'ico bytes',
};
const TWINS = ['index.html', `_expo/static/js/web/index-${HASH}.js`];

let h: Harness;
let folder: string;

before(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmar-web-'));
  const webDir = path.join(folder, 'web');
  for (const [name, text] of Object.entries(FILES)) {
    const file = path.join(webDir, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    if (!TWINS.includes(name)) continue;
    fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(text));
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(text));
  }
  fs.writeFileSync(path.join(folder, 'secret.txt'), SECRET);
  h = await startServer({ webDir });
});

after(async () => {
  await h.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A GET of `route` exactly as written (no normalisation), taking `encodings`. */
function get(route: string, encodings?: string): Promise<Reply> {
  const headers = encodings === undefined ? {} : { 'accept-encoding': encodings };
  return new Promise((resolve, reject) => {
    const request = http.request(h.url + route, { headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
        }),
      );
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end();
  });
}

const DECODE: Record<string, (body: Buffer) => Buffer> = {
  br: (body) => zlib.brotliDecompressSync(body),
  gzip: (body) => zlib.gunzipSync(body),
};

describe('the web app files', () => {
  it('go out as the brotli or gzip twin the client takes, else as they are', async () => {
    const cases: [string, string | undefined, string | undefined][] = [
      [`/_expo/static/js/web/index-${HASH}.js`, 'gzip, deflate, br', 'br'],
      [`/_expo/static/js/web/index-${HASH}.js`, 'gzip', 'gzip'],
      [`/_expo/static/js/web/index-${HASH}.js`, 'deflate', undefined],
      [`/_expo/static/js/web/index-${HASH}.js`, undefined, undefined],
      ['/', 'br', 'br'],
      ['/members', 'gzip', 'gzip'],
      // The join link of an invitation opens the web app, which reads the code itself.
      ['/join?code=K7P2QX', 'gzip', 'gzip'],
      // Without a twin, the file itself.
      ['/metadata.json', 'br, gzip', undefined],
    ];
    for (const [route, encodings, encoding] of cases) {
      const what = `${route} taking ${encodings ?? 'nothing'}`;
      const reply = await get(route, encodings);
      assert.equal(reply.status, 200, what);
      assert.equal(reply.headers['content-encoding'], encoding, what);
      assert.equal(reply.headers.vary, 'accept-encoding', what);
      const body = encoding === undefined ? reply.body : DECODE[encoding]!(reply.body);
      const name = route.endsWith('.js') || route.endsWith('.json') ? route.slice(1) : 'index.html';
      assert.equal(body.toString('utf8'), FILES[name], what);
      assert.equal(Number(reply.headers['content-length']), reply.body.length, what);
    }
    const script = await get(`/_expo/static/js/web/index-${HASH}.js`, 'br');
    assert.match(String(script.headers['content-type']), /^application\/javascript/);
    const page = await get('/', 'br');
    assert.match(String(page.headers['content-type']), /^text\/html/);
  });

  it('are cached for a year when their names carry a content hash, else checked every time', async () => {
    const cases: [string, string][] = [
      [`/_expo/static/js/web/index-${HASH}.js`, IMMUTABLE],
      [`/assets/icon/icon.${HASH}@2x.png`, IMMUTABLE],
      ['/', REVALIDATE],
      ['/index.html', REVALIDATE],
      ['/deep/link', REVALIDATE],
      ['/metadata.json', REVALIDATE],
      ['/favicon.ico', REVALIDATE],
    ];
    for (const [route, cacheControl] of cases) {
      for (const encodings of ['br', undefined]) {
        const reply = await get(route, encodings);
        assert.equal(reply.status, 200, route);
        assert.equal(reply.headers['cache-control'], cacheControl, `${route} ${encodings}`);
      }
    }
  });

  it('never include a file outside the web folder', async () => {
    for (const route of [
      '/../secret.txt',
      '/%2e%2e/secret.txt',
      '/_expo/../../secret.txt',
      '/_expo/%2e%2e%2f%2e%2e%2fsecret.txt',
      '/..%5csecret.txt',
    ]) {
      for (const encodings of ['br', undefined]) {
        const reply = await get(route, encodings);
        assert.ok([403, 404].includes(reply.status), `${route}: ${reply.status}`);
        assert.equal(typeof JSON.parse(reply.body.toString('utf8')).error, 'string', route);
      }
    }
  });
});
