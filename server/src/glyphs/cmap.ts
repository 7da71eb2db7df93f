/** The tag of a TrueType table as the 32-bit number the table directory holds. */
function tagOf(name: string): number {
  return Buffer.from(name, 'latin1').readUInt32BE(0);
}

/** Where a table of a TrueType or OpenType font file starts, or null when it has none. */
function tableOffset(font: Buffer, name: string): number | null {
  const tag = tagOf(name);
  const count = font.readUInt16BE(4);
  for (let i = 0; i < count; i++) {
    const record = 12 + i * 16;
    if (font.readUInt32BE(record) === tag) return font.readUInt32BE(record + 8);
  }
  return null;
}

/** Windows Unicode BMP (3, 1) and Unicode BMP (0, 3): the subtables that map UCS-2 code points. */
const BMP_ENCODINGS = new Set(['3/1', '0/3']);

/** The first format 4 subtable of a BMP encoding in the cmap table at `cmap`. */
function bmpSubtable(font: Buffer, cmap: number): number | null {
  const count = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < count; i++) {
    const record = cmap + 4 + i * 8;
    const encoding = `${font.readUInt16BE(record)}/${font.readUInt16BE(record + 2)}`;
    const subtable = cmap + font.readUInt32BE(record + 4);
    if (BMP_ENCODINGS.has(encoding) && font.readUInt16BE(subtable) === 4) return subtable;
  }
  return null;
}

/**
 * The code points of the Basic Multilingual Plane that the font maps to a glyph, read from its
 * character map (a format 4 subtable, which every font with BMP coverage has).
 */
export function bmpCodePoints(font: Buffer): Set<number> {
  const cmap = tableOffset(font, 'cmap');
  const table = cmap === null ? null : bmpSubtable(font, cmap);
  if (table === null) throw new Error('The font has no Unicode BMP character map');
  const segments = font.readUInt16BE(table + 6) / 2;
  const ends = table + 14;
  const starts = ends + segments * 2 + 2;
  const deltas = starts + segments * 2;
  const rangeOffsets = deltas + segments * 2;
  const points = new Set<number>();
  for (let s = 0; s < segments; s++) {
    const start = font.readUInt16BE(starts + s * 2);
    const end = font.readUInt16BE(ends + s * 2);
    const delta = font.readUInt16BE(deltas + s * 2);
    const rangeOffsetAt = rangeOffsets + s * 2;
    const rangeOffset = font.readUInt16BE(rangeOffsetAt);
    for (let c = start; c <= end && c !== 0xffff; c++) {
      // With a range offset the glyph comes from the glyph array, else from the delta alone.
      const raw =
        rangeOffset === 0 ? c : font.readUInt16BE(rangeOffsetAt + rangeOffset + (c - start) * 2);
      const glyph = rangeOffset !== 0 && raw === 0 ? 0 : (raw + delta) & 0xffff;
      if (glyph !== 0) points.add(c);
    }
  }
  return points;
}
