/*
 * Runs the server as a real process and checks what an operator meets: one server per data folder,
 * one-line start-up errors and a log that does not flood. The process tests go through
 * startProcess, outcomeOf and stop, which start a child, wait for its address or its end, and shut
 * it down. Folders come from tempFolder and are removed together after the last test. The test of
 * repeated failures instead runs a server inside the test process, where it can replace
 * console.error and move the clock.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { format } from 'node:util';
import { after, describe, it, mock } from 'node:test';
import Database from 'better-sqlite3';
import { call, groupWith, registerAdmin, startServer, sqliteOnly } from './helpers.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The children listen on port 0, so this line of output is the way to learn the address; the group
 * captures the URL.
 */
const LISTENING = /^Velmar Group server listening on (http:\/\/\S+)$/;

const folders: string[] = [];
after(() => folders.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

/** A fresh folder that other users may enter (a process may run as one of them). */
function tempFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmar-process-'));
  // mkdtemp makes a folder that its owner alone may enter. Without this, a child running as
  // another user would fail on the way in and not on the folder under test.
  fs.chmodSync(dir, 0o755);
  folders.push(dir);
  return dir;
}

/** Root may write anywhere: permission cases run as "nobody" then. */
const unprivileged = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};

/** Whether every folder above `dir` lets others through: a checkout under a private one does not. */
function reachableByOthers(dir: string): boolean {
  // Walks up to the root, whose dirname is itself. The bit 0o001 lets others pass through a
  // folder: with mode 700 on one parent the answer is false, however open the rest is.
  for (let folder = dir; ; folder = path.dirname(folder)) {
    if ((fs.statSync(folder).mode & 0o001) === 0) return false;
    if (folder === path.dirname(folder)) return true;
  }
}

/**
 * What outcomeOf saw first. Both url and code are null when the first line printed was not the
 * listening line, or when a signal ended the process.
 */
interface Outcome {
  /** The server's address when it started. */
  url: string | null;
  /** The exit code when it did not. */
  code: number | null;
  /**
   * The array is still being filled while the server runs, so it is complete only once the process
   * has ended.
   */
  stderr: string[];
}

/**
 * The given variables are spread last and win over the defaults, so a case may replace PORT 0 by a
 * port of its own. The user ids apply to the child alone.
 */
function startProcess(env: Record<string, string>, asUser: { uid?: number; gid?: number } = {}) {
  return spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, PORT: '0', GOOGLE_APPLICATION_CREDENTIALS: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    ...asUser,
  });
}

/** Waits until the server prints its address or exits. */
function outcomeOf(child: ChildProcess): Promise<Outcome> {
  const stderr: string[] = [];
  readline.createInterface({ input: child.stderr! }).on('line', (line) => stderr.push(line));
  // Whichever comes first settles the promise, and later calls to resolve do nothing. A server
  // that starts and is stopped afterwards therefore keeps its url.
  return new Promise((resolve) => {
    readline.createInterface({ input: child.stdout! }).once('line', (line) => {
      resolve({ url: LISTENING.exec(line)?.[1] ?? null, code: null, stderr });
    });
    // The close event waits for the output streams as well as the exit, so the error lines are not
    // cut short.
    child.once('close', (code) => resolve({ url: null, code, stderr }));
  });
}

async function stop(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  // A process that has ended sends no further exit event, and waiting for one would hang. This
  // also lets the cleanup stop children that a test has already killed.
  if (child.exitCode !== null || child.signalCode !== null) return;
  // The listener is in place before the signal is sent, so the exit cannot be missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill(signal);
  await exited;
}

