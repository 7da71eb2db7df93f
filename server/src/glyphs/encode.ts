import Pbf from 'pbf';

/** One glyph of a range, in pixels at 24 px; `bitmap` is (width + 6) × (height + 6) bytes. */
export interface Glyph {
  id: number;
  bitmap: Uint8Array | null;
  width: number;
  height: number;
  left: number;
  top: number;
  advance: number;
}

interface GlyphRange {
  name: string;
  range: string;
  glyphs: readonly Glyph[];
}

function writeGlyph(glyph: Glyph, pbf: Pbf): void {
  pbf.writeVarintField(1, glyph.id);
  if (glyph.bitmap) pbf.writeBytesField(2, glyph.bitmap);
  pbf.writeVarintField(3, glyph.width);
  pbf.writeVarintField(4, glyph.height);
  pbf.writeSVarintField(5, glyph.left);
  pbf.writeSVarintField(6, glyph.top);
  pbf.writeVarintField(7, glyph.advance);
}

function writeStack(stack: GlyphRange, pbf: Pbf): void {
  pbf.writeStringField(1, stack.name);
  pbf.writeStringField(2, stack.range);
  for (const glyph of stack.glyphs) pbf.writeMessage(3, writeGlyph, glyph);
}

/**
 * A glyph range as MapLibre reads it: `glyphs { repeated fontstack stacks = 1 }`, one fontstack
 * `{ name = 1; range = 2; repeated glyph glyphs = 3 }`, each glyph `{ id = 1; bitmap = 2;
 * width = 3; height = 4; left = 5 (sint32); top = 6 (sint32); advance = 7 }`.
 */
export function encodeGlyphRange(stack: GlyphRange): Buffer {
  const pbf = new Pbf();
  pbf.writeMessage(1, writeStack, stack);
  // A copy: the writer's buffer is larger than what it holds.
  return Buffer.from(pbf.finish());
}
