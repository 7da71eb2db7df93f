import assert from 'node:assert/strict';
import http from 'node:http';
import zlib from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import Pbf from 'pbf';
import { startServer, type Harness } from './helpers.ts';
import type { Glyph } from '../src/glyphs/encode.ts';

let h: Harness;
before(async () => {
  h = await startServer();
});
after(() => h.close());

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A GET of `route` exactly as written: no client resolves its dot segments or encodings. */
function get(route: string, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(h.url);
    const options = { hostname, port, path: route, headers, agent: false };
    const request = http.get(options, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode!,
          headers: response.headers,
          body: Buffer.concat(chunks),
        }),
      );
    });
    request.on('error', reject);
  });
}

interface Stack {
  name: string;
  range: string;
  glyphs: Map<number, Glyph>;
}

function readGlyph(tag: number, glyph: Glyph, pbf: Pbf): void {
  if (tag === 1) glyph.id = pbf.readVarint();
  else if (tag === 2) glyph.bitmap = pbf.readBytes();
  else if (tag === 3) glyph.width = pbf.readVarint();
  else if (tag === 4) glyph.height = pbf.readVarint();
  else if (tag === 5) glyph.left = pbf.readSVarint();
  else if (tag === 6) glyph.top = pbf.readSVarint();
  else if (tag === 7) glyph.advance = pbf.readVarint();
}

function readStack(tag: number, stack: Stack, pbf: Pbf): void {
  if (tag === 1) stack.name = pbf.readString();
  else if (tag === 2) stack.range = pbf.readString();
  else if (tag === 3) {
    const empty = { id: -1, bitmap: null, width: -1, height: -1, left: 999, top: 999, advance: -1 };
    const glyph = pbf.readMessage(readGlyph, empty);
    stack.glyphs.set(glyph.id, glyph);
  }
}

/** The font stacks of a glyph PBF as MapLibre reads it. */
function decode(body: Buffer): Stack[] {
  const stacks: Stack[] = [];
  new Pbf(body).readFields((tag, _, pbf) => {
    if (tag === 1)
      stacks.push(pbf.readMessage(readStack, { name: '', range: '', glyphs: new Map() }));
  }, null);
  return stacks;
}

const BORDER = 3;
/** Server glyphs give `top` from a line this far above the baseline (node-fontnik's). */
const BASELINE_DEPTH = 25;
/** Roboto's capitals are 1456 of 2048 units high: some 17 px at 24 px. */
const CAP_HEIGHT = (1456 / 2048) * 24;

const BOLD = 'Velmar%20Sans%20Bold';
const SEMIBOLD = 'Velmar%20Sans%20SemiBold';
const REGULAR = 'Velmar%20Sans%20Regular';

/** The one stack of the range of `route`, after checking the answer's headers. */
async function rangeOf(route: string): Promise<Stack> {
  const reply = await get(route);
  assert.equal(reply.status, 200, `${route}: ${reply.body.toString()}`);
  assert.equal(reply.headers['content-type'], 'application/x-protobuf', route);
  assert.match(String(reply.headers['cache-control']), /^public, max-age=\d+$/, route);
  const stacks = decode(reply.body);
  assert.equal(stacks.length, 1, route);
  return stacks[0]!;
}

/** The SDF byte of a glyph at (x, y) of its bitmap, border included. */
function pixel(glyph: Glyph, x: number, y: number): number {
  return glyph.bitmap![y * (glyph.width + 2 * BORDER) + x]!;
}

