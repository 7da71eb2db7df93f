import { execFileSync, fork, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { hashPin, newToken } from '../src/auth.ts';
import { DATABASE_FILE } from '../src/app.ts';
import { Store } from '../src/db.ts';
import type { BenchGroup, FromWorker, ToWorker } from './worker.ts';

/**
 * Relay benchmark: 100 groups of 50 pilgrims on loopback, each pilgrim sending a position
 * every 8 s, relayed to its leader. Runs the load against this server (in its own process,
 * with its database) and against a bare Socket.IO relay, and prints both with their ratio.
 * Bounded: every phase has a fixed length and the script ends by itself.
 */

const GROUPS = 100;
const PILGRIMS = 50;
const INTERVAL_MS = 8_000;
const WARMUP_MS = 8_000;
const MEASURE_MS = 40_000;
const WORKERS = 5;
const SOCKETS = GROUPS * (PILGRIMS + 1);

const benchDir = path.dirname(fileURLToPath(import.meta.url));
const serverDir = path.resolve(benchDir, '..');
const ticksPerSecond = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;

interface Figures {
  median: number;
  p99: number;
  max: number;
  delivered: number;
  cpuPercent: number;
  rssIdleMb: number;
  rssLoadedMb: number;
  bytesPerSocket: number;
}

function procStatus(pid: number, field: string): number {
  const line = fs
    .readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${field}:`));
  return Number(line?.split(/\s+/)[1] ?? 0) * 1024;
}

/** User plus system CPU time of a process, in seconds. */
function cpuSeconds(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / ticksPerSecond;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Starts a server script with the file limit raised, and reads its address from its first line. */
async function startProcess(script: string, env: NodeJS.ProcessEnv) {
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
    lines.once('line', resolve);
    child.once('exit', () => reject(new Error(`${script} ended before it listened`)));
  });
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
    setTimeout(() => child.kill('SIGKILL'), 5000).unref();
  });
}

/** Fills a fresh data folder with the groups, one PIN hash shared by all (hashing 5,100 is slow). */
async function seed(dataDir: string): Promise<BenchGroup[]> {
  const store = new Store(path.join(dataDir, DATABASE_FILE));
  const pinHash = await hashPin('1234');
  const now = Date.now();
  const identity = (memberId: number) => {
    const { token, hash } = newToken();
    store.insertToken(hash, memberId, now);
    return { id: memberId, token };
  };
  const member = (groupId: number, role: 'admin' | 'member', n: number) =>
    store.insertMember({
      groupId,
      role,
      name: `${role} ${n}`,
      phone: `+966 5${String(n).padStart(8, '0')}`,
      phoneDigits: `9665${String(n).padStart(8, '0')}`,
      pinHash,
      now,
    });
  let n = 0;
  const groups = store.transaction(() =>
    Array.from({ length: GROUPS }, (_, g) => {
      const groupId = store.insertGroup(`Group ${g}`, `BENCH${g}`, now)!;
      const leaderId = member(groupId, 'admin', n++);
      store.setGroupAdmin(groupId, leaderId);
      const pilgrims = Array.from({ length: PILGRIMS }, () =>
        identity(member(groupId, 'member', n++)),
      );
      return { leader: identity(leaderId), pilgrims };
    }),
  );
  store.close();
  return groups;
}

/** The same groups for the bare relay, whose tokens name the group, role and user. */
function baselineGroups(): BenchGroup[] {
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

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function run(name: string, url: string, pid: number, groups: BenchGroup[]): Promise<Figures> {
  await sleep(1000);
  const rssIdle = procStatus(pid, 'VmRSS');
  const perWorker = Math.ceil(groups.length / WORKERS);
  const workers = Array.from({ length: WORKERS }, () =>
    fork(path.join(benchDir, 'worker.ts'), [], { execArgv: ['--import', 'tsx'] }),
  );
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
  const connected = workers.map((w) => next(w, 'connected'));
  workers.forEach((worker, i) => {
    const slice = groups.slice(i * perWorker, (i + 1) * perWorker);
    worker.send({ type: 'start', url, groups: slice } satisfies ToWorker);
  });
  await Promise.all(connected);
  console.log(
    `  ${name}: ${SOCKETS} sockets connected in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  await sleep(2000);
  const rssLoaded = procStatus(pid, 'VmRSS');

  const results = workers.map((w) => next(w, 'result'));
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
  await sleep(at - Date.now() + WARMUP_MS);
  const cpuBefore = cpuSeconds(pid);
  const measuredFrom = Date.now();
  await sleep(MEASURE_MS);
  const cpuPercent = ((cpuSeconds(pid) - cpuBefore) / ((Date.now() - measuredFrom) / 1000)) * 100;
  console.log(`  ${name}: measured ${MEASURE_MS / 1000} s, waiting for the last relays`);

  const answers = (await Promise.all(results)) as Extract<FromWorker, { type: 'result' }>[];
  const latencies = answers.flatMap((a) => a.latencies).sort((a, b) => a - b);
  const sent = answers.reduce((sum, a) => sum + a.sent, 0);
  return {
    median: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    max: latencies.at(-1) ?? NaN,
    delivered: sent === 0 ? 0 : latencies.length / sent,
    cpuPercent,
    rssIdleMb: rssIdle / 2 ** 20,
    rssLoadedMb: rssLoaded / 2 ** 20,
    bytesPerSocket: (rssLoaded - rssIdle) / SOCKETS,
  };
}

async function main(): Promise<void> {
  console.log(
    `Relay benchmark: ${GROUPS} groups x ${PILGRIMS} pilgrims (${SOCKETS} sockets), a position ` +
      `every ${INTERVAL_MS / 1000} s, ${WARMUP_MS / 1000} s warm-up, ${MEASURE_MS / 1000} s measured, ` +
      `${WORKERS} client processes, ${os.cpus().length} cores`,
  );
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmar-bench-'));
  const figures: Record<string, Figures> = {};
  try {
    const groups = await seed(dataDir);
    const velmar = await startProcess('src/main.ts', {
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      ROUTING_URL: '',
      GOOGLE_APPLICATION_CREDENTIALS: '',
    });
    try {
      figures.server = await run('server', velmar.url, velmar.child.pid!, groups);
    } finally {
      await stop(velmar.child);
    }
    const bare = await startProcess('bench/baseline.ts', {});
    try {
      figures.baseline = await run('baseline', bare.url, bare.child.pid!, baselineGroups());
    } finally {
      await stop(bare.child);
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }

  const { server, baseline } = figures as { server: Figures; baseline: Figures };
  const rows: [string, (f: Figures) => number, number][] = [
    ['relay latency, median (ms)', (f) => f.median, 2],
    ['relay latency, p99 (ms)', (f) => f.p99, 2],
    ['relay latency, max (ms)', (f) => f.max, 1],
    ['positions delivered (%)', (f) => f.delivered * 100, 2],
    ['server CPU, one core (%)', (f) => f.cpuPercent, 1],
    ['server RSS idle (MB)', (f) => f.rssIdleMb, 1],
    ['server RSS with sockets (MB)', (f) => f.rssLoadedMb, 1],
    ['memory per socket (KB)', (f) => f.bytesPerSocket / 1024, 1],
  ];
  console.log('');
  console.log(
    `${'figure'.padEnd(30)}${'server'.padStart(12)}${'baseline'.padStart(12)}${'ratio'.padStart(10)}`,
  );
  for (const [label, pick, digits] of rows) {
    const a = pick(server);
    const b = pick(baseline);
    console.log(
      `${label.padEnd(30)}${a.toFixed(digits).padStart(12)}${b.toFixed(digits).padStart(12)}${(a / b).toFixed(2).padStart(10)}`,
    );
  }
  console.log('');
  console.log('Targets: median < 20 ms, p99 < 100 ms, CPU of one core < 50 %.');
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error('benchmark failed:', error);
    process.exit(1);
  },
);
