// Map benchmark: the leader's map of the web app in Chromium with 50, 200 and 500 pilgrims
// moving, their positions fed through the real server, against a bare maplibre-gl page that
// draws the same points as one GeoJSON circle layer at the same update rate. Everything runs
// on loopback (tiles come from a local server answering one grey tile); every phase has a fixed
// length and the script ends by itself.
//
//   npm run bench:map [-- --web-dir DIR] [--counts 50,200,500] [--rates 1,4] [--runs 3]
//                        [--profile FILE]
//
// DIR is a web export of the app (app/dist unless given, built when missing or old). With
// --profile, the app's first measured run at each count and CPU rate is also profiled: the
// profiles go to FILE-<count>-<rate>x.cpuprofile (for Chromium's DevTools) and the functions
// that took the most time are listed.
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { deflateSync } from 'node:zlib';

import { chromium } from 'playwright-core';
import { io } from 'socket.io-client';

import { chromiumPath } from '../e2e/support/browser.mjs';
import { ensureWebExport, root, webDir as appWebDir } from './web_export.mjs';

/**
 * Option values arrive as strings and are converted below; an option not listed here makes
 * parseArgs throw. --seconds sets the length of each measured phase, without the warm-up.
 */
const { values: options } = parseArgs({
  options: {
    'web-dir': { type: 'string' },
    counts: { type: 'string', default: '50,200,500' },
    rates: { type: 'string', default: '1,4' },
    runs: { type: 'string', default: '3' },
    seconds: { type: 'string', default: '10' },
    profile: { type: 'string' },
  },
});
const COUNTS = options.counts.split(',').map(Number);
const CPU_RATES = options.rates.split(',').map(Number);
const RUNS = Number(options.runs);
const MEASURE_MS = Number(options.seconds) * 1000;
/** Time for a page to load its points and settle before it is measured. */
const WARMUP_MS = 4000;
const VIEWPORT = { width: 412, height: 860 };
/** Each pilgrim sends his position once every 2 to 8 s. */
const SEND_MIN_MS = 2000;
const SEND_MAX_MS = 8000;
const MAKKAH = { lat: 21.4225, lng: 39.8262 };
/** The pilgrims walk within about this many degrees of the Kaaba. */
const SPREAD = 0.004;
const PIN = '4321';
const LONG_TASK_MS = 50;

const sleep = (ms) => new Promise((done) => setTimeout(done, ms));
/**
 * Sorts a copy, so the caller's array keeps its order. With an even number of values it takes the
 * upper of the middle two: of 4 values, index 2, the third smallest.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

// --- A tile server of one grey tile -----------------------------------------------------------

function crc32(bytes) {
  // The CRC-32 that PNG asks for, bit by bit: it starts with all bits set and ends inverted.
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    // -(crc & 1) is all ones when the low bit is set and 0 otherwise, so the polynomial is mixed
    // in only for a set bit, without a branch.
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  // The shift by 0 makes the result unsigned; writeUInt32BE throws on a negative number.
  return ~crc >>> 0;
}

/**
 * A chunk is length, type, data and CRC. The length counts the data alone, while the CRC covers
 * type and data, hence the subarray from byte 4. The empty IEND chunk comes to 8 + 0 + 4 = 12
 * bytes.
 */
function pngChunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A 256 × 256 PNG of one grey. */
function greyTile() {
  const size = 256;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 0, 0, 0, 0], 8); // 8-bit greyscale
  // Each row is one filter byte and then 256 pixels of one byte, so the buffer holds 256 × 257 =
  // 65,792 bytes. It is filled with the grey first, and the loop then overwrites the first byte of
  // each row.
  const rows = Buffer.alloc(size * (size + 1), 0xd8);
  for (let y = 0; y < size; y++) rows[y * (size + 1)] = 0; // no filter
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

async function startTileServer() {
  const tile = greyTile();
  const server = createServer((request, response) => {
    // The tiles come from another port than the pages, which makes them cross-origin: without the
    // allow-origin header the browser would refuse them to MapLibre.
    response.writeHead(200, {
      'content-type': 'image/png',
      'access-control-allow-origin': '*',
      'cache-control': 'max-age=3600',
    });
    response.end(tile);
  });
  // Port 0 lets the system choose a free port, which is known only after the listening event; the
  // URL below is built from it. The braces in that URL are left for the map to fill in.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    url: `http://127.0.0.1:${server.address().port}/{z}/{x}/{y}.png`,
    // close() calls back only when the open connections have ended, so main closes the browser
    // before it stops this server.
    stop: () => new Promise((done) => server.close(done)),
  };
}

