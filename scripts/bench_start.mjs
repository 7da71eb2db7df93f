// `npm run bench:start`: how soon the welcome screen of the web app paints in Chromium, cold
// (empty cache) and warm (cached), and how many bytes that takes, on a CPU 4× slower and a
// 9 Mbit/s network with 100 ms latency, beside a bare Expo + React Native Paper page built here
// and served by the same server (the same compression and caching). Medians of eleven runs.
//
//   npm run bench:start [-- --web-dir DIR] [--runs N]
//
// DIR is a web export of the app (app/dist unless given, built when missing or old).
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';

import { launchBrowser } from '../e2e/support/browser.mjs';
import { ensureWebExport, precompressWebExport, root, webDir } from './web_export.mjs';

const { values: options } = parseArgs({
  options: { 'web-dir': { type: 'string' }, runs: { type: 'string', default: '11' } },
});
/** Visits of each page, the app's and the bare one's in turn, so that a busy moment hits both. */
const RUNS = Number(options.runs);
const CPU_SLOWDOWN = 4;
const BITS_PER_SECOND = 9_000_000;
const NETWORK = {
  offline: false,
  latency: 100,
  downloadThroughput: BITS_PER_SECOND / 8,
  uploadThroughput: BITS_PER_SECOND / 8,
};
/** A page has loaded what it loads once no request of it has been open for this long. */
const QUIET_MS = 1500;
const VISIT_LIMIT_MS = 60_000;

/** The bare page: one Text and one Button of React Native Paper in its provider. */
const BARE_APP = {
  'package.json': JSON.stringify({ name: 'bare-paper', private: true, main: 'index.js' }),
  'app.json': JSON.stringify({
    expo: { name: 'Bare', slug: 'bare', web: { bundler: 'metro', output: 'single' } },
  }),
  // The project lives outside the repository and reaches its packages through a link.
  'metro.config.js': `const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
config.watchFolders = [${JSON.stringify(realpathSync(join(root, 'node_modules')))}];
module.exports = config;
`,
  'index.js': `import { registerRootComponent } from 'expo';
import { Button, PaperProvider, Text } from 'react-native-paper';

function App() {
  return (
    <PaperProvider>
      <Text variant="headlineMedium">Velmar Group</Text>
      <Button mode="contained">Start</Button>
    </PaperProvider>
  );
}

registerRootComponent(App);
`,
};

/** Exports the bare page into `folder`/dist with the repository's packages; its web folder. */
function buildBarePage(folder) {
  for (const [name, text] of Object.entries(BARE_APP)) writeFileSync(join(folder, name), text);
  symlinkSync(join(root, 'node_modules'), join(folder, 'node_modules'), 'dir');
  const cli = join(root, 'node_modules', 'expo', 'bin', 'cli');
  const build = spawnSync(process.execPath, [cli, 'export', '-p', 'web', '--output-dir', 'dist'], {
    cwd: folder,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (build.status !== 0) throw new Error('the bare page did not build');
  const dist = join(folder, 'dist');
  precompressWebExport(dist);
  return dist;
}

/** The companion server on a free loopback port, serving `web`; its address and its stop. */
async function startServer(web, dataDir) {
  const env = { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, WEB_DIR: web };
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    await once(child, 'exit');
  };
  const [line] = await once(createInterface({ input: child.stdout }), 'line');
  child.stdout.resume();
  const match = /listening on (http:\/\/\S+)/.exec(line);
  if (!match) {
    await stop();
    throw new Error(`unexpected first line from the server: ${line}`);
  }
  return { url: match[1], stop };
}

/** Resolves once no request in `open` has been open for QUIET_MS. */
function quiet(open) {
  return new Promise((resolve) => {
    let since = Date.now();
    const timer = setInterval(() => {
      if (open.size > 0) since = Date.now();
      else if (Date.now() - since >= QUIET_MS) {
        clearInterval(timer);
        resolve();
      }
    }, 50);
  });
}

/** One visit of `url` in `context` on the slow CPU and network: its FCP (ms) and bytes. */
async function visit(context, url) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const open = new Set();
  let bytes = 0;
  cdp.on('Network.requestWillBeSent', (event) => open.add(event.requestId));
  cdp.on('Network.loadingFinished', (event) => {
    bytes += event.encodedDataLength;
    open.delete(event.requestId);
  });
  cdp.on('Network.loadingFailed', (event) => open.delete(event.requestId));
  await page.goto(url, { timeout: VISIT_LIMIT_MS });
  const fcp = await page.evaluate(
    () =>
      new Promise((resolve) => {
        new PerformanceObserver((entries) => {
          const paint = entries.getEntriesByName('first-contentful-paint')[0];
          if (paint) resolve(paint.startTime);
        }).observe({ type: 'paint', buffered: true });
      }),
  );
  await quiet(open);
  await page.close();
  return { fcp, bytes };
}

