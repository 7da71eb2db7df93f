/**
 * How fast GroupState takes realtime events, what reaches a screen that renders at most
 * once a frame, what the ages on screen cost while nothing else happens, and the React
 * commits per frame of the home screen with every tab mounted (`bench/home_commits.ts`).
 * Run with `npm run bench:group` (it needs the node flags of that script).
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Group, GroupAlert, Member, Session, type JsonObject } from '../src/models';
import { clock } from '../src/platform/clock';
import { systemClock } from '../src/platform/clock_system';
import { FakeClock } from '../src/platform/testing/clock_fake';
import { RealtimeEvent } from '../src/services/realtime';
import { AppState } from '../src/state/app_state';
import { GroupState } from '../src/state/group_state';
import type { CommitRun } from './home_commits';

const EVENTS = 10_000;
const SIZES = [50, 500, 5_000];
const ALERTS = 20;
const RUNS = 7;
const FRAME_MS = 1000 / 60;
const LEADER_ID = 1;
/** The period at which `GroupState.start()` has `_onAgeTick` called on the clock facility. */
const AGE_TICK_MS = 15_000;
const AGEING_MS = 10 * 60_000;
const HOURS_OLD_MS = (3 * 60 + 20) * 60_000;

const gc = (globalThis as { gc?: () => void }).gc;
if (gc === undefined) {
  console.error('run through `npm run bench:group`: it needs node --expose-gc');
  process.exit(1);
}

function groupOf(size: number): GroupState {
  const leader = new Member(LEADER_ID, 'admin', 'Leader');
  const app = new AppState({ serverUrl: 'http://127.0.0.1:9' });
  app.session = new Session('bench-token', leader, new Group(1, 'Bench', 'CODE', LEADER_ID), null);
  const group = new GroupState(app);
  group._onEvent(new RealtimeEvent('member:joined', leader.toJson()));
  for (let i = 0; i < size; i++) {
    group._onEvent(
      new RealtimeEvent('member:joined', { id: 100 + i, role: 'member', name: `Pilgrim ${i}` }),
    );
  }
  for (let id = 1; id <= ALERTS; id++) {
    group._onAlert(
      new GroupAlert({ id, kind: 'normal', title: `Alert ${id}`, senderId: LEADER_ID }),
    );
  }
  return group;
}

/** Seven positions, then presence, sharing and an acknowledgement, over all the pilgrims. */
function eventsFor(size: number): RealtimeEvent[] {
  const events: RealtimeEvent[] = [];
  const base = Date.UTC(2025, 2, 1, 9, 0, 0);
  for (let i = 0; i < EVENTS; i++) {
    const userId = 100 + ((i * 7919) % size);
    const slot = i % 10;
    let name: string;
    let data: JsonObject;
    if (slot < 7) {
      name = 'member:location';
      data = {
        userId,
        lat: 21.42 + (i % 100) * 1e-5,
        lng: 39.82 + (i % 50) * 1e-5,
        accuracy: 8,
        heading: 90,
        speed: 1.2,
        battery: 77,
        recordedAt: new Date(base + i * 1000).toISOString(),
      };
    } else if (slot === 7) {
      name = 'presence';
      data = { userId, online: i % 20 !== 7, lastSeenAt: new Date(base + i * 1000).toISOString() };
    } else if (slot === 8) {
      name = 'sharing';
      data = { userId, sharing: i % 20 !== 8 };
    } else {
      name = 'alert:ack';
      data = { alertId: 1 + (i % ALERTS), ackCount: i % size };
    }
    events.push(new RealtimeEvent(name, data));
  }
  return events;
}

/**
 * A listener that does what `useObservable` does: at most one delivery per frame. The frame
 * runs on the clock facility, so that on a fake clock it passes in the clock's own time.
 */
function frameCoalesced(group: GroupState) {
  const counts = { notifications: 0, renders: 0 };
  let pending = false;
  group.addListener(() => {
    counts.notifications++;
    if (pending) return;
    pending = true;
    clock.get().setTimeout(() => {
      pending = false;
      counts.renders++;
    }, FRAME_MS);
  });
  return counts;
}