describe('glyph ranges', () => {
  it('hold the stack asked for, its range and the glyphs of our fonts in it', async () => {
    const cases: [string, string, string, number[]][] = [
      [BOLD, '0-255', 'Velmar Sans Bold', [0x20, 0x2e, 0x41, 0x61, 0xe9]],
      [SEMIBOLD, '0-255', 'Velmar Sans SemiBold', [0x20, 0x41, 0x61]],
      [REGULAR, '0-255', 'Velmar Sans Regular', [0x41]],
      [BOLD, '256-511', 'Velmar Sans Bold', [0x100, 0x15e]],
      // Arabic letters, the Arabic comma and Arabic-Indic digits.
      [BOLD, '1536-1791', 'Velmar Sans Bold', [0x627, 0x628, 0x60c, 0x661]],
      [SEMIBOLD, '1536-1791', 'Velmar Sans SemiBold', [0x639, 0x64a]],
      // The ellipsis and the joiners.
      [BOLD, '8192-8447', 'Velmar Sans Bold', [0x2026, 0x200c, 0x200d]],
      // Presentation forms, which MapLibre Native asks for once it has shaped Arabic text.
      [BOLD, '64256-64511', 'Velmar Sans Bold', [0xfb8a, 0xfbfc]],
      [SEMIBOLD, '65024-65279', 'Velmar Sans SemiBold', [0xfe8d, 0xfe91, 0xfef3, 0xfefb]],
      // An unknown name first: the first known one of the list.
      [`Open%20Sans%20Bold,${SEMIBOLD}`, '0-255', 'Velmar Sans SemiBold', [0x41]],
      [`Noto%20Sans%20Bold%2C${BOLD}`, '0-255', 'Velmar Sans Bold', [0x41]],
    ];
    for (const [fontstack, range, name, ids] of cases) {
      const stack = await rangeOf(`/glyphs/${fontstack}/${range}.pbf`);
      assert.equal(stack.name, name, fontstack);
      assert.equal(stack.range, range, fontstack);
      const [first, last] = range.split('-').map(Number);
      for (const id of ids)
        assert.ok(stack.glyphs.has(id), `${name} ${range}: U+${id.toString(16)}`);
      for (const glyph of stack.glyphs.values()) {
        const what = `${name} U+${glyph.id.toString(16)}`;
        assert.ok(glyph.id >= first! && glyph.id <= last!, what);
        const area = (glyph.width + 2 * BORDER) * (glyph.height + 2 * BORDER);
        // MapLibre Native drops a glyph whose bitmap has another size, or any size when empty.
        if (glyph.width > 0 && glyph.height > 0) assert.equal(glyph.bitmap?.length, area, what);
        else assert.equal(glyph.bitmap, null, what);
        assert.ok(glyph.width < 256 && glyph.height < 256 && glyph.advance < 256, what);
        assert.ok(Math.abs(glyph.left) < 128 && Math.abs(glyph.top) < 128, what);
      }
    }
  });

  it('draw Latin letters with metrics of glyph servers, as signed distance fields', async () => {
    const { glyphs } = await rangeOf(`/glyphs/${BOLD}/0-255.pbf`);
    const [a, dot, space, bar] = [0x41, 0x2e, 0x20, 0x49].map((id) => glyphs.get(id)!);
    assert.ok(a.width > dot.width && a.advance > dot.advance, JSON.stringify({ a, dot }));
    assert.ok(space.advance > 0 && dot.advance > 0);
    // 'A' stands on the baseline and reaches up by the cap height.
    assert.ok(Math.abs(a.top + BASELINE_DEPTH - CAP_HEIGHT) <= 1.5, `top ${a.top}`);
    assert.ok(a.height >= CAP_HEIGHT - 1 && a.height <= CAP_HEIGHT + 1.5, `height ${a.height}`);
    // The middle of the stroke of 'I' is well inside (192 is the edge), the corner far outside.
    const middle = pixel(
      bar,
      BORDER + Math.floor(bar.width / 2),
      BORDER + Math.floor(bar.height / 2),
    );
    assert.ok(middle > 220, `middle ${middle}`);
    assert.ok(pixel(bar, 0, 0) < 100, `corner ${pixel(bar, 0, 0)}`);
  });

  it('draw each stack in its own weight, Arabic as well', async () => {
    const latin = await Promise.all([BOLD, SEMIBOLD].map((s) => rangeOf(`/glyphs/${s}/0-255.pbf`)));
    const arabic = await Promise.all(
      [BOLD, SEMIBOLD].map((s) => rangeOf(`/glyphs/${s}/1536-1791.pbf`)),
    );
    for (const [ranges, id] of [
      [latin, 0x41],
      [arabic, 0x628],
    ] as const) {
      const [bold, semibold] = ranges.map((range) => range.glyphs.get(id)!);
      assert.notDeepEqual(bold!.bitmap, semibold!.bitmap, `U+${id.toString(16)}`);
    }
    // Joiners take no room.
    const punctuation = await rangeOf(`/glyphs/${BOLD}/8192-8447.pbf`);
    assert.equal(punctuation.glyphs.get(0x200c)!.advance, 0);
    assert.ok(punctuation.glyphs.get(0x2026)!.advance > 0);
  });

  it('hold only the code points of our fonts: none drawn from a font of the machine', async () => {
    const cases: [string, (id: number) => boolean][] = [
      ['0-255', (id) => id < 0x20 || (id >= 0x7f && id < 0xa0)],
      // Hebrew, in neither font (but in many a system font).
      ['1280-1535', (id) => id >= 0x590],
      // Myanmar, in neither: a range without glyphs.
      ['4096-4351', () => true],
    ];
    for (const [range, absent] of cases) {
      const stack = await rangeOf(`/glyphs/${BOLD}/${range}.pbf`);
      assert.equal(stack.range, range);
      const found = [...stack.glyphs.keys()].filter(absent);
      assert.deepEqual(found, [], range);
    }
  });

  it('are gzipped for clients that take it', async () => {
    const route = `/glyphs/${BOLD}/1536-1791.pbf`;
    const plain = await get(route);
    const cases: [string, boolean][] = [
      ['gzip', true],
      ['deflate, gzip;q=0.5', true],
      ['GZIP', true],
      ['gzip;q=0', false],
      ['deflate, br', false],
      ['', false],
    ];
    for (const [acceptEncoding, gzipped] of cases) {
      const reply = await get(route, { 'accept-encoding': acceptEncoding });
      assert.equal(reply.status, 200, acceptEncoding);
      assert.equal(reply.headers['vary'], 'accept-encoding');
      assert.equal(reply.headers['content-encoding'], gzipped ? 'gzip' : undefined, acceptEncoding);
      const body = gzipped ? zlib.gunzipSync(reply.body) : reply.body;
      assert.ok(body.equals(plain.body), acceptEncoding);
    }
    assert.equal(decode(plain.body)[0]!.range, '1536-1791');
  });

  it('refuse malformed ranges and unknown stacks with a JSON error', async () => {
    const cases: [string, number][] = [
      [`/glyphs/${BOLD}/0-254.pbf`, 400],
      [`/glyphs/${BOLD}/256-767.pbf`, 400],
      [`/glyphs/${BOLD}/1-256.pbf`, 400],
      [`/glyphs/${BOLD}/65536-65791.pbf`, 400],
      [`/glyphs/${BOLD}/abc.pbf`, 400],
      [`/glyphs/${BOLD}/abc`, 400],
      [`/glyphs/${BOLD}/0-255`, 400],
      [`/glyphs/${BOLD}/-256--1.pbf`, 400],
      ['/glyphs/Open%20Sans%20Regular/0-255.pbf', 404],
      ['/glyphs/Velmar%20Sans/0-255.pbf', 404],
      ['/glyphs/..%2F..%2Fpackage.json/0-255.pbf', 404],
      [`/glyphs/..%2F${BOLD}/0-255.pbf`, 404],
      ['/glyphs/../src/0-255.pbf', 404],
      ['/glyphs/%2E%2E/0-255.pbf', 404],
    ];
    for (const [route, status] of cases) {
      const reply = await get(route);
      assert.equal(reply.status, status, route);
      assert.match(String(reply.headers['content-type']), /^application\/json/, route);
      const { error } = JSON.parse(reply.body.toString());
      assert.equal(error, status === 400 ? 'invalid_input' : 'not_found', route);
    }
  });
});
