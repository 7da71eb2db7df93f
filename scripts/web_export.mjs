// The app's web export: where it lives, whether it is older than its sources, and its build,
// with its icons cut to the app's and the compressed twins of its files that the server sends.
// `node scripts/web_export.mjs` (`npm run build:web` at the root) builds it.
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(root, 'app');
export const webDir = join(app, 'dist');
const exported = join(webDir, 'index.html');
const sources = [
  'src',
  'assets',
  'index.ts',
  'app.json',
  'app.config.ts',
  'package.json',
  'babel.config.js',
  'metro.config.js',
];

function newestChange(path) {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === '__tests__' || entry === 'node_modules') continue;
    newest = Math.max(newest, newestChange(join(path, entry)));
  }
  return newest;
}

export function webExportIsCurrent() {
  if (!existsSync(exported)) return false;
  const builtAt = statSync(exported).mtimeMs;
  return sources.every((s) => !existsSync(join(app, s)) || newestChange(join(app, s)) <= builtAt);
}

/** The files that the server sends compressed: text, fonts, and the icon (bitmaps mostly). */
const COMPRESSIBLE = new Set(['.js', '.css', '.html', '.json', '.svg', '.ttf', '.ico']);

/** The twins that @fastify/static's `preCompressed` looks for beside a file. */
const TWINS = [
  {
    suffix: '.br',
    compress: (data, file) =>
      brotliCompressSync(data, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_MODE]:
            extname(file) === '.ttf' ? constants.BROTLI_MODE_FONT : constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
  },
  { suffix: '.gz', compress: (data) => gzipSync(data, { level: constants.Z_BEST_COMPRESSION }) },
];

function* filesIn(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesIn(path);
    else yield path;
  }
}

/**
 * Puts a brotli and a gzip twin beside each compressible file of the export, made again when
 * older than the file and left out when no smaller than it.
 */
export function precompressWebExport(dir = webDir) {
  for (const file of filesIn(dir)) {
    if (!COMPRESSIBLE.has(extname(file))) continue;
    const changedAt = statSync(file).mtimeMs;
    let data = null;
    for (const { suffix, compress } of TWINS) {
      const twin = file + suffix;
      if (existsSync(twin) && statSync(twin).mtimeMs >= changedAt) continue;
      data ??= readFileSync(file);
      const compressed = compress(data, file);
      if (compressed.length < data.length) writeFileSync(twin, compressed);
      else rmSync(twin, { force: true });
    }
  }
}

/**
 * The stylesheets that the export hoists into index.html but that only screens after sign-in
 * use, by the name of their source file: app/src/platform/maplibre_gl_css.ts turns the map's on.
 */
const ON_DEMAND_STYLESHEETS = ['maplibre-gl'];

/** The `<link>` tags, preload and stylesheet, that the export writes for the stylesheet `name`. */
const stylesheetLinks = (name) =>
  new RegExp(
    `<link rel="(preload|stylesheet)" href="([^"]*/_expo/static/css/${name}-[0-9a-f]+\\.css)"( as="style")?>\\n?`,
    'g',
  );

/**
 * `html` with each on-demand stylesheet neither preloaded nor fetched before the page turns it
 * on (a disabled link loads nothing), so that it does not hold up the first paint.
 */
export function deferStylesheets(html) {
  return ON_DEMAND_STYLESHEETS.reduce(
    (page, name) =>
      page.replace(stylesheetLinks(name), (_, rel, href) =>
        rel === 'preload'
          ? ''
          : `<link rel="stylesheet" href="${href}" disabled data-on-demand="${name}">`,
      ),
    html,
  );
}

function deferExportStylesheets(dir) {
  const page = join(dir, 'index.html');
  const html = readFileSync(page, 'utf8');
  const deferred = deferStylesheets(html);
  if (deferred !== html) writeFileSync(page, deferred);
}

/** Where the map fetches MapLibre's right-to-left text plug-in, the first time it needs it. */
const RTL_TEXT_PLUGIN = join('map', 'rtl-text.js');

function copyRtlTextPlugin(dir) {
  // The package exports its module only; the script built for MapLibre lies beside it.
  const module = createRequire(join(app, 'package.json')).resolve('@mapbox/mapbox-gl-rtl-text');
  const source = join(dirname(module), '..', 'dist', 'mapbox-gl-rtl-text.js');
  const target = join(dir, RTL_TEXT_PLUGIN);
  const code = readFileSync(source);
  if (existsSync(target) && readFileSync(target).equals(code)) return;
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, code);
}

/**
 * What an export of the app's own script lacks: icon fonts and glyph maps cut to the app's
 * glyphs (scripts/icon_fonts.mjs), the map's stylesheet kept out of the first paint, its
 * right-to-left text plug-in, and the compressed twins. Done already, it changes nothing;
 * false when the icons could not be cut.
 */
export function finishWebExport(dir = webDir) {
  const cut = spawnSync(process.execPath, [join(root, 'scripts', 'icon_fonts.mjs'), dir], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (cut.status !== 0) return false;
  deferExportStylesheets(dir);
  copyRtlTextPlugin(dir);
  precompressWebExport(dir);
  return true;
}

/**
 * Expo's tree shaking, still behind these two switches: the exports nobody imports leave the
 * bundle, from the packages that declare no side effects (Paper, React Native Web, React
 * Navigation), and with them script that the browser would parse before the first screen. The
 * first switch also turns on the app's inline requires (app/metro.config.js).
 */
const TREE_SHAKING = { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' };

/** Builds the web export and finishes it; false when that failed. */
export function buildWebExport() {
  console.error('Building the web app…');
  const build = spawnSync('npm', ['run', 'build:web', '--workspace', 'app'], {
    cwd: root,
    env: { ...process.env, ...TREE_SHAKING },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  return build.status === 0 && finishWebExport();
}

/** Builds the web export when it is missing or older than its sources; false when that failed. */
export function ensureWebExport() {
  if (!webExportIsCurrent()) return buildWebExport();
  return finishWebExport();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) process.exit(buildWebExport() ? 0 : 1);
