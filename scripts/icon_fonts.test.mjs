// The icon fonts of a web export, cut to the glyphs the app names.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

// harfbuzz reads the cut fonts back: the subsetter's own engine.
import { Blob, Face } from 'harfbuzzjs';

import { glyphsOf, quotedNames, subsetIconFonts, trimGlyphMaps } from './icon_fonts.mjs';

const VECTOR_ICONS = join(
  import.meta.dirname,
  '..',
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons',
);
const FONTS = join(VECTOR_ICONS, 'Fonts');
/**
 * Gives the 32 lowercase hex digits that `HASHED_FONT` asks for; the test hashes with it on its
 * own account, to check the new names against the content.
 */
const md5 = (data) => createHash('md5').update(data).digest('hex');

/** An export with the two icon fonts under their content names and a script that loads them. */
function fixtureExport() {
  const dir = mkdtempSync(join(tmpdir(), 'icon-fonts-'));
  const fonts = join(dir, 'assets', 'fonts');
  mkdirSync(fonts, { recursive: true });
  mkdirSync(join(dir, 'js'));
  const names = {};
  for (const family of ['MaterialCommunityIcons', 'MaterialIcons']) {
    const font = readFileSync(join(FONTS, `${family}.ttf`));
    // `subsetIconFonts` passes over a font whose name lacks the hash, so the copies can't keep
    // their plain names.
    names[family] = `${family}.${md5(font)}.ttf`;
    writeFileSync(join(fonts, names[family]), font);
    // Never decompressed: it only has to vanish with the font it stands beside.
    writeFileSync(join(fonts, `${names[family]}.br`), 'stale twin');
  }
  // Both fonts are named in one script, so the second font's renaming must keep what the first
  // one's wrote there.
  const script = Object.values(names)
    .map((name) => `s.exports="/assets/fonts/${name}";`)
    .join('\n');
  writeFileSync(join(dir, 'js', 'index-1.js'), script);
  writeFileSync(join(dir, 'js', 'other-2.js'), 'nothing of fonts');
  return { dir, fonts, names };
}

/**
 * The code points that the font maps to glyphs, in numeric order; a bare `sort()` would compare
 * them as strings.
 */
function charactersOf(file) {
  const face = new Face(new Blob(readFileSync(file)));
  return [...face.collectUnicodes()].sort((a, b) => a - b);
}

/**
 * Spreading splits the text by code point, so a glyph above U+FFFF, such as 985000, counts once
 * and not as two surrogates.
 */
const codesOf = (text) => [...text].map((c) => c.codePointAt(0)).sort((a, b) => a - b);

test('cuts each icon font to the named glyphs, named by its new content, and tells the scripts', async () => {
  const { dir, fonts, names } = fixtureExport();
  // `map` is in both families and `not-an-icon` in neither, which must be dropped without an
  // error.
  const named = new Set(['bullhorn', 'map', 'my-location', 'zoom-out-map', 'not-an-icon']);

  const cut = await subsetIconFonts(dir, named);

  assert.deepEqual(cut.map((font) => font.family).sort(), [
    'MaterialCommunityIcons',
    'MaterialIcons',
  ]);
  // The fixture held four files, two fonts and two twins; a leftover twin or `.tmp` file would
  // raise the count above two.
  const files = readdirSync(fonts).sort();
  assert.equal(files.length, 2, `old fonts and their twins are gone: ${files}`);
  const script = readFileSync(join(dir, 'js', 'index-1.js'), 'utf8');
  for (const file of files) {
    const [family, hash] = file.split('.');
    const path = join(fonts, file);
    assert.equal(hash, md5(readFileSync(path)));
    assert.ok(script.includes(`/assets/fonts/${file}`), `the script loads ${file}`);
    assert.ok(!script.includes(names[family]));
    // Equality fails on a glyph too many as well as on one missing.
    assert.deepEqual(charactersOf(path), codesOf(glyphsOf(family, named)));
  }
  const communityGlyphs = glyphsOf('MaterialCommunityIcons', named);
  // bullhorn and map; "my-location" and "zoom-out-map" are MaterialIcons' only.
  assert.equal([...communityGlyphs].length, 2);
  assert.equal([...glyphsOf('MaterialIcons', named)].length, 3);
  assert.equal(readFileSync(join(dir, 'js', 'other-2.js'), 'utf8'), 'nothing of fonts');
  assert.ok(cut.every(({ before, after }) => after < before / 10));

  // Cut once, a font is left as it is.
  assert.deepEqual(await subsetIconFonts(dir, named), []);
  // The second run makes the same bytes, hence the same hash, and skips the font before it writes
  // or removes a file.
  assert.deepEqual(readdirSync(fonts).sort(), files);
});