// --- The companion server, serving the web export and the baseline page ------------------------

const BASELINE_JS = `
const query = new URLSearchParams(location.search);
const token = query.get('token');
const tiles = query.get('tiles');
const positions = new Map();
const map = new maplibregl.Map({
  container: 'map',
  attributionControl: false,
  center: [${MAKKAH.lng}, ${MAKKAH.lat}],
  zoom: 14.5,
  style: {
    version: 8,
    sources: {
      tiles: { type: 'raster', tiles: [tiles], tileSize: 256 },
      points: { type: 'geojson', data: { type: 'FeatureCollection', features: [] } },
    },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': '#E0E0E0' } },
      { id: 'tiles', type: 'raster', source: 'tiles' },
      {
        id: 'points',
        type: 'circle',
        source: 'points',
        paint: {
          'circle-radius': 17,
          'circle-color': '#FFFFFF',
          'circle-stroke-width': 3,
          'circle-stroke-color': '#2E7D32',
        },
      },
    ],
  },
});
let due = false;
function draw() {
  due = false;
  const features = [...positions].map(([id, coordinates]) => ({
    type: 'Feature',
    id,
    geometry: { type: 'Point', coordinates },
    properties: {},
  }));
  map.getSource('points')?.setData({ type: 'FeatureCollection', features });
}
function later() {
  if (due) return;
  due = true;
  requestAnimationFrame(draw);
}
map.on('load', async () => {
  const answer = await fetch('/api/group/members', { headers: { authorization: 'Bearer ' + token } });
  for (const member of (await answer.json()).members) {
    if (member.location) positions.set(member.id, [member.location.lng, member.location.lat]);
  }
  const socket = io({ transports: ['websocket'], auth: { token } });
  socket.on('member:location', (data) => {
    positions.set(data.userId, [data.lng, data.lat]);
    later();
  });
  later();
  window.benchReady = true;
});
`;

/**
 * The order matters: baseline.js uses the globals maplibregl and io of the two scripts in the
 * head, and looks up the map div as soon as it runs. The relative paths resolve beside the page,
 * in /bench/.
 */