interface Run {
  ms: number;
  bytes: number;
}

function runOnce(group: GroupState, events: RealtimeEvent[]): Run {
  gc!();
  const heapBefore = process.memoryUsage().heapUsed;
  const start = performance.now();
  for (const event of events) group._onEvent(event);
  const ms = performance.now() - start;
  return { ms, bytes: process.memoryUsage().heapUsed - heapBefore };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

const flush = () => new Promise((resolve) => setTimeout(resolve, FRAME_MS * 2));

/** The events as fast as they are handled, yielding to the event loop every 100 of them. */
async function pacedFeed(size: number) {
  const group = groupOf(size);
  const counts = frameCoalesced(group);
  const events = eventsFor(size);
  const start = performance.now();
  for (let i = 0; i < events.length; i += 100) {
    for (const event of events.slice(i, i + 100)) group._onEvent(event);
    await new Promise((resolve) => setImmediate(resolve));
  }
  const ms = performance.now() - start;
  await flush();
  return { ...counts, ms, frames: Math.ceil(ms / FRAME_MS) };
}

type Positions = 'fresh' | 'none' | 'hours old';

/** Every member's position, recorded `ageMs` before now, as the realtime channel brings it. */
function recordPositions(group: GroupState, ageMs: number): void {
  const recordedAt = new Date(clock.get().now().getTime() - ageMs).toISOString();
  for (const userId of group.members.keys()) {
    group._onEvent(
      new RealtimeEvent('member:location', { userId, lat: 21.42, lng: 39.82, recordedAt }),
    );
  }
}

/**
 * Ten minutes on a fake clock with nothing but the age ticks: an interval on the clock
 * facility calls `_onAgeTick` as `start()` has it done, without the connection and loads
 * that `start()` opens.
 */
async function ageing(size: number, positions: Positions) {
  const fake = new FakeClock();
  clock.install(fake);
  const group = groupOf(size);
  if (positions !== 'none') recordPositions(group, positions === 'fresh' ? 0 : HOURS_OLD_MS);
  const startMs = fake.now().getTime();
  const counts = frameCoalesced(group);
  const notifiedAtS: number[] = [];
  group.addListener(() => notifiedAtS.push((clock.get().now().getTime() - startMs) / 1000));
  const tickUs: number[] = [];
  gc!();
  const timer = clock.get().setInterval(() => {
    const start = performance.now();
    group._onAgeTick();
    tickUs.push((performance.now() - start) * 1000);
  }, AGE_TICK_MS);
  await fake.advance(AGEING_MS);
  timer.cancel();
  // The frame of a notification at the last tick.
  await fake.advance(FRAME_MS * 2);
  group.dispose();
  clock.install(systemClock);
  return { ...counts, ticks: tickUs.length, tickUs: median(tickUs), notifiedAtS };
}

async function ageingTable(): Promise<void> {
  const cases: Positions[] = ['fresh', 'none', 'hours old'];
  console.log(
    `GroupState ageing: ${AGEING_MS / 60_000} minutes on a FakeClock, _onAgeTick every ` +
      `${AGE_TICK_MS / 1000} s from an interval on the clock facility, nothing else happening`,
  );
  await ageing(SIZES[0], 'fresh');
  console.log('members   positions   ticks   notifications   renders   µs/tick   notified at (s)');
  for (const size of SIZES) {
    for (const positions of cases) {
      const run = await ageing(size, positions);
      console.log(
        [
          size.toLocaleString('en-US').padStart(7),
          positions.padStart(11),
          String(run.ticks).padStart(7),
          String(run.notifications).padStart(15),
          String(run.renders).padStart(9),
          run.tickUs.toFixed(1).padStart(9),
          `  ${run.notifiedAtS.join(' ') || '-'}`,
        ].join(' '),
      );
    }
  }
  console.log(
    "(positions: every member's recorded at the start (fresh), none at all, or 3 h 20 min " +
      'before the start; ticks: _onAgeTick calls; notifications: listener calls; renders: ' +
      'frame-coalesced renders; µs/tick: median time of one _onAgeTick after a warm-up run; ' +
      'notified at: seconds after the start)',
  );
}

/** Runs `home_commits.ts` under Jest; its runs, or null (and why) when Jest failed. */
function runHomeCommits(): { pilgrims: number; single: CommitRun; burst: CommitRun } | null {
  const folder = mkdtempSync(join(tmpdir(), 'velmar-bench-'));
  const out = join(folder, 'commits.json');
  try {
    const jest = spawnSync(
      'npx',
      ['jest', '--testMatch', '<rootDir>/bench/home_commits.ts', '--runInBand', '--silent'],
      { cwd: join(__dirname, '..'), env: { ...process.env, BENCH_OUT: out }, encoding: 'utf8' },
    );
    if (jest.status !== 0) {
      console.error(jest.stderr);
      return null;
    }
    return JSON.parse(readFileSync(out, 'utf8'));
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

function homeCommitsTable(): void {
  const result = runHomeCommits();
  if (result === null) {
    console.log('Home screen commits: the Jest run failed (above)');
    return;
  }
  console.log(
    `Home screen: a leader with ${result.pilgrims} pilgrims, every tab mounted, the map shown; ` +
      "React Native's renderer under Jest, each frame callback a task of its own as in a browser",
  );
  const widths = [15, 9, 9, 15, 6, 9, 8, 6, 6];
  const line = (cells: string[]) =>
    cells.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('');
  console.log(
    line(['positions', 'frames', 'commits', 'commits/frame', ...Object.keys(result.single.pages)]),
  );
  const rows: [string, CommitRun][] = [
    ['1 in each frame', result.single],
    [`${result.burst.events / result.burst.frames} in one frame`, result.burst],
  ];
  for (const [label, run] of rows) {
    console.log(
      line([
        label,
        String(run.frames),
        String(run.commits),
        (run.commits / run.frames).toFixed(2),
        ...Object.values(run.pages).map((n) => (n / run.frames).toFixed(1)),
      ]),
    );
  }
  const perSecond = (result.single.commits / result.single.events) * 10;
  console.log(
    `(map … more: how often each tab's page drew, per frame; at 10 positions a second, one a ` +
      `frame: ${perSecond.toFixed(0)} commits a second)`,
  );
}

async function main(): Promise<void> {
  clock.install(systemClock);
  const format = (n: number) => Math.round(n).toLocaleString('en-US');
  console.log(
    `GroupState: ${format(EVENTS)} realtime events per run (70% member:location, 10% presence, ` +
      `10% sharing, 10% alert:ack), fed to _onEvent; median of ${RUNS} runs after a warm-up`,
  );
  console.log('members   events/s   µs/event   heap bytes/event   notifications   renders');
  for (const size of SIZES) {
    const group = groupOf(size);
    const counts = frameCoalesced(group);
    const events = eventsFor(size);
    runOnce(group, events);
    await flush();
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) {
      runs.push(runOnce(group, events));
      await flush();
    }
    const ms = median(runs.map((run) => run.ms));
    const bytes = median(runs.map((run) => run.bytes));
    console.log(
      [
        format(size).padStart(7),
        format((EVENTS / ms) * 1000).padStart(10),
        ((ms * 1000) / EVENTS).toFixed(2).padStart(10),
        format(bytes / EVENTS).padStart(18),
        format(counts.notifications / (RUNS + 1)).padStart(15),
        format(counts.renders / (RUNS + 1)).padStart(9),
      ].join(' '),
    );
  }
  console.log('(notifications and renders per run: a run is one synchronous burst, one frame)');

  const paced = await pacedFeed(500);
  console.log(
    `Paced feed, 500 members, yielding every 100 events: ${format(EVENTS)} events in ` +
      `${paced.ms.toFixed(1)} ms (${paced.frames} frames) -> ${format(paced.notifications)} ` +
      `listener notifications -> ${format(paced.renders)} frame-coalesced renders`,
  );

  await ageingTable();

  homeCommitsTable();
}

void main();
