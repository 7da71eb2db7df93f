/*
 * Looks at what the server leaves on disk, below its API. One test searches the raw database files
 * for the bytes of positions that should be gone, the other checks the permissions of the data
 * folder and its files. Both start a real server on a temporary folder, drive it through the usual
 * calls and then inspect the files while it is still running. They depend on SQLite's file layout
 * and are skipped where sqliteOnly says so.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import {
  call,
  closeClients,
  connect,
  groupWith,
  startServer,
  type Harness,
  sqliteOnly,
} from './helpers.ts';

const MINUTE = 60_000;

after(closeClients);

/** A REAL value as SQLite stores it in a record: an 8-byte big-endian double. */
function encoded(value: number): Buffer {
  const bytes = Buffer.alloc(8);
  bytes.writeDoubleBE(value);
  return bytes;
}

/** The database's files as they lie on disk. */
function rawFiles(dataDir: string): Buffer {
  // The write-ahead log is searched along with the main file, since replaced data can linger in
  // either. Files that do not exist are left out.
  return Buffer.concat(
    ['velmar.db', 'velmar.db-wal', 'velmar.db-shm']
      .map((name) => path.join(dataDir, name))
      .filter((file) => fs.existsSync(file))
      .map((file) => fs.readFileSync(file)),
  );
}

describe('old positions', { skip: sqliteOnly }, () => {
  it('are gone from the files a minute after they were replaced or their pilgrim left', async () => {
    const h = await startServer();
    try {
      const { leader, pilgrims } = await groupWith(h.url, 3);
      const sockets = await Promise.all(pilgrims.map((p) => connect(h.url, p.token)));
      const send = async (index: number, lat: number, lng: number) => {
        const answer = await sockets[index]!.socket.timeout(2000).emitWithAck('location', {
          lat,
          lng,
        });
        // An error answer has no recordedAt, so a rejected position fails here instead of making
        // the later search pass for nothing.
        assert.ok(answer.recordedAt, JSON.stringify(answer));
      };
      const leave = {
        removed: () =>
          call(h.url, 'DELETE', `/api/group/members/${pilgrims[1]!.id}`, { token: leader.token }),
        deleted: () => call(h.url, 'DELETE', '/api/me', { token: pilgrims[2]!.token }),
      };
      const cases: [string, number, () => Promise<unknown>][] = [
        ['replaced by a newer one', 0, () => send(0, 21.4230711, 39.8270933)],
        ['its pilgrim removed by the leader', 1, leave.removed],
        ['its pilgrim deleted the account', 2, leave.deleted],
      ];
      // Each pilgrim gets coordinates of his own, a thousandth of a degree apart: 21.4221517,
      // 21.4231517 and so on. A value found on disk therefore points to one case.
      const old = cases.map((_, i) => [21.4221517 + i / 1000, 39.8261243 + i / 1000] as const);
      for (const [, index] of cases) await send(index, ...old[index]!);
      // The old positions reach the database file, and their replacements the write-ahead log.
      h.clock.advance(MINUTE);
      await h.server.housekeeping();
      // Replacing starts only after all old positions were stored and housekeeping ran once; the
      // next minute and the second run are what must clear them.
      for (const [, , replace] of cases) await replace();

      h.clock.advance(MINUTE);
      await h.server.housekeeping();
      const files = rawFiles(h.dataDir);
      // Proves that the search works: if the encoding were wrong, this value would not be found
      // either, and the absence checks below would mean nothing.
      assert.ok(files.includes(encoded(21.4230711)), 'the current position is stored');
      for (const [label, index] of cases) {
        for (const value of old[index]!) {
          assert.equal(files.includes(encoded(value)), false, `${label}: ${value} is on disk`);
        }
      }
    } finally {
      closeClients();
      await h.close();
    }
  });
});

describe('the data folder', { skip: sqliteOnly }, () => {
  it('and the database files are kept to their owner', async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'velmar-modes-'));
    const open = path.join(base, 'open');
    fs.mkdirSync(open, { mode: 0o755 });
    // The mode given to mkdir is reduced by the process's umask, so chmod sets the exact starting
    // permissions.
    fs.chmodSync(open, 0o755);
    fs.writeFileSync(path.join(open, 'velmar.db'), '');
    fs.chmodSync(path.join(open, 'velmar.db'), 0o644);
    const readOnlyForOthers = path.join(base, 'private-enough');
    fs.mkdirSync(readOnlyForOthers, { mode: 0o700 });
    fs.chmodSync(readOnlyForOthers, 0o750);
    const cases: [string, string][] = [
      ['a new folder', path.join(base, 'new', 'data')],
      ['an existing folder open to all', open],
      ['an existing folder open to its group', readOnlyForOthers],
    ];
    try {
      for (const [label, dataDir] of cases) {
        let h: Harness | null = null;
        try {
          h = await startServer({ dataDir });
          const { leader } = await groupWith(h.url, 0);
          await call(h.url, 'POST', '/api/alerts', { token: leader.token, body: { title: 'T' } });
          // Keeps only the permission bits, because the mode also holds the file type.
          const mode = (file: string) => fs.statSync(file).mode & 0o777;
          assert.equal(mode(dataDir), 0o700, label);
          const files = fs.readdirSync(dataDir);
          // The log file exists while the database is in use, so the modes are read before
          // closing. Requiring it makes sure that the loop covers more than the main file.
          assert.ok(files.includes('velmar.db-wal'), `${label}: ${files.join(', ')}`);
          for (const name of files) {
            // In the open folder velmar.db already existed with 0644, so the server has to tighten
            // existing files and not just create new ones privately.
            assert.equal(mode(path.join(dataDir, name)), 0o600, `${label}: ${name}`);
          }
        } finally {
          await h?.close();
        }
      }
    } finally {
      fs.rmSync(base, { recursive: true, force: true });
    }
  });
});