/** A cold visit in a fresh context, then a warm one from its cache. */
async function coldAndWarm(browser, url) {
  const context = await browser.newContext();
  try {
    const cold = await visit(context, url);
    const warm = await visit(context, url);
    return { cold, warm };
  } finally {
    await context.close();
  }
}

const median = (values) => [...values].sort((a, b) => a - b)[values.length >> 1];

/** The medians of the runs of one page. */
function summary(runs) {
  return {
    coldFcp: median(runs.map((run) => run.cold.fcp)),
    warmFcp: median(runs.map((run) => run.warm.fcp)),
    coldBytes: median(runs.map((run) => run.cold.bytes)),
    warmBytes: median(runs.map((run) => run.warm.bytes)),
  };
}

function printTable(app, bare) {
  const ms = (value) => `${Math.round(value)} ms`;
  const kb = (value) => `${(value / 1000).toFixed(1)} kB`;
  const ratio = (a, b) => (b > 0 ? `${(a / b).toFixed(2)}×` : '-');
  const rows = [
    ['', 'cold FCP', 'warm FCP', 'cold bytes', 'warm bytes'],
    ['Velmar Group', ms(app.coldFcp), ms(app.warmFcp), kb(app.coldBytes), kb(app.warmBytes)],
    [
      'bare Expo + Paper',
      ms(bare.coldFcp),
      ms(bare.warmFcp),
      kb(bare.coldBytes),
      kb(bare.warmBytes),
    ],
    [
      'ratio',
      ratio(app.coldFcp, bare.coldFcp),
      ratio(app.warmFcp, bare.warmFcp),
      ratio(app.coldBytes, bare.coldBytes),
      ratio(app.warmBytes, bare.warmBytes),
    ],
  ];
  console.log(
    `Welcome screen in Chromium, CPU ${CPU_SLOWDOWN}× slower, ${BITS_PER_SECOND / 1e6} Mbit/s ` +
      `with ${NETWORK.latency} ms latency; medians of ${RUNS} runs (FCP: first contentful paint; ` +
      'bytes: all that came over the network until it was quiet)',
  );
  for (const row of rows) {
    console.log(row.map((cell, i) => (i === 0 ? cell.padEnd(18) : cell.padStart(12))).join(''));
  }
}

/** Each turn's cold first paints side by side: how much the machine drifted during the runs. */
function printColdRuns(runs) {
  const pairs = runs.app.map(
    (run, i) => `${Math.round(run.cold.fcp)}/${Math.round(runs.bare[i].cold.fcp)}`,
  );
  console.log(`cold FCP of each turn, app/bare (ms): ${pairs.join(' ')}`);
}

async function main() {
  const web = options['web-dir'] ? resolve(options['web-dir']) : webDir;
  if (!options['web-dir'] && !ensureWebExport()) process.exit(1);
  const folder = mkdtempSync(join(tmpdir(), 'velmar-bench-start-'));
  const servers = [];
  let browser = null;
  try {
    console.error('Building the bare page…');
    const bareDir = buildBarePage(folder);
    const app = await startServer(web, mkdtempSync(join(folder, 'data-app-')));
    servers.push(app);
    const bare = await startServer(bareDir, mkdtempSync(join(folder, 'data-bare-')));
    servers.push(bare);
    browser = await launchBrowser();
    const runs = { app: [], bare: [] };
    for (let i = 0; i < RUNS; i++) {
      // Each page goes first in every other turn, so that neither always follows the other.
      const turn = i % 2 === 0 ? ['app', 'bare'] : ['bare', 'app'];
      for (const page of turn) {
        runs[page].push(await coldAndWarm(browser, page === 'app' ? app.url : bare.url));
      }
    }
    printTable(summary(runs.app), summary(runs.bare));
    printColdRuns(runs);
  } finally {
    await browser?.close();
    for (const server of servers) await server.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
