import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

/** The file whose lock tells that a server is using the data folder. */
export const LOCK_FILE = 'velmar.lock';

/** Raised when another server (process) holds the data folder. */
export class DataDirInUseError extends Error {
  override name = 'DataDirInUseError';
  constructor(readonly dataDir: string) {
    super(`another server is using the data folder ${dataDir}`);
  }
}

export interface DataDirClaim {
  release(): void;
}

/** Takes group and other access away from a file or folder, never adding any. */
function makePrivate(target: string, mode: number): void {
  const current = fs.statSync(target).mode & 0o777;
  if ((current & ~mode) !== 0) fs.chmodSync(target, current & mode);
}

/** Creates the folder (and missing parents) private, or checks an existing one and makes it so. */
function preparePrivateFolder(dataDir: string): void {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  fs.accessSync(dataDir, fs.constants.W_OK);
  makePrivate(dataDir, 0o700);
}

/**
 * Makes the database file, its companions and the lock file private; the database and the lock
 * file are created private when missing, and SQLite gives -wal and -shm their database's mode.
 */
function preparePrivateFiles(dataDir: string, databaseFile: string): void {
  for (const name of [databaseFile, LOCK_FILE]) {
    fs.closeSync(fs.openSync(path.join(dataDir, name), 'a', 0o600));
  }
  for (const name of [databaseFile, `${databaseFile}-wal`, `${databaseFile}-shm`, LOCK_FILE]) {
    const file = path.join(dataDir, name);
    if (fs.existsSync(file)) makePrivate(file, 0o600);
  }
}

/**
 * Holds SQLite's own file lock (a POSIX advisory lock) on the lock file for the life of the
 * process: the system drops it when the process ends in any way, kill -9 included, so the file
 * left behind never blocks the next start, and no process id can be mistaken for a live one.
 */
function lockFolder(dataDir: string): DataDirClaim {
  const lock = new Database(path.join(dataDir, LOCK_FILE), { timeout: 0 });
  try {
    // In exclusive locking mode the lock taken by the first write is kept until closing.
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.pragma('user_version = 1');
  } catch (error) {
    lock.close();
    if (error instanceof Database.SqliteError && error.code.startsWith('SQLITE_BUSY')) {
      throw new DataDirInUseError(dataDir);
    }
    throw error;
  }
  return { release: () => lock.close() };
}

/**
 * Makes the data folder ready for one server: creates it or checks that it is writable, keeps
 * it and the server's files to their owner, and locks it against other servers.
 */
export function claimDataDir(dataDir: string, databaseFile: string): DataDirClaim {
  preparePrivateFolder(dataDir);
  preparePrivateFiles(dataDir, databaseFile);
  return lockFolder(dataDir);
}
