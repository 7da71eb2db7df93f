// Builds the app's web export when it is missing or older than its sources, then starts the
// companion server, which serves the web app, the REST interface and Socket.IO on one port.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(root, 'app');
const exported = join(app, 'dist', 'index.html');
const sources = ['src', 'assets', 'index.ts', 'app.json', 'package.json', 'babel.config.js'];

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

function exportIsCurrent() {
  if (!existsSync(exported)) return false;
  const builtAt = statSync(exported).mtimeMs;
  return sources.every((s) => !existsSync(join(app, s)) || newestChange(join(app, s)) <= builtAt);
}

if (!exportIsCurrent()) {
  console.error('Building the web app…');
  const build = spawnSync('npm', ['run', 'build:web', '--workspace', 'app'], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const server = spawn(
  process.execPath,
  ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')],
  {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, WEB_DIR: process.env.WEB_DIR ?? join(app, 'dist') },
  },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
