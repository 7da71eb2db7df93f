// The icon fonts of a web export, and their glyph maps in its scripts, cut down to the glyphs that
// the app can draw: the names of icons written in the app's code and in the UI kits that draw
// icons of their own. A whole font is over a megabyte of which the app shows a few dozen glyphs.
//
//   node scripts/icon_fonts.mjs DIR
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import subsetFont from 'subset-font';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const modules = join(root, 'node_modules');

/** The icon families the app draws with, by the name of their font files. */
const FAMILIES = ['MaterialCommunityIcons', 'MaterialIcons'];
const GLYPH_MAPS = join(
  modules,
  '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps',
);

/** Where icons are named: the app, and the UI kits that choose icons themselves. */
const NAMING_SOURCES = [
  join(root, 'app/src'),
  join(modules, 'react-native-paper/src'),
  join(modules, 'react-native-paper-dates/src'),
];
const SOURCE_TYPES = new Set(['.ts', '.tsx', '.js', '.jsx']);
const QUOTED = /(["'`])([a-z0-9][a-z0-9-]*)\1/g;

/** Expo names an asset file `name.<md5 of its content>.ext`. */
const HASHED_FONT = /^(.+)\.([0-9a-f]{32})\.ttf$/;

function* filesIn(dir, skip = () => false) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (skip(entry.name)) continue;
    if (entry.isDirectory()) yield* filesIn(path, skip);
    else yield path;
  }
}

/** Every quoted word of the sources that could name an icon; tests left out. */
export function quotedNames(sources = NAMING_SOURCES) {
  const names = new Set();
  for (const source of sources.filter((dir) => existsSync(dir))) {
    for (const file of filesIn(source, (name) => name === '__tests__')) {
      if (!SOURCE_TYPES.has(extname(file))) continue;
      for (const match of readFileSync(file, 'utf8').matchAll(QUOTED)) names.add(match[2]);
    }
  }
  return names;
}

function glyphMapOf(family) {
  return JSON.parse(readFileSync(join(GLYPH_MAPS, `${family}.json`), 'utf8'));
}

/** The entries of `map` among `names`. */
function namedGlyphs(map, names) {
  return Object.fromEntries(
    [...names].filter((name) => Object.hasOwn(map, name)).map((name) => [name, map[name]]),
  );
}

/** The characters of `family`'s glyphs among `names`. */
export function glyphsOf(family, names) {
  return String.fromCodePoint(...new Set(Object.values(namedGlyphs(glyphMapOf(family), names))));
}

/** An object literal of names and whole numbers (`985e3` too), as a minifier writes a glyph map. */
const NUMBERS_BY_NAME =
  /\{(?:(?:"[^"\\]*"|[A-Za-z_$][\w$]*|\d+):\d+(?:e\d+)?,)+(?:"[^"\\]*"|[A-Za-z_$][\w$]*|\d+):\d+(?:e\d+)?\}/g;

function parsedLiteral(literal) {
  const entries = literal
    .slice(1, -1)
    .split(',')
    .map((entry) => {
      const colon = entry.lastIndexOf(':');
      const key = entry.slice(0, colon);
      return [key.startsWith('"') ? JSON.parse(key) : key, Number(entry.slice(colon + 1))];
    });
  return Object.fromEntries(entries);
}

const sameMap = (a, b) =>
  Object.keys(a).length === Object.keys(b).length &&
  Object.entries(a).every(([name, code]) => b[name] === code);

/**
 * Cuts the glyph maps of the icon families in the export's scripts to the named glyphs: the
 * app looks a name up there before it draws the glyph from the font. Only a literal that holds
 * exactly a family's map is cut. Returns the families whose maps were cut.
 */
export function trimGlyphMaps(dir, names = quotedNames()) {
  const maps = Object.fromEntries(FAMILIES.map((family) => [family, glyphMapOf(family)]));
  const trimmed = [];
  for (const file of filesIn(dir)) {
    if (extname(file) !== '.js') continue;
    const text = readFileSync(file, 'utf8');
    const cut = text.replace(NUMBERS_BY_NAME, (literal) => {
      // A short literal is no whole map; a cut one is left as it is.
      if (literal.length < 10_000) return literal;
      const parsed = parsedLiteral(literal);
      const family = FAMILIES.find((name) => sameMap(parsed, maps[name]));
      if (family === undefined) return literal;
      trimmed.push(family);
      return JSON.stringify(namedGlyphs(maps[family], names));
    });
    if (cut !== text) writeFileSync(file, cut);
  }
  return trimmed;
}

/** Puts `to` for `from` in every script, page and sheet of the export. */
function renameReferences(dir, from, to) {
  for (const file of filesIn(dir)) {
    if (!['.js', '.html', '.css', '.json'].includes(extname(file))) continue;
    const text = readFileSync(file, 'utf8');
    if (text.includes(from)) writeFileSync(file, text.replaceAll(from, to));
  }
}

/**
 * Cuts each icon font of the export in `dir` to the glyphs named in `names`. A cut font gets
 * the name of its own content, as the export names its assets, and the scripts that load it
 * are told: a browser holding the old font for good does not keep it for a new set of icons.
 * Returns the fonts cut, with their sizes before and after.
 */
export async function subsetIconFonts(dir, names = quotedNames()) {
  const cut = [];
  for (const file of filesIn(dir)) {
    const match = HASHED_FONT.exec(basename(file));
    if (match === null || !FAMILIES.includes(match[1])) continue;
    const [, family, hash] = match;
    const font = readFileSync(file);
    const subset = await subsetFont(font, glyphsOf(family, names), { targetFormat: 'truetype' });
    const subsetHash = createHash('md5').update(subset).digest('hex');
    if (subsetHash === hash) continue;
    const renamed = join(dirname(file), `${family}.${subsetHash}.ttf`);
    writeFileSync(`${renamed}.tmp`, subset);
    renameSync(`${renamed}.tmp`, renamed);
    for (const old of [file, `${file}.br`, `${file}.gz`]) rmSync(old, { force: true });
    renameReferences(dir, basename(file), basename(renamed));
    cut.push({ family, before: font.length, after: subset.length });
  }
  return cut;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: node scripts/icon_fonts.mjs DIR');
    process.exit(2);
  }
  const names = quotedNames();
  for (const { family, before, after } of await subsetIconFonts(dir, names)) {
    console.error(`${family}: ${before} → ${after} bytes`);
  }
  for (const family of trimGlyphMaps(dir, names)) console.error(`${family}: glyph map cut`);
}