describe('the data folder', () => {
  it('serves one server at a time; a second one says so and exits', async () => {
    const dataDir = tempFolder();
    // Three servers race for one folder. Which of them wins is left open; the test asks only that
    // exactly one does.
    const children = [1, 2, 3].map(() => startProcess({ DATA_DIR: dataDir }));
    try {
      const outcomes = await Promise.all(children.map(outcomeOf));
      const running = outcomes.filter((outcome) => outcome.url !== null);
      assert.equal(running.length, 1, JSON.stringify(outcomes));
      for (const refused of outcomes.filter((outcome) => outcome.url === null)) {
        assert.notEqual(refused.code, 0);
        assert.equal(refused.stderr.length, 1, refused.stderr.join('\n'));
        assert.match(refused.stderr[0]!, /another Velmar Group server/i);
        assert.ok(refused.stderr[0]!.includes(dataDir), refused.stderr[0]);
      }
      // This account is the data that has to be found again after the servers are killed and a new
      // one starts.
      const leader = await registerAdmin(running[0]!.url!);
      // Unlike the three above, this server meets a folder that has been in use for a while, so
      // the refusal does not depend on starting at the same moment.
      const late = startProcess({ DATA_DIR: dataDir });
      const lateOutcome = await outcomeOf(late);
      assert.deepEqual([lateOutcome.url, lateOutcome.stderr.length], [null, 1]);

      // A killed server leaves its lock file behind; the next one starts on the same data.
      await Promise.all(children.map((child) => stop(child, 'SIGKILL')));
      const next = startProcess({ DATA_DIR: dataDir });
      // Adding it to the list lets the cleanup below stop it, even when a later check fails.
      children.push(next);
      const restarted = await outcomeOf(next);
      assert.ok(restarted.url, restarted.stderr.join('\n'));
      const login = await call(restarted.url, 'POST', '/api/auth/login', {
        body: { phone: leader.phone, password: '1234' },
      });
      // The login works with the phone registered before the kill, so the new server has the old
      // data and not an empty database.
      assert.equal(login.status, 200);
    } finally {
      await Promise.all(children.map((child) => stop(child)));
    }
  });

  it('creates the tables once when several processes open a new database at once', async () => {
    const file = path.join(tempFolder(), 'velmar.db');
    // Empty and in WAL mode, as every database is once the server has opened it.
    const created = new Database(file);
    created.pragma('journal_mode = WAL');
    created.close();
    // Each process opens the database when its input ends, so that all of them do so at once.
    const open = `import('./src/sqlite_sql.ts').then(({ Sqlite }) => {
      console.log('ready');
      process.stdin.resume().once('end', () => new Sqlite(process.argv[1], 'SA', Date.now()).close());
    })`;
    // With -e there is no script path, so the file passed after the code is process.argv[1] in the
    // child.
    const children = Array.from({ length: 8 }, () =>
      spawn(process.execPath, ['--import', 'tsx', '-e', open, file], { cwd: serverDir }),
    );
    // The listeners are attached before the children are released. A result is the exit code
    // followed by what was written to stderr, so a failure brings its own explanation into the
    // comparison.
    const results = children.map(
      (child) =>
        new Promise<string>((resolve) => {
          const stderr: string[] = [];
          child.stderr.on('data', (chunk: Buffer) => stderr.push(chunk.toString()));
          child.once('close', (code) => resolve(`${code} ${stderr.join('')}`.trim()));
        }),
    );
    // Loading the modules takes a different time in each child. Waiting until all have printed
    // "ready" makes them open the database together, not one after the other.
    await Promise.all(
      children.map((child) => new Promise((resolve) => child.stdout.once('data', resolve))),
    );
    children.forEach((child) => child.stdin.end());
    // A bare "0" means a clean exit with nothing on stderr, so a child that lost the race to
    // create the tables and complained would show.
    assert.deepEqual(await Promise.all(results), Array(8).fill('0'));
    const db = new Database(file, { readonly: true });
    try {
      assert.ok(db.prepare(`SELECT 1 FROM sqlite_master WHERE name = 'groups'`).get());
    } finally {
      db.close();
    }
  });
});