const BASELINE_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title>baseline</title>
<link rel="stylesheet" href="maplibre-gl.css">
<script src="maplibre-gl.js"></script><script src="socket.io.min.js"></script>
</head><body style="margin:0"><div id="map" style="position:absolute;inset:0"></div>
<script src="baseline.js"></script></body></html>`;

/** The web export with the baseline page and its scripts beside it, in a folder of its own. */
async function webDirWithBaseline(source, folder) {
  const dir = join(folder, 'web');
  // Works on a copy, so the export itself gains no benchmark files and can be used again.
  await cp(source, dir, { recursive: true });
  const bench = join(dir, 'bench');
  const maplibre = join(root, 'node_modules', 'maplibre-gl', 'dist');
  await cp(join(maplibre, 'maplibre-gl.js'), join(bench, 'maplibre-gl.js'));
  await cp(join(maplibre, 'maplibre-gl.css'), join(bench, 'maplibre-gl.css'));
  await cp(
    join(root, 'node_modules', 'socket.io-client', 'dist', 'socket.io.min.js'),
    join(bench, 'socket.io.min.js'),
  );
  // cp creates the bench folder on its way but writeFile does not, so the two written files come
  // after the copied ones.
  await writeFile(join(bench, 'baseline.js'), BASELINE_JS);
  await writeFile(join(bench, 'baseline.html'), BASELINE_HTML);
  return dir;
}

/**
 * Starts the server as a child process on a free port and learns its address from the first line
 * it prints. The entries of env come last, so they win over both the inherited environment and the
 * defaults here.
 */
async function startCompanionServer(env) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')],
    {
      cwd: root,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const lines = createInterface({ input: child.stdout });
  // Whichever comes first settles the promise: a line means the server is up, an exit means it
  // failed to start. An exit later on calls fail on a settled promise, which does nothing.
  const first = await new Promise((done, fail) => {
    lines.once('line', done);
    child.once('exit', (code) => fail(new Error(`the server ended (${code}) before it listened`)));
  });
  // Later output is read and dropped; a pipe that nobody reads can fill up and stall the child.
  lines.on('line', () => {});
  const url = /listening on (http:\/\/\S+)/.exec(first)?.[1];
  if (!url) throw new Error(`unexpected first line from the server: ${first}`);
  return {
    url,
    stop: async () => {
      // The exit event does not come twice, so waiting for it after the child has ended would hang
      // the clean-up.
      if (child.exitCode !== null) return;
      child.kill('SIGTERM');
      await once(child, 'exit');
    },
  };
}

// --- The group: a leader and his pilgrims, through the HTTP interface --------------------------

async function post(url, path, body, token) {
  const answer = await fetch(url + path, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  // The body is parsed before the status is checked, so that the error can quote what the server
  // answered.
  const json = await answer.json();
  if (!answer.ok) throw new Error(`${path} answered ${answer.status}: ${JSON.stringify(json)}`);
  return json;
}

/**
 * phone(0) is 0550000000 and phone(12) is 0550000012. The leader takes 0 and the pilgrims count
 * from 1, so no two share a number.
 */
const phone = (n) => `055${String(n).padStart(7, '0')}`;

/** The leader's session, and the pilgrims' tokens: the leader adds each, each signs in. */
async function registerGroup(url, pilgrims) {
  const leader = await post(url, '/api/auth/register-admin', {
    name: 'Bench Leader',
    phone: phone(0),
    password: PIN,
    groupName: 'Bench group',
  });
  const tokens = [];
  const BATCH = 16;
  // Limits how many sign-ups run at once. With 20 pilgrims the first batch is 1 to 16, and the
  // second starts at 17 with min(16, 20 - 17 + 1) = 4.
  for (let first = 1; first <= pilgrims; first += BATCH) {
    const batch = Array.from(
      { length: Math.min(BATCH, pilgrims - first + 1) },
      (_, i) => first + i,
    );
    // Promise.all keeps the order of its input, so tokens[0] belongs to pilgrim 1 whichever
    // request ended first.
    tokens.push(
      ...(await Promise.all(
        batch.map(async (n) => {
          const name = `Pilgrim ${String(n).padStart(3, '0')} Bench`;
          await post(
            url,
            '/api/group/members',
            { name, phone: phone(n), password: PIN },
            leader.token,
          );
          // The sign-in must follow the request that adds the member; only different pilgrims run
          // side by side.
          return (await post(url, '/api/auth/login', { phone: phone(n), password: PIN })).token;
        }),
      )),
    );
  }
  return { leader, tokens };
}

/** Pilgrims walking about the Kaaba, each sending his position every 2 to 8 s over Socket.IO. */
class Walkers {
  /**
   * In the order of the tokens given to add(), which may be called again to enlarge the crowd
   * while the earlier walkers keep moving.
   */
  #walkers = [];

  async add(url, tokens) {
    for (const token of tokens) {
      const socket = io(url, { transports: ['websocket'], auth: { token }, reconnection: false });
      // Walkers connect one after another, and each is sending before the next one connects.
      await once(socket, 'connect');
      // The start lies within 0.002 degrees of the Kaaba on each axis, some 220 m north or south.
      const walker = {
        socket,
        lat: MAKKAH.lat + (Math.random() - 0.5) * SPREAD,
        lng: MAKKAH.lng + (Math.random() - 0.5) * SPREAD,
        timer: null,
      };
      const send = () => {
        // A step is at most 0.000015 degrees, under 2 m of latitude, so the points creep and stay
        // near their start during a run.
        walker.lat += (Math.random() - 0.5) * 0.00003;
        walker.lng += (Math.random() - 0.5) * 0.00003;
        socket.emit('location', {
          lat: walker.lat,
          lng: walker.lng,
          accuracy: 5 + Math.random() * 30,
          battery: 80,
          recordedAt: new Date().toISOString(),
        });
        // A new random gap after each send keeps the walkers out of step. The gap averages 5 s, so
        // 500 walkers give about 100 positions a second.
        walker.timer = setTimeout(send, SEND_MIN_MS + Math.random() * (SEND_MAX_MS - SEND_MIN_MS));
      };
      send();
      this.#walkers.push(walker);
    }
  }

  /**
   * Also the index of the first token not yet in use: with 50 walking, main takes tokens 50 to 199
   * to reach 200.
   */
  get count() {
    return this.#walkers.length;
  }

  /**
   * The timer goes first, so that no send is left to fire on a closed socket.
   */
  stop() {
    for (const walker of this.#walkers) {
      clearTimeout(walker.timer);
      walker.socket.disconnect();
    }
  }
}

// --- Measuring a page ----------------------------------------------------------------------------

/**
 * Counts the map's redraws in every page of `context`: MapLibre clears its canvas's colour once
 * at the start of each frame it draws.
 */
async function countMapDraws(context) {
  // Init scripts run before the page's own, so the patch is in place before MapLibre draws. The
  // app and the baseline both go through it, which makes their counts comparable.
  await context.addInitScript(() => {
    window.benchMapDraws = 0;
    const { clear } = WebGL2RenderingContext.prototype;
    // A plain function, not an arrow, because the original clear must be called on the WebGL
    // context it was invoked on.
    WebGL2RenderingContext.prototype.clear = function (mask) {
      // Clears of only the depth or stencil buffer are not counted.
      if (mask & WebGL2RenderingContext.COLOR_BUFFER_BIT) window.benchMapDraws += 1;
      return clear.call(this, mask);
    };
  });
}

/** Frames, map redraws, long tasks and DOM size over `ms`, counted in the page. */
function countInPage(ms) {
  // Playwright sends this function to the page as source text, so it can use only its argument and
  // the page's globals, not the constants of this module.
  return new Promise((done) => {
    const longTasks = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasks.push(entry.duration);
    });
    observer.observe({ type: 'longtask' });
    let frames = 0;
    // The counter has been running since the page loaded, so only the difference belongs to this
    // measurement.
    const drawsBefore = window.benchMapDraws;
    const start = performance.now();
    const tick = (now) => {
      frames += 1;
      // The end is noticed at a frame, a little after ms has passed, so the rates below divide by
      // the time that really went by: 606 frames in 10.1 s are 60 fps.
      if (now - start < ms) {
        requestAnimationFrame(tick);
        return;
      }
      observer.disconnect();
      const seconds = (performance.now() - start) / 1000;
      done({
        fps: frames / seconds,
        drawsPerSecond: (window.benchMapDraws - drawsBefore) / seconds,
        longTasks,
        mapNodes: document.querySelectorAll('.maplibregl-map *').length,
      });
    };
    requestAnimationFrame(tick);
  });
}

/** The `top` functions of a CPU profile by the time spent in them, with their share. */
function heaviestFunctions(profile, top = 25) {
  const total = profile.samples.length;
  const byFunction = new Map();
  // A function has one node for each call path that led to it, so hits are summed by name and
  // position. hitCount holds the samples taken in the function itself, without its callees: 50 of
  // 1000 samples show as 5.0 %.
  for (const node of profile.nodes) {
    const { functionName, url, lineNumber, columnNumber } = node.callFrame;
    // Positions in a profile count from 0, those shown in editors and DevTools from 1.
    const where = url ? `${url.split('/').pop()}:${lineNumber + 1}:${columnNumber + 1}` : '';
    const name = `${functionName || '(anonymous)'} ${where}`.trim();
    byFunction.set(name, (byFunction.get(name) ?? 0) + (node.hitCount ?? 0));
  }
  return [...byFunction]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([name, hits]) => `${((hits / total) * 100).toFixed(1).padStart(5)} %  ${name}`);
}

async function measure(context, page, cpuRate, profileTo = null) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  // Throttling begins here, so pages load and warm up at full speed at every CPU rate.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  if (profileTo !== null) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
  }
  // Turns the list of name and value pairs into an object. The durations in it are running totals
  // in seconds, which is why measure() takes them twice and subtracts.
  const metrics = async () =>
    Object.fromEntries(
      (await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]),
    );
  const before = await metrics();
  const startedAt = Date.now();
  const counted = await page.evaluate(countInPage, MEASURE_MS);
  const after = await metrics();
  const wall = (Date.now() - startedAt) / 1000;
  // The profile is stopped and written after the second reading, so that this work stays out of
  // the figures.
  if (profileTo !== null) {
    const { profile } = await cdp.send('Profiler.stop');
    await writeFile(profileTo, JSON.stringify(profile));
    console.log(`  profile ${profileTo}; the heaviest functions:`);
    for (const line of heaviestFunctions(profile)) console.log(`    ${line}`);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  // The shares are seconds of work per second of wall time: 2.5 s of script in 10 s is 0.25,
  // printed as 25.0. The heap is the value at the end, not a growth, and the longest task is 0
  // when there was none.
  return {
    fps: counted.fps,
    drawsPerSecond: counted.drawsPerSecond,
    longTasks: counted.longTasks.filter((d) => d > LONG_TASK_MS).length,
    longestTask: Math.max(0, ...counted.longTasks),
    scriptShare: (after.ScriptDuration - before.ScriptDuration) / wall,
    taskShare: (after.TaskDuration - before.TaskDuration) / wall,
    heapMb: after.JSHeapUsedSize / 2 ** 20,
    mapNodes: counted.mapNodes,
  };
}

async function openApp(browser, url, leader, pilgrims) {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'en-US' });
  await countMapDraws(context);
  // Puts the leader's session in place before the app's scripts run, so that the app opens signed
  // in. A session already stored is left alone, also when the page loads again.
  await context.addInitScript((session) => {
    if (window.localStorage.getItem('session') === null) {
      window.localStorage.setItem('session', session);
    }
  }, JSON.stringify(leader));
  const page = await context.newPage();
  await page.goto(url);
  await page.getByTestId('map-screen').waitFor({ timeout: 60_000 });
  await page.locator('canvas.maplibregl-canvas').waitFor({ timeout: 60_000 });
  // Measuring may begin only when the map reports all the pilgrims of this round.
  await page.getByTestId('members-on-map').getByText(`${pilgrims} of`).waitFor({ timeout: 60_000 });
  return { context, page };
}

async function openBaseline(browser, url, leader, tileUrl) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await countMapDraws(context);
  const page = await context.newPage();
  const query = new URLSearchParams({ token: leader.token, tiles: tileUrl });
  await page.goto(`${url}/bench/baseline.html?${query}`);
  // benchReady is set after the members' positions were fetched and the socket was created. The
  // null is the unused argument for the function; the options must come third.
  await page.waitForFunction(() => window.benchReady === true, null, { timeout: 60_000 });
  return { context, page };
}

// --- The run ---------------------------------------------------------------------------------------

const ROWS = [
  ['fps', (f) => f.fps, 1],
  ['map redraws per second', (f) => f.drawsPerSecond, 1],
  ['long tasks > 50 ms', (f) => f.longTasks, 0],
  ['longest task (ms)', (f) => f.longestTask, 0],
  ['script (% of time)', (f) => f.scriptShare * 100, 1],
  ['tasks (% of time)', (f) => f.taskShare * 100, 1],
  ['JS heap (MB)', (f) => f.heapMb, 1],
  ['DOM nodes on the map', (f) => f.mapNodes, 0],
];

/**
 * The median is taken for each figure on its own, so a printed row need not match any single run.
 */
function medianFigures(runs) {
  return Object.fromEntries(
    Object.keys(runs[0]).map((key) => [key, median(runs.map((r) => r[key]))]),
  );
}

function printTable(results) {
  const cell = (text, width) => String(text).padStart(width);
  console.log('');
  console.log(
    `${'pilgrims'.padEnd(9)}${'CPU'.padEnd(5)}${'figure'.padEnd(22)}${cell('app', 10)}${cell('baseline', 10)}${cell('ratio', 8)}`,
  );
  for (const { count, rate, app, baseline } of results) {
    for (const [label, pick, digits] of ROWS) {
      const a = pick(app);
      const b = pick(baseline);
      // A baseline of 0 cannot be divided by: if both are 0 they count as equal, otherwise a dash
      // stands for the ratio.
      const ratio = b === 0 ? (a === 0 ? '1.00' : '-') : (a / b).toFixed(2);
      console.log(
        `${String(count).padEnd(9)}${`${rate}x`.padEnd(5)}${label.padEnd(22)}${cell(a.toFixed(digits), 10)}${cell(b.toFixed(digits), 10)}${cell(ratio, 8)}`,
      );
    }
  }
  console.log('');
  const largest = results.filter((r) => r.count === Math.max(...COUNTS));
  for (const { count, rate, app, baseline } of largest) {
    // With a baseline of 60 fps the app needs 48. A missed target is only printed; the exit code
    // stays 0.
    const ok = app.fps >= 0.8 * baseline.fps;
    console.log(
      `Target at ${count} pilgrims, CPU ${rate}x: fps at least 0.8 x the baseline: ` +
        `${app.fps.toFixed(1)} vs ${(0.8 * baseline.fps).toFixed(1)} ${ok ? 'met' : 'NOT met'}`,
    );
  }
}

async function main() {
  const source = options['web-dir'] ? resolve(options['web-dir']) : appWebDir;
  // A folder given by --web-dir is used as it is; only the default export is checked and built.
  if (!options['web-dir'] && !ensureWebExport()) throw new Error('the web export failed');
  const folder = await mkdtemp(join(tmpdir(), 'velmar-bench-map-'));
  const tiles = await startTileServer();
  const walkers = new Walkers();
  let server = null;
  let browser = null;
  try {
    const web = await webDirWithBaseline(source, folder);
    server = await startCompanionServer({
      DATA_DIR: join(folder, 'data'),
      WEB_DIR: web,
      TILE_URL: tiles.url,
      ROUTING_URL: '',
      GOOGLE_APPLICATION_CREDENTIALS: '',
      // Hashing the PINs of hundreds of sign-ups goes faster on more threads.
      UV_THREADPOOL_SIZE: '8',
    });
    // The largest group is registered once, and the smaller counts use the first of its pilgrims.
    const most = Math.max(...COUNTS);
    console.log(`Map benchmark of ${source}: registering a leader and ${most} pilgrims…`);
    const { leader, tokens } = await registerGroup(server.url, most);
    // SwiftShader draws WebGL in software, so no graphics card is needed. Chromium does not start
    // as root with its sandbox on, and getuid does not exist on Windows, hence the optional call.
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [
        '--use-gl=angle',
        '--use-angle=swiftshader',
        '--enable-unsafe-swiftshader',
        '--no-first-run',
        '--disable-background-networking',
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ],
    });
    const results = [];
    // The comparison function is needed because the default sort goes by text and would put 200
    // before 50.
    for (const count of [...COUNTS].sort((a, b) => a - b)) {
      // Pilgrims who sent once stay on the map: the counts go up, never down.
      await walkers.add(server.url, tokens.slice(walkers.count, count));
      // After the longest gap every walker has had time for a second send, so all of them are
      // moving.
      await sleep(SEND_MAX_MS);
      for (const rate of CPU_RATES) {
        const runs = { app: [], baseline: [] };
        // App and baseline take turns, each in a fresh context, so a slow spell of the machine
        // touches both. The defaults make 3 counts × 2 rates × 3 runs × 2 pages = 36 measurements
        // of 4 + 10 s, over 8 minutes.
        for (let run = 0; run < RUNS; run++) {
          for (const kind of ['app', 'baseline']) {
            const { context, page } =
              kind === 'app'
                ? await openApp(browser, server.url, leader, count)
                : await openBaseline(browser, server.url, leader, tiles.url);
            await sleep(WARMUP_MS);
            const profileTo =
              options.profile && kind === 'app' && run === 0
                ? `${options.profile}-${count}-${rate}x.cpuprofile`
                : null;
            // The context is closed before the next one opens, so no two pages compete for the
            // processor.
            runs[kind].push(await measure(context, page, rate, profileTo));
            await context.close();
          }
        }
        const row = {
          count,
          rate,
          app: medianFigures(runs.app),
          baseline: medianFigures(runs.baseline),
        };
        console.log(
          `  ${count} pilgrims, CPU ${rate}x: app ${row.app.fps.toFixed(1)} fps, baseline ${row.baseline.fps.toFixed(1)} fps`,
        );
        results.push(row);
      }
    }
    printTable(results);
  } finally {
    // The order matters: clients go before the servers they talk to, and the folder goes last
    // because the companion server keeps its data and web files there. Server and browser are
    // still null if an earlier step failed.
    walkers.stop();
    await browser?.close();
    await server?.stop();
    await tiles.stop();
    await rm(folder, { recursive: true, force: true });
  }
}

// Exits explicitly, so that no handle left open can keep the process alive; by then the clean-up
// in main has run, on failure too.
main().then(
  () => process.exit(0),
  (error) => {
    console.error('benchmark failed:', error);
    process.exit(1);
  },
);
