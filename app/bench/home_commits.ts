/**
 * What a user's screen does for realtime positions: the React commits per frame of the whole
 * home screen, every tab mounted, and which tab pages draw in them. It needs React Native's
 * renderer and the fake platform, so Jest runs it: `bench/group_state.ts` starts it and prints
 * the JSON it writes to the file named by BENCH_OUT.
 */
import { act } from '@testing-library/react-native';
import { writeFileSync } from 'node:fs';
import { Profiler, createElement } from 'react';

import { Group, GroupAlert, Member, Session } from '../src/models';
import { appLifecycle } from '../src/platform/app_lifecycle';
import { installFakePlatform } from '../src/platform/testing';
import { FakeAppLifecycle } from '../src/platform/testing/app_lifecycle_fake';
import { HomeScreen } from '../src/screens/home_screen';
import { RealtimeEvent } from '../src/services/realtime';
import { AppState } from '../src/state/app_state';
import { GroupState } from '../src/state/group_state';
import { renderUi } from '../src/testing/harness';

const PILGRIMS = 50;
const SINGLE_EVENTS = 20;
const BURSTS = 5;
const BURST_SIZE = 10;
/** Frames run after each event or burst, at most: the renders it causes are due by then. */
const FRAMES_AFTER = 4;
const TABS = ['map', 'members', 'alerts', 'plan', 'more'] as const;
type TabName = (typeof TABS)[number];

/** The commits that drew something of each tab's page. */
const mockPageCommits: Record<string, number> = {};

function mockCountedPage(module: string, name: string, tab: string) {
  const actual = jest.requireActual(module);
  const react = jest.requireActual('react');
  return {
    ...actual,
    [name]: () =>
      react.createElement(
        react.Profiler,
        { id: tab, onRender: () => (mockPageCommits[tab] = (mockPageCommits[tab] ?? 0) + 1) },
        react.createElement(actual[name]),
      ),
  };
}

jest.mock('../src/screens/map_screen', () =>
  mockCountedPage('../src/screens/map_screen', 'MapScreen', 'map'),
);
jest.mock('../src/screens/members_screen', () =>
  mockCountedPage('../src/screens/members_screen', 'MembersScreen', 'members'),
);
jest.mock('../src/screens/alerts_screen', () =>
  mockCountedPage('../src/screens/alerts_screen', 'AlertsScreen', 'alerts'),
);
jest.mock('../src/screens/plan_screen', () =>
  mockCountedPage('../src/screens/plan_screen', 'PlanScreen', 'plan'),
);
jest.mock('../src/screens/more_screen', () =>
  mockCountedPage('../src/screens/more_screen', 'MoreScreen', 'more'),
);

/** Frame callbacks wait for `frame`, which runs each as its own task, as a browser does. */
let frameCallbacks: FrameRequestCallback[] = [];
let frameTime = 0;

async function frame(): Promise<boolean> {
  const due = frameCallbacks.splice(0);
  frameTime += 1000 / 60;
  for (const callback of due) await act(async () => callback(frameTime));
  return due.length > 0;
}

let commits = 0;
let group: GroupState;

function leaderHome(): void {
  const leader = new Member(1, 'admin', 'Leader');
  const app = new AppState({ serverUrl: 'http://127.0.0.1:9' });
  app.loaded = true;
  app.session = new Session('bench-token', leader, new Group(1, 'Bench', 'CODE', 1), leader);
  // No server: the bench feeds the events itself.
  jest.spyOn(GroupState.prototype, 'start').mockImplementation(function (this: GroupState) {
    group = this;
    this._onEvent(new RealtimeEvent('member:joined', leader.toJson()));
    for (let i = 0; i < PILGRIMS; i++) {
      const id = 100 + i;
      this._onEvent(new RealtimeEvent('member:joined', { id, role: 'member', name: `P ${i}` }));
      this._onEvent(position(id, i));
    }
    for (let id = 1; id <= 20; id++) {
      this._onAlert(new GroupAlert({ id, kind: 'normal', title: `Alert ${id}`, senderId: 1 }));
    }
    this.alertsLoaded = true;
    this.remindersLoaded = true;
  });
  renderUi(
    createElement(Profiler, { id: 'home', onRender: () => commits++ }, createElement(HomeScreen)),
    { app },
  );
}

let step = 0;

function position(userId: number, n: number): RealtimeEvent {
  return new RealtimeEvent('member:location', {
    userId,
    lat: 21.42 + (n % 100) * 1e-5,
    lng: 39.82 + (n % 50) * 1e-5,
    accuracy: 8,
    battery: 70,
    recordedAt: new Date(Date.UTC(2025, 2, 1, 9, 0, 0) + n * 1000).toISOString(),
  });
}

export interface CommitRun {
  events: number;
  frames: number;
  commits: number;
  pages: Record<TabName, number>;
}

/** `rounds` times: `size` positions at once, then the frames that draw them. */
async function measure(rounds: number, size: number): Promise<CommitRun> {
  const run: CommitRun = {
    events: rounds * size,
    frames: 0,
    commits: 0,
    pages: { map: 0, members: 0, alerts: 0, plan: 0, more: 0 },
  };
  const pagesBefore = { ...mockPageCommits };
  const commitsBefore = commits;
  for (let round = 0; round < rounds; round++) {
    act(() => {
      for (let i = 0; i < size; i++)
        group._onEvent(position(100 + ((step * 7) % PILGRIMS), step++));
    });
    for (let i = 0; i < FRAMES_AFTER; i++) if (await frame()) run.frames++;
  }
  run.commits = commits - commitsBefore;
  for (const tab of TABS) run.pages[tab] = (mockPageCommits[tab] ?? 0) - (pagesBefore[tab] ?? 0);
  return run;
}

test('home screen commits per frame', async () => {
  installFakePlatform();
  appLifecycle.install(new FakeAppLifecycle());
  jest.spyOn(console, 'log').mockImplementation(() => {});
  globalThis.requestAnimationFrame = (callback) => frameCallbacks.push(callback);
  frameCallbacks = [];
  leaderHome();
  // What the first render asked for in later frames.
  for (let i = 0; i < 10 && (await frame()); i++);

  const results = {
    pilgrims: PILGRIMS,
    single: await measure(SINGLE_EVENTS, 1),
    burst: await measure(BURSTS, BURST_SIZE),
  };
  const out = process.env.BENCH_OUT;
  if (out) writeFileSync(out, JSON.stringify(results));
});