describe('start-up failures', () => {
  it('print one line that names the path or port, and exit with an error', async (t) => {
    const base = tempFolder();
    // A plain file stands where a parent folder is needed, so the folder below it cannot be
    // created, not even by root.
    const aFile = path.join(base, 'a-file');
    fs.writeFileSync(aFile, '');
    const readOnly = path.join(base, 'read-only');
    fs.mkdirSync(readOnly, { mode: 0o555 });
    // The mode given to mkdir is reduced by the umask; chmod sets exactly 555, which others can
    // enter and read but not write.
    fs.chmodSync(readOnly, 0o555);
    const corrupt = path.join(base, 'corrupt');
    fs.mkdirSync(corrupt);
    fs.writeFileSync(
      path.join(corrupt, 'velmar.db'),
      'these are not the pages of a database\n'.repeat(200),
    );
    // This server keeps its port for the whole test, so the case of a port in use finds it
    // occupied.
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const takenPort = String((taken.address() as net.AddressInfo).port);
    // Opened and closed again to obtain a port on which nothing listens, for the PostgreSQL and
    // Redis cases.
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const closedPort = (closed.address() as net.AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const nowhere = `127.0.0.1:${closedPort}`;

    // A label, the environment, the text the error line must contain, and whether to run as
    // another user. The expected texts for PostgreSQL and Redis hold host and port without the
    // credentials, as the password must stay out of the message.
    const cases: [string, Record<string, string>, string, boolean][] = [
      [
        'a data folder that cannot be created',
        { DATA_DIR: path.join(aFile, 'data') },
        path.join(aFile, 'data'),
        false,
      ],
      ['a read-only data folder', { DATA_DIR: readOnly }, readOnly, true],
      ['a damaged database file', { DATA_DIR: corrupt }, path.join(corrupt, 'velmar.db'), false],
      ['a port in use', { DATA_DIR: path.join(base, 'port'), PORT: takenPort }, takenPort, false],
      [
        'a port that is no number',
        { DATA_DIR: path.join(base, 'bad'), PORT: 'http' },
        'PORT',
        false,
      ],
      [
        'a PostgreSQL server that is not there',
        { DATABASE_URL: `postgres://velmar:hunter2@${nowhere}/velmar` },
        `${nowhere}/velmar`,
        false,
      ],
      [
        'a Redis server that is not there',
        { DATA_DIR: path.join(base, 'redis'), REDIS_URL: `redis://:hunter2@${nowhere}` },
        `Redis at ${nowhere}`,
        false,
      ],
      [
        'a database of another kind',
        { DATABASE_URL: 'mysql://db.example/velmar' },
        'DATABASE_URL',
        false,
      ],
    ];
    // Root writes anywhere, and "nobody" cannot run the server from a checkout it cannot reach.
    const otherUserRuns = process.getuid?.() !== 0 || reachableByOthers(serverDir);
    // The omission is reported, so a run without this case is not mistaken for a full one.
    if (!otherUserRuns)
      t.diagnostic('the read-only folder is left out: "nobody" cannot reach this checkout');
    try {
      for (const [label, env, named, asOtherUser] of cases) {
        if (asOtherUser && !otherUserRuns) continue;
        const child = startProcess(env, asOtherUser ? unprivileged : {});
        const outcome = await outcomeOf(child);
        // Does nothing for a child that has ended, as expected, and stops one that started against
        // expectation, before the checks below can throw.
        await stop(child);
        assert.equal(outcome.url, null, label);
        // A null code means that a signal ended the process or that it printed something on
        // stdout, and neither counts as a proper failure.
        assert.ok(outcome.code !== null && outcome.code !== 0, `${label}: exit ${outcome.code}`);
        assert.equal(outcome.stderr.length, 1, `${label}:\n${outcome.stderr.join('\n')}`);
        assert.ok(outcome.stderr[0]!.includes(named), `${label}: ${outcome.stderr[0]}`);
        // Two of the cases have this password in their URL; the message has to name the server
        // without repeating it.
        assert.equal(outcome.stderr[0]!.includes('hunter2'), false, `${label}: a password shown`);
      }
    } finally {
      taken.close();
    }
  });
});

describe('repeated failures', { skip: sqliteOnly }, () => {
  it('are logged once with their stack, then as one count per minute', async () => {
    const lines: string[] = [];
    // The arguments are formatted as console.error would do it, so one call gives one entry, with
    // a stack as further lines inside that entry.
    const logged = mock.method(console, 'error', (...args: unknown[]) => {
      lines.push(format(...args));
    });
    // Without a log function of its own the server reports through console.error, where the mock
    // above picks it up.
    const h = await startServer({ log: undefined });
    const blocker = new Database(path.join(h.dataDir, 'velmar.db'));
    try {
      // The group is created before the lock is taken, since its own writes would fail as well.
      const { leader } = await groupWith(h.url, 0);
      // Takes SQLite's write lock at once and holds it, so the server's attempts to store an alert
      // end in SQLITE_BUSY.
      blocker.exec('BEGIN IMMEDIATE');
      for (let i = 0; i < 20; i++) {
        const answer = await call(h.url, 'POST', '/api/alerts', {
          token: leader.token,
          body: { title: `Water ${i}` },
        });
        assert.equal(answer.status, 500);
      }
      assert.equal(lines.length, 1, lines.join('\n'));
      // The s flag lets the dot match line breaks, as the cause may stand further down in the
      // entry.
      assert.match(lines[0]!, /^request failed:.*SQLITE_BUSY/s);
      assert.match(lines[0]!, /\n\s+at /, 'with its stack');
      // Releases the lock before housekeeping runs, so that the count printed next belongs to the
      // twenty requests alone.
      blocker.exec('ROLLBACK');

      h.clock.advance(61_000);
      await h.server.housekeeping();
      // Of the 20 failures the first was printed in full, which leaves 19 for the summary. The
      // clock was moved 61 seconds, just past the minute.
      assert.deepEqual(lines.slice(1), [
        'request failed: 19 more times in the last minute: SQLITE_BUSY: database is locked',
      ]);
      h.clock.advance(61_000);
      await h.server.housekeeping();
      // Still the full entry and the summary: the count started afresh after it was printed, and
      // no zero is reported.
      assert.equal(lines.length, 2, 'a quiet minute prints nothing');
    } finally {
      blocker.close();
      await h.close();
      // The console is restored last, so that messages from closing the server are still caught,
      // and in finally, so that other tests get it back after a failure.
      logged.mock.restore();
    }
  });
});
