/*
 * Tests the server as a whole: started as a real process from environment variables, and started
 * inside the test to see which pages and settings it serves. The first test learns the address
 * from the process's output, talks to it over HTTP and then ends it with a signal. The others use
 * the shared helper and vary only the web folder. Temporary folders are removed after the server
 * using them was stopped.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import { call, startServer } from './helpers.ts';

/**
 * The folder above this test's own, so the relative path src/main.ts resolves wherever the tests
 * are started from.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('start', () => {
  it('prints its address first, serves the API from the environment settings, stops on SIGTERM', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmar-main-'));
    // Settings listed after process.env win over inherited ones. Port 0 takes a free port,
    // standard output is piped for reading the address, and errors show up in the test's own
    // output.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        PORT: '0',
        DATA_DIR: dataDir,
        TILE_URL: 'https://tiles.example/{z}/{x}/{y}.png',
        TILE_ATTRIBUTION: '© Example',
        GOOGLE_APPLICATION_CREDENTIALS: '',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      const lines = readline.createInterface({ input: child.stdout });
      // The line is awaited because the port is unknown until the server prints it; the address is
      // cut out of that line by the pattern below.
      const first = await new Promise<string>((resolve) => lines.once('line', resolve));
      const match = /^Velmar Group server listening on (http:\/\/127\.0\.0\.1:\d+)$/.exec(first);
      assert.ok(match, first);
      const config = await call(match[1]!, 'GET', '/api/config');
      assert.deepEqual(config.body, {
        tileUrl: 'https://tiles.example/{z}/{x}/{y}.png',
        tileAttribution: '© Example',
      });
      assert.ok(fs.existsSync(path.join(dataDir, 'velmar.db')));
      // Listens for the exit before sending the signal, so the event cannot be missed. A process
      // killed by the signal itself would report null, so 0 shows that it shut down by its own
      // handler.
      const exit = new Promise<number | null>((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      assert.equal(await exit, 0);
    } finally {
      // Matters when an assertion failed earlier and the process still runs; after a normal exit
      // it has no effect.
      child.kill();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('gives the OpenStreetMap tiles by default', async () => {
    const h = await startServer();
    try {
      assert.deepEqual((await call(h.url, 'GET', '/api/config')).body, {
        tileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
        tileAttribution: '© OpenStreetMap contributors',
      });
    } finally {
      await h.close();
    }
  });
});

describe('the web app', () => {
  it('is served at / with a single-page fallback, beside the API', async () => {
    const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmar-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Velmar Group</title>');
    fs.writeFileSync(path.join(webDir, 'app.js'), 'console.log(1)');
    const h = await startServer({ webDir });
    try {
      // Paths without a file of that name get index.html with status 200, so that the app can do
      // its own routing.
      for (const route of ['/', '/members', '/deep/link']) {
        const page = await call(h.url, 'GET', route);
        assert.equal(page.status, 200, route);
        assert.match(String(page.body), /<title>Velmar Group<\/title>/);
      }
      assert.equal((await call(h.url, 'GET', '/app.js')).body, 'console.log(1)');
      // The fallback has limits: a missing path with a file extension and an unknown API path
      // answer 404 as JSON, not as a page.
      for (const route of ['/missing.js', '/api/unknown']) {
        const missing = await call(h.url, 'GET', route);
        assert.deepEqual([missing.status, missing.body.error], [404, 'not_found'], route);
      }
    } finally {
      await h.close();
      fs.rmSync(webDir, { recursive: true, force: true });
    }
  });

  it('is reported as not built when its folder is missing', async () => {
    const h = await startServer({ webDir: path.join(os.tmpdir(), 'velmar-no-such-dir') });
    try {
      const page = await call(h.url, 'GET', '/');
      assert.deepEqual([page.status, page.body.error], [404, 'web_app_not_built']);
      // A missing web folder affects only the pages; the API keeps working.
      assert.equal((await call(h.url, 'GET', '/api/config')).status, 200);
    } finally {
      await h.close();
    }
  });
});
