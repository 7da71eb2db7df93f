/*
 * Seeds members, starts server processes and forks client workers, then prints two runs side by
 * side. The chosen mode calls run once for each setup, with the server addresses, the process ids
 * to measure and the groups. A run steers its workers by messages: they report when connected, get
 * a common start time and later send back their latencies. Memory and CPU figures come from /proc,
 * so this needs Linux. The servers of the first run are stopped before the second run's start, so
 * that the two do not compete for the cores.
 */
import { execFileSync, fork, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { hashPin, newToken } from '../src/auth.ts';
import { DATABASE_FILE } from '../src/app.ts';
import { Store } from '../src/db.ts';
import { DEFAULT_COUNTRY } from '../src/config.ts';
import { Postgres } from '../src/postgres_sql.ts';
import { Sqlite } from '../src/sqlite_sql.ts';
import type { BenchGroup, FromWorker, ToWorker } from './worker.ts';

/**
 * Relay benchmark: groups of pilgrims on loopback, each pilgrim sending a position every 8 s,
 * relayed to its leader. Bounded: every phase has a fixed length and the script ends by itself.
 *
 * By default, 100 groups of 50 pilgrims against this server (in its own process, on its
 * SQLite file) and against a bare Socket.IO relay, printed with their ratio.
 *
 * With "two-node": 200 groups of a leader and 49 pilgrims (10,000 sockets) on PostgreSQL, first
 * against one server process, then against two that share Redis, with each group's leader and
 * pilgrims spread over both, so that half the relays cross from one process to the other. It
 * runs inside scripts/services.mjs, which provides PostgreSQL and Redis.
 */

const twoNode = process.argv.includes('two-node');
const GROUPS = twoNode ? 200 : 100;
const PILGRIMS = twoNode ? 49 : 50;
const INTERVAL_MS = 8_000;
/**
 * As long as one interval: pilgrims start at random moments within an interval, so by the end of
 * the warm-up they are all sending.
 */
const WARMUP_MS = 8_000;
/**
 * Five intervals, so about five positions from each pilgrim: some 25,000 samples with 5,000
 * pilgrims.
 */
const MEASURE_MS = 40_000;
/**
 * Divides the groups evenly: 100 over 5 workers is 20 groups or 1,020 sockets each, 200 over 8 is
 * 25 groups or 1,250 sockets.
 */
const WORKERS = twoNode ? 8 : 5;
/**
 * The extra one is the leader: 100 * 51 = 5,100 sockets, or 200 * 50 = 10,000.
 */
const SOCKETS = GROUPS * (PILGRIMS + 1);

const benchDir = path.dirname(fileURLToPath(import.meta.url));
const serverDir = path.resolve(benchDir, '..');
/**
 * The kernel counts CPU time in clock ticks; this turns them into seconds.
 */
const ticksPerSecond = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;

interface Figures {
  median: number;
  p99: number;
  max: number;
  delivered: number;
  /** Of each server process, in percent of one core. */
  cpuPercent: number[];
  /** Of the PostgreSQL and Redis servers, in percent of one core. */
  servicesCpu: { postgres: number; redis: number };
  rssIdleMb: number;
  rssLoadedMb: number;
  bytesPerSocket: number;
}

/** The processes whose CPU a run measures. */
interface Measured {
  /** The server processes, in the order of the addresses. */
  nodes: number[];
  postgres: number[];
  redis: number[];
}

/**
 * Reads a memory field in bytes. The file gives it in kB, so a line "VmRSS: 51200 kB" yields 51200
 * * 1024 = 52,428,800; a missing field yields 0.
 */
function procStatus(pid: number, field: string): number {
  const line = fs
    .readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${field}:`));
  return Number(line?.split(/\s+/)[1] ?? 0) * 1024;
}

/** The fields of /proc/<pid>/stat after the command name. */
function statFields(pid: number | string): string[] | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name stands in parentheses and may itself hold spaces or parentheses, so the
    // split starts after the last one. Index 0 is then the state, 1 the parent's id, 11 the user
    // time and 12 the system time.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    // A process can end between the listing of /proc and this read.
    return null;
  }
}

/** User plus system CPU time of processes, in seconds. */
function cpuSeconds(pids: number[]): number {
  return pids.reduce((sum, pid) => {
    const fields = statFields(pid);
    // With 100 ticks a second, 250 user and 50 system ticks add 3 s; a process that has ended adds
    // nothing.
    return fields ? sum + (Number(fields[11]) + Number(fields[12])) / ticksPerSecond : sum;
  }, 0);
}

/** A process and its children: PostgreSQL serves each connection from a child process. */
function withChildren(pid: number): number[] {
  const children = fs
    .readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry) && statFields(entry)?.[1] === String(pid))
    .map(Number);
  return [pid, ...children];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Starts a server script with the file limit raised, and reads its address from its first line. */
async function startProcess(script: string, env: NodeJS.ProcessEnv) {
  // The exec replaces the shell with Node, so child.pid is the server itself: the id whose CPU and
  // memory are measured and that gets the stop signal. The script's path arrives as $0.
  const child = spawn(
    'sh',
    [
      '-c',
      `ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec "${process.execPath}" --import tsx "$0"`,
      script,
    ],
    { cwd: serverDir, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const lines = readline.createInterface({ input: child.stdout! });
  const first = await new Promise<string>((resolve, reject) => {
    // Whichever comes first settles the promise, so a server that dies while starting fails the
    // run instead of hanging it.
    lines.once('line', resolve);
    child.once('exit', () => reject(new Error(`${script} ended before it listened`)));
  });
  // Later output is read and dropped, so that a full pipe does not stall the server.
  lines.on('line', () => {});
  const url = /(http:\/\/\S+)$/.exec(first)?.[1];
  if (!url) throw new Error(`no address in "${first}"`);
  return { child, url };
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
    // A server that ignores SIGTERM is killed after 5 s; unref keeps this timer from holding the
    // benchmark open once the server has gone.
    setTimeout(() => child.kill('SIGKILL'), 5000).unref();
  });
}

/**
 * Fills the store with the groups, one PIN hash shared by all (hashing thousands is slow).
 * `nodeOf` tells which server address each member uses.
 */
async function seed(store: Store, nodeOf: (group: number, pilgrim: number) => number) {
  const pinHash = await hashPin('1234');
  const now = Date.now();
  // Runs on across groups, so each member gets a phone number of its own: index 52 becomes +966
  // 500000052.
  let n = 0;
  const groups = await store.transaction(async (tx) => {
    const identity = async (memberId: number, node: number) => {
      // The store gets only the hash; the plain token goes back to the caller, for the worker to
      // connect with.
      const { token, hash } = newToken();
      await tx.insertToken(hash, memberId, now);
      return { id: memberId, token, node };
    };
    const member = (groupId: number, role: 'admin' | 'member', index: number) =>
      tx.insertMember({
        groupId,
        role,
        name: `${role} ${index}`,
        phone: `+966 5${String(index).padStart(8, '0')}`,
        phoneDigits: `9665${String(index).padStart(8, '0')}`,
        pinHash,
        now,
      });
    const seeded: BenchGroup[] = [];
    for (let g = 0; g < GROUPS; g++) {
      const groupId = (await tx.insertGroup(`Group ${g}`, `BENCH${g}`, now))!;
      const leaderId = await member(groupId, 'admin', n++);
      await tx.setGroupAdmin(groupId, leaderId);
      const pilgrims: BenchGroup['pilgrims'] = [];
      for (let i = 0; i < PILGRIMS; i++) {
        pilgrims.push(await identity(await member(groupId, 'member', n++), nodeOf(g, i)));
      }
      // The leader is asked for as pilgrim -1. With the two-node formula (g + i + 1) % 2, the
      // leader of group 0 is on node 0, pilgrim 0 on node 1 and pilgrim 1 on node 0, so 25 of the
      // 49 pilgrims are on the other node.
      seeded.push({ leader: await identity(leaderId, nodeOf(g, -1)), pilgrims });
    }
    return seeded;
  });
  // The store passed in is used up here: seeding is finished and the store closed before a server
  // opens the database.
  await store.close();
  return groups;
}

/** The same groups for the bare relay, whose tokens name the group, role and user. */
function baselineGroups(): BenchGroup[] {
  // Ids must not repeat between groups, since a worker holding several groups finds a position's
  // send time by its user id.
  let n = 0;
  return Array.from({ length: GROUPS }, (_, g) => {
    const leaderId = ++n;
    return {
      leader: { id: leaderId, token: `${g}:admin:${leaderId}` },
      pilgrims: Array.from({ length: PILGRIMS }, () => {
        const id = ++n;
        return { id, token: `${g}:member:${id}` };
      }),
    };
  });
}

/**
 * Nearest-rank percentile of numbers sorted in ascending order: for 5 values and p = 50, ceil(2.5)
 * - 1 = 2 picks the third. An empty list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function run(
  name: string,
  urls: string[],
  measured: Measured,
  groups: BenchGroup[],
): Promise<Figures> {
  // Gives the servers a moment to settle before their idle memory is read.
  await sleep(1000);
  const rss = () => measured.nodes.reduce((sum, pid) => sum + procStatus(pid, 'VmRSS'), 0);
  const rssIdle = rss();
  const perWorker = Math.ceil(groups.length / WORKERS);
  const workers = Array.from({ length: WORKERS }, () =>
    fork(path.join(benchDir, 'worker.ts'), [], { execArgv: ['--import', 'tsx'] }),
  );
  // Waits for a worker's next message of one type and passes over the others. A worker that ends
  // with a non-zero code rejects the promise, so a failed connection stops the run.
  const next = (worker: ChildProcess, type: FromWorker['type']) =>
    new Promise<FromWorker>((resolve, reject) => {
      const onMessage = (message: FromWorker) => {
        if (message.type !== type) return;
        worker.off('message', onMessage);
        resolve(message);
      };
      worker.on('message', onMessage);
      worker.once('exit', (code) => code && reject(new Error(`a worker ended with ${code}`)));
    });

  const started = Date.now();
  // The listeners are in place before the start message goes out, so no answer can be missed.
  const connected = workers.map((w) => next(w, 'connected'));
  workers.forEach((worker, i) => {
    const slice = groups.slice(i * perWorker, (i + 1) * perWorker);
    worker.send({ type: 'start', urls, groups: slice } satisfies ToWorker);
  });
  await Promise.all(connected);
  console.log(
    `  ${name}: ${SOCKETS} sockets connected in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  // Memory is read after a pause, with the sockets open but no positions sent yet, so the growth
  // is the cost of the connections alone.
  await sleep(2000);
  const rssLoaded = rss();

  const results = workers.map((w) => next(w, 'result'));
  // Half a second ahead, so that the message has reached the workers by then. It is wall-clock
  // time, because performance.now() counts from a different origin in each process.
  const at = Date.now() + 500;
  for (const worker of workers) {
    worker.send({
      type: 'go',
      at,
      intervalMs: INTERVAL_MS,
      warmupMs: WARMUP_MS,
      measureMs: MEASURE_MS,
    } satisfies ToWorker);
  }
  // Sleeps until the warm-up is over, so that CPU is measured over the same stretch as the
  // latencies.
  await sleep(at - Date.now() + WARMUP_MS);
  // Listed only now, when the servers have their database connections open and the child processes
  // serving them exist.
  const postgres = measured.postgres.flatMap(withChildren);
  // The order matters: one entry for each server process, then PostgreSQL, then Redis, which the
  // result below picks out by position.
  const groupsOf = [...measured.nodes.map((pid) => [pid]), postgres, measured.redis];
  const cpuBefore = groupsOf.map(cpuSeconds);
  const measuredFrom = Date.now();
  await sleep(MEASURE_MS);
  // A sleep can overrun, so the CPU share is taken over the time that really passed.
  const seconds = (Date.now() - measuredFrom) / 1000;
  // 16 s of CPU time over 40 s gives 40 % of one core; a process busy on several cores can pass
  // 100 %.
  const cpu = groupsOf.map((pids, i) => ((cpuSeconds(pids) - cpuBefore[i]!) / seconds) * 100);
  console.log(`  ${name}: measured ${MEASURE_MS / 1000} s, waiting for the last relays`);

  const answers = (await Promise.all(results)) as Extract<FromWorker, { type: 'result' }>[];
  const latencies = answers.flatMap((a) => a.latencies).sort((a, b) => a - b);
  const sent = answers.reduce((sum, a) => sum + a.sent, 0);
  const nodes = measured.nodes.length;
  // The delivered figure is a fraction of the positions sent, and 0 when none were. Memory per
  // socket is the growth from idle to loaded over the sockets of all the server processes.
  return {
    median: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    max: latencies.at(-1) ?? NaN,
    delivered: sent === 0 ? 0 : latencies.length / sent,
    cpuPercent: cpu.slice(0, nodes),
    servicesCpu: { postgres: cpu[nodes]!, redis: cpu[nodes + 1]! },
    rssIdleMb: rssIdle / 2 ** 20,
    rssLoadedMb: rssLoaded / 2 ** 20,
    bytesPerSocket: (rssLoaded - rssIdle) / SOCKETS,
  };
}

/**
 * Port 0 lets the system choose, so two servers can run side by side; startProcess learns the port
 * from their output.
 */
const SERVER_ENV = {
  PORT: '0',
  HOST: '127.0.0.1',
  ROUTING_URL: '',
  GOOGLE_APPLICATION_CREDENTIALS: '',
};

/**
 * A label, the figure to show, and its number of decimals.
 */
type Row = [string, (f: Figures) => number, number];

function printTable(columns: [string, Figures][], rows: Row[]): void {
  // Takes exactly two columns; the ratio is the second over the first, so 2.00 ms against 3.00 ms
  // prints 1.50, and a first figure of 0 or NaN prints a dash.
  const [[nameA, a], [nameB, b]] = columns as [[string, Figures], [string, Figures]];
  console.log('');
  console.log(
    `${'figure'.padEnd(34)}${nameA.padStart(13)}${nameB.padStart(13)}${'ratio'.padStart(9)}`,
  );
  for (const [label, pick, digits] of rows) {
    const [x, y] = [pick(a), pick(b)];
    const ratio = x > 0 ? (y / x).toFixed(2) : '-';
    console.log(
      `${label.padEnd(34)}${x.toFixed(digits).padStart(13)}${y.toFixed(digits).padStart(13)}${ratio.padStart(9)}`,
    );
  }
  console.log('');
}

const LATENCY_ROWS: Row[] = [
  ['relay latency, median (ms)', (f) => f.median, 2],
  ['relay latency, p99 (ms)', (f) => f.p99, 2],
  ['relay latency, max (ms)', (f) => f.max, 1],
  ['positions delivered (%)', (f) => f.delivered * 100, 2],
];

/** This server against the bare relay, on one process with its SQLite file. */
async function singleServer(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmar-bench-'));
  const figures: Record<string, Figures> = {};
  try {
    const file = path.join(dataDir, DATABASE_FILE);
    // The file must carry the name that the server looks for in DATA_DIR, and is filled before the
    // server starts. With one address, each member is on node 0.
    const groups = await seed(new Store(new Sqlite(file, DEFAULT_COUNTRY, Date.now())), () => 0);
    const velmar = await startProcess('src/main.ts', { ...SERVER_ENV, DATA_DIR: dataDir });
    try {
      const pids = { nodes: [velmar.child.pid!], postgres: [], redis: [] };
      figures.server = await run('server', [velmar.url], pids, groups);
    } finally {
      await stop(velmar.child);
    }
    const bare = await startProcess('bench/baseline.ts', {});
    try {
      const pids = { nodes: [bare.child.pid!], postgres: [], redis: [] };
      figures.baseline = await run('baseline', [bare.url], pids, baselineGroups());
    } finally {
      await stop(bare.child);
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  printTable(
    [
      ['baseline', figures.baseline!],
      ['server', figures.server!],
    ],
    [
      ...LATENCY_ROWS,
      ['server CPU, one core (%)', (f) => f.cpuPercent[0]!, 1],
      ['server RSS idle (MB)', (f) => f.rssIdleMb, 1],
      ['server RSS with sockets (MB)', (f) => f.rssLoadedMb, 1],
      ['memory per socket (KB)', (f) => f.bytesPerSocket / 1024, 1],
    ],
  );
  console.log('Targets: median < 20 ms, p99 < 100 ms, CPU of one core < 50 %.');
}

/** One server process against two that share Redis, both on one PostgreSQL database. */
async function twoNodes(): Promise<void> {
  const databaseUrl = process.env.TEST_POSTGRES_URL!;
  const redisUrl = process.env.TEST_REDIS_URL!;
  // The process ids come from the environment, since these services are not started here and their
  // CPU could not be measured otherwise.
  const services = {
    postgres: [Number(process.env.TEST_POSTGRES_PID)],
    redis: [Number(process.env.TEST_REDIS_PID)],
  };
  const database = await Postgres.open(databaseUrl, () => {});
  // Each group's leader on one process, its pilgrims on both in turn.
  const groups = await seed(new Store(database), (g, i) => (g + i + 1) % 2);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmar-bench-'));
  const figures: Record<string, Figures> = {};
  const env = { ...SERVER_ENV, DATA_DIR: dataDir, DATABASE_URL: databaseUrl };
  try {
    const alone = await startProcess('src/main.ts', env);
    try {
      // The same members and tokens, all moved to the first address: node 1 would point past the
      // end of a list of one URL.
      const onOne = groups.map((group) => ({
        leader: { ...group.leader, node: 0 },
        pilgrims: group.pilgrims.map((pilgrim) => ({ ...pilgrim, node: 0 })),
      }));
      const pids = { nodes: [alone.child.pid!], ...services };
      figures.one = await run('one node', [alone.url], pids, onOne);
    } finally {
      await stop(alone.child);
    }
    // Both processes get the same database and data directory, and the Redis address that the
    // single process was not handed.
    const pair = await Promise.all(
      [0, 1].map(() => startProcess('src/main.ts', { ...env, REDIS_URL: redisUrl })),
    );
    try {
      const pids = { nodes: pair.map((node) => node.child.pid!), ...services };
      figures.two = await run(
        'two nodes',
        pair.map((node) => node.url),
        pids,
        groups,
      );
    } finally {
      await Promise.all(pair.map((node) => stop(node.child)));
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  const total = (f: Figures) => f.cpuPercent.reduce((sum, cpu) => sum + cpu, 0);
  printTable(
    [
      ['one node', figures.one!],
      ['two nodes', figures.two!],
    ],
    [
      ...LATENCY_ROWS,
      ['CPU of node A, one core (%)', (f) => f.cpuPercent[0]!, 1],
      ['CPU of node B, one core (%)', (f) => f.cpuPercent[1] ?? 0, 1],
      ['CPU of the nodes together (%)', total, 1],
      ['CPU of PostgreSQL (%)', (f) => f.servicesCpu.postgres, 1],
      ['CPU of Redis (%)', (f) => f.servicesCpu.redis, 1],
      ['RSS of the nodes with sockets (MB)', (f) => f.rssLoadedMb, 1],
    ],
  );
}

async function main(): Promise<void> {
  if (twoNode && !process.env.TEST_POSTGRES_URL) {
    // PostgreSQL and Redis of its own: the same run again inside scripts/services.mjs.
    const services = path.resolve(serverDir, '..', 'scripts', 'services.mjs');
    // Keeps this script's path and its "two-node" argument, so the inner run takes the same mode;
    // with TEST_POSTGRES_URL set there, it goes past this branch.
    const args = [services, process.execPath, '--import', 'tsx', ...process.argv.slice(1)];
    const child = spawn(process.execPath, args, { cwd: serverDir, stdio: 'inherit' });
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    // A run ended by a signal has the code null and counts as failed too.
    if (code !== 0) throw new Error(`the two-node run ended with ${code}`);
    return;
  }
  console.log(
    `Relay benchmark${twoNode ? ', two nodes' : ''}: ${GROUPS} groups of a leader and ${PILGRIMS} ` +
      `pilgrims (${SOCKETS} sockets), a position every ${INTERVAL_MS / 1000} s, ` +
      `${WARMUP_MS / 1000} s warm-up, ${MEASURE_MS / 1000} s measured, ` +
      `${WORKERS} client processes, ${os.cpus().length} cores`,
  );
  await (twoNode ? twoNodes() : singleServer());
}

// Exits outright, so that a handle still open cannot keep the finished benchmark running.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error('benchmark failed:', error);
    process.exit(1);
  },
);
