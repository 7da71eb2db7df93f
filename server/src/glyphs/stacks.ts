import { createRequire } from 'node:module';
import { invalidInput, notFound } from '../errors.ts';

const resolve = createRequire(import.meta.url).resolve;

/** A font stack the server draws: Latin and the rest from Roboto, Arabic from Noto Sans Arabic. */
export interface FontStack {
  name: string;
  /** The TTF files in the order a code point is looked for in them. */
  files: readonly string[];
}

function stack(name: string, roboto: string, arabic: string): FontStack {
  return {
    name,
    files: [
      resolve(`@expo-google-fonts/roboto/${roboto}/Roboto_${roboto}.ttf`),
      resolve(`@expo-google-fonts/noto-sans-arabic/${arabic}/NotoSansArabic_${arabic}.ttf`),
    ],
  };
}

/** The stacks by the names that styles give in `text-font`. */
const STACKS = new Map(
  [
    stack('Velmar Sans Regular', '400Regular', '400Regular'),
    stack('Velmar Sans SemiBold', '600SemiBold', '600SemiBold'),
    stack('Velmar Sans Bold', '700Bold', '700Bold'),
  ].map((s) => [s.name, s]),
);

/** The first known stack of a comma-separated list of font names. */
export function fontStackOf(list: string): FontStack {
  for (const name of list.split(',')) {
    const known = STACKS.get(name.trim());
    if (known) return known;
  }
  throw notFound(`Font stack ${JSON.stringify(list.slice(0, 200))}`);
}

export const RANGE_SIZE = 256;
const LAST_CODE_POINT = 0xffff;

/** The first code point of a glyph range named "start-end.pbf": 256 code points from a multiple of 256. */
export function rangeStartOf(file: string): number {
  const match = /^(\d{1,5})-(\d{1,5})\.pbf$/.exec(file);
  const start = Number(match?.[1]);
  const end = Number(match?.[2]);
  if (
    !match ||
    start % RANGE_SIZE !== 0 ||
    end !== start + RANGE_SIZE - 1 ||
    end > LAST_CODE_POINT
  ) {
    throw invalidInput(
      'A glyph range is "start-end.pbf": start a multiple of 256, end = start + 255, up to 65535',
    );
  }
  return start;
}
