// The app's web export: where it lives, whether it is older than its sources, and its build.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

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

/** Builds the web export when it is missing or older than its sources; false when that failed. */
export function ensureWebExport() {
  if (webExportIsCurrent()) return true;
  console.error('Building the web app…');
  const build = spawnSync('npm', ['run', 'build:web', '--workspace', 'app'], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  return build.status === 0;
}
