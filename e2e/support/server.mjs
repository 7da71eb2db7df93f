// Starts the companion server on a free loopback port with a fresh data folder.
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { root, webDir } from '../../scripts/web_export.mjs';

const START_LIMIT_MS = 30_000;

/**
 * Resolves with the server's address and a `stop` that ends it and removes its data; `settings`
 * are environment variables of its own, such as `SILENT_AFTER_SECONDS`.
 */
export async function startServer(settings = {}) {
  const dataDir = await mkdtemp(join(tmpdir(), 'velmar-e2e-'));
  const env = { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, WEB_DIR: webDir };
  for (const name of ['ROUTING_URL', 'GOOGLE_APPLICATION_CREDENTIALS', 'TILE_URL'])
    delete env[name];
  Object.assign(env, settings);
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')],
    {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const errors = [];
  child.stderr.on('data', (chunk) => errors.push(chunk));

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await once(child, 'exit');
    }
    await rm(dataDir, { recursive: true, force: true });
  };

  try {
    const url = await new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`the server did not start within ${START_LIMIT_MS} ms`)),
        START_LIMIT_MS,
      );
      const lines = createInterface({ input: child.stdout });
      lines.once('line', (line) => {
        clearTimeout(timer);
        const match = /listening on (http:\/\/\S+)/.exec(line);
        if (match) resolve(match[1]);
        else reject(new Error(`unexpected first line from the server: ${line}`));
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the server ended (${code}): ${Buffer.concat(errors).toString()}`));
      });
    });
    child.stdout.resume();
    return { url, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
