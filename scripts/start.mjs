// Builds the app's web export when it is missing or older than its sources, then starts the
// companion server, which serves the web app, the REST interface and Socket.IO on one port.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { ensureWebExport, root, webDir } from './web_export.mjs';

if (!ensureWebExport()) process.exit(1);

const server = spawn(
  process.execPath,
  ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')],
  {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, WEB_DIR: process.env.WEB_DIR ?? webDir },
  },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
