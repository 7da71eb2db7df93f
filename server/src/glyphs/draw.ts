import fs from 'node:fs';
import { setImmediate as nextTurn } from 'node:timers/promises';
import TinySDF from '@mapbox/tiny-sdf';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import { bmpCodePoints } from './cmap.ts';
import type { Glyph } from './encode.ts';
import { RANGE_SIZE, type FontStack } from './stacks.ts';

/** What MapLibre expects of server glyphs: drawn at 24 px with a border of 3 px. */
const FONT_SIZE = 24;
const BORDER = 3;
const RADIUS = 8;
const CUTOFF = 0.25;
/**
 * TinySDF's canvas holds a glyph up to this size and clips a bigger one: a glyph that reaches it
 * (a wide ligature) is left out rather than drawn cut off.
 */
const MAX_GLYPH = FONT_SIZE + 3 * BORDER;
/**
 * Glyph servers (node-fontnik) give `top` from a line 25 px above the baseline, the ascender of
 * DIN Pro at 24 px, on which MapLibre's shaping is calibrated: top = ink above the baseline - 25.
 */
const BASELINE_DEPTH = 25;
/** Glyphs drawn between two turns of the event loop, so that a range does not hold up requests. */
const GLYPHS_PER_TURN = 16;

/** TinySDF draws on a canvas of the browser; here on a Skia canvas. */
class SkiaTinySDF extends TinySDF {
  _createCanvas(size: number) {
    return createCanvas(size, size);
  }
}

/** Font files registered with Skia, by path: the family name that picks that file alone. */
const families = new Map<string, string>();

function familyOf(file: string): string {
  let family = families.get(file);
  if (family === undefined) {
    family = `Velmar Glyphs ${families.size + 1}`;
    if (!GlobalFonts.registerFromPath(file, family))
      throw new Error(`Cannot load the font ${file}`);
    families.set(file, family);
  }
  return family;
}

interface Drawer {
  sdf: TinySDF;
  /** The code points of the stack's fonts: any other would come from a font of the system. */
  covered: Set<number>;
}

const drawers = new Map<string, Drawer>();

/** Control characters (NUL, CR, …) are no text, though fonts map some of them. */
const CONTROL = /^\p{gc=Cc}$/u;

function drawerOf(stack: FontStack): Drawer {
  let drawer = drawers.get(stack.name);
  if (drawer === undefined) {
    const mapped = stack.files.flatMap((file) => [...bmpCodePoints(fs.readFileSync(file))]);
    const covered = new Set(mapped.filter((id) => !CONTROL.test(String.fromCodePoint(id))));
    // Skia takes each character from the first family of the list that has it.
    const fontFamily = stack.files.map((file) => `"${familyOf(file)}"`).join(', ');
    const sdf = new SkiaTinySDF({
      fontSize: FONT_SIZE,
      buffer: BORDER,
      radius: RADIUS,
      cutoff: CUTOFF,
      fontFamily,
    });
    drawer = { sdf, covered };
    drawers.set(stack.name, drawer);
  }
  return drawer;
}

/** An empty glyph: it draws nothing and moves the pen by `advance`. */
function emptyGlyph(id: number, advance: number): Glyph {
  return { id, bitmap: null, width: 0, height: 0, left: 0, top: -BASELINE_DEPTH, advance };
}

/** Format characters (joiners, direction marks) take no room, as in MapLibre's own drawing. */
const FORMAT = /^\p{gc=Cf}$/u;

/** A glyph in the metrics of glyph servers, or null when it is too big to draw whole. */
function drawGlyph(sdf: TinySDF, id: number): Glyph | null {
  const char = String.fromCodePoint(id);
  if (FORMAT.test(char)) return emptyGlyph(id, 0);
  const drawn = sdf.draw(char);
  if (drawn.glyphWidth >= MAX_GLYPH || drawn.glyphHeight >= MAX_GLYPH) return null;
  const advance = Math.round(drawn.glyphAdvance);
  // MapLibre takes a glyph without ink only without a bitmap.
  if (drawn.glyphWidth === 0 || drawn.glyphHeight === 0) return emptyGlyph(id, advance);
  return {
    id,
    bitmap: new Uint8Array(drawn.data.buffer, drawn.data.byteOffset, drawn.data.length),
    width: drawn.glyphWidth,
    height: drawn.glyphHeight,
    left: drawn.glyphLeft,
    top: drawn.glyphTop - BASELINE_DEPTH,
    advance,
  };
}

/** The signed distance fields of the stack's glyphs from `start` to `start + 255`. */
export async function drawRange(stack: FontStack, start: number): Promise<Glyph[]> {
  const { sdf, covered } = drawerOf(stack);
  const glyphs: Glyph[] = [];
  let sinceTurn = 0;
  for (let id = start; id < start + RANGE_SIZE; id++) {
    if (!covered.has(id)) continue;
    const glyph = drawGlyph(sdf, id);
    if (glyph) glyphs.push(glyph);
    if (++sinceTurn === GLYPHS_PER_TURN) {
      sinceTurn = 0;
      await nextTurn();
    }
  }
  return glyphs;
}