test('takes the quoted words of the sources as names, and leaves tests out', () => {
  const dir = mkdtempSync(join(tmpdir(), 'icon-names-'));
  mkdirSync(join(dir, 'screens', '__tests__'), { recursive: true });
  // `icon` and `map` stand here without quotes, and 'Two words' has a capital and a space, so none
  // of them counts; backticks quote as well as the other marks.
  writeFileSync(
    join(dir, 'screens', 'home.tsx'),
    `<List.Icon icon="bullhorn" />; const tabs = { map: 'map-outline' }; icon={\`menu\`}; 'Two words';`,
  );
  // Left out for its extension, while the file below has a fitting one and is left out for its
  // folder.
  writeFileSync(join(dir, 'screens', 'notes.md'), `"account-group"`);
  writeFileSync(join(dir, 'screens', '__tests__', 'home.test.tsx'), `icon="delete"`);

  // The second source doesn't exist and must be skipped, not throw.
  assert.deepEqual([...quotedNames([dir, join(dir, 'missing')])].sort(), [
    'bullhorn',
    'map-outline',
    'menu',
  ]);
});

const glyphMap = (family) =>
  JSON.parse(readFileSync(join(VECTOR_ICONS, 'glyphmaps', `${family}.json`), 'utf8'));

/** `map` as a minifier writes it: bare names where it can, 985e3 for 985000. */
function minified(map) {
  const entries = Object.entries(map).map(([name, code]) => {
    const key = /^[A-Za-z_$][\w$]*$|^\d+$/.test(name) ? name : JSON.stringify(name);
    // The lazy `\d+?` leaves every trailing zero to the exponent: 985000 becomes 985e3, and
    // 1000000 would become 1e6, not 1000e3. Numbers with fewer than three trailing zeros stay as
    // they are.
    const number = String(code).replace(
      /^(\d+?)(0{3,})$/,
      (_, digits, zeros) => `${digits}e${zeros.length}`,
    );
    return `${key}:${number}`;
  });
  return `{${entries.join(',')}}`;
}

test('cuts the glyph maps in the scripts to the named glyphs, and no other literal', () => {
  const dir = mkdtempSync(join(tmpdir(), 'glyph-maps-'));
  const community = glyphMap('MaterialCommunityIcons');
  const material = glyphMap('MaterialIcons');
  // Same names and same number of entries as the real map, with one code changed, so only the
  // comparison of codes can tell them apart.
  const lookalike = { ...community, bullhorn: 1 };
  // One map has bare names and exponents, the other is plain JSON; both forms must be recognised,
  // here within a single file.
  const scripts = {
    'index.js': `__d(function(e,o,t,i,l){l.exports=${minified(community)}},12,[]);
__d(function(e,o,t,i,l){l.exports=${JSON.stringify(material)}},13,[]);`,
    'other.js': `var x=${minified(lookalike)};`,
  };
  for (const [name, text] of Object.entries(scripts)) writeFileSync(join(dir, name), text);
  const named = new Set(['bullhorn', 'map', 'zoom-out-map', 'not-an-icon']);

  assert.deepEqual(trimGlyphMaps(dir, named).sort(), ['MaterialCommunityIcons', 'MaterialIcons']);
  // The entries come in the order of `named`, not of the full map, and with quoted names and plain
  // numbers whatever form the literal had.
  assert.equal(
    readFileSync(join(dir, 'index.js'), 'utf8'),
    `__d(function(e,o,t,i,l){l.exports={"bullhorn":${community.bullhorn},"map":${community.map}}},12,[]);
__d(function(e,o,t,i,l){l.exports={"map":${material.map},"zoom-out-map":${material['zoom-out-map']}}},13,[]);`,
  );
  assert.equal(readFileSync(join(dir, 'other.js'), 'utf8'), scripts['other.js']);
  // The cut literals are now far below the 10,000 characters at which a literal is parsed at all,
  // so a second run finds nothing.
  assert.deepEqual(trimGlyphMaps(dir, named), []);
});
