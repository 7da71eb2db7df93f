import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

import type { Session } from '../models';
import { ApiClient } from '../services/api';

const SERVER_MAIN = path.resolve(__dirname, '../../../server/src/main.ts');

/** The PIN of every account made here. */
export const TEST_PIN = '4826';

export interface CompanionServer {
  /** The base URL, for instance http://127.0.0.1:41234. */
  url: string;
  /** A client of this server with the given token (none for sign-in calls). */
  api(token?: string | null): ApiClient;
  /** Creates a new group and returns its leader's session (the group carries the join code). */
  registerLeader(name?: string, groupName?: string): Promise<Session>;
  /** Joins the leader's group with its join code and returns the pilgrim's session. */
  registerPilgrim(leader: Session, name?: string): Promise<Session>;
  stop(): Promise<void>;
}

let phoneCounter = 0;

/** A phone number no other account of this test run has. */
function freshPhone(): string {
  phoneCounter += 1;
  return `+9665${String(process.pid % 10000).padStart(4, '0')}${String(phoneCounter).padStart(4, '0')}`;
}

function waitForUrl(child: ChildProcess, output: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    const fail = (reason: string) =>
      reject(new Error(`companion server did not start: ${reason}\n${output.join('')}`));
    child.once('exit', (code) => fail(`exit code ${code}`));
    child.once('error', (error) => fail(String(error)));
    lines.once('line', (line) => {
      const match = /listening on (http:\/\/\S+)/.exec(line);
      if (match) resolve(match[1].replace(/\/+$/, ''));
      else fail(`unexpected first line ${JSON.stringify(line)}`);
    });
  });
}

/**
 * Starts the project's companion server as a child process on a free loopback port with a
 * fresh data directory, and waits until it listens.
 */
export async function startCompanionServer(): Promise<CompanionServer> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'velmar-companion-'));
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER_MAIN], {
    cwd: path.dirname(SERVER_MAIN),
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, NODE_ENV: 'test' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => output.push(chunk));

  let url: string;
  try {
    url = await waitForUrl(child, output);
  } catch (error) {
    child.kill('SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const api = (token: string | null = null) => new ApiClient(url, token);

  return {
    url,
    api,
    registerLeader: (name = 'Leader', groupName = 'Test group') =>
      api().registerAdmin(groupName, name, TEST_PIN, freshPhone()),
    registerPilgrim: (leader, name = 'Pilgrim') => {
      const code = leader.group.code;
      if (code === null) throw new Error('the leader session carries no join code');
      return api().registerMember(code, name, TEST_PIN, freshPhone());
    },
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
