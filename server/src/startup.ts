import path from 'node:path';
import Database from 'better-sqlite3';
import { DATABASE_FILE } from './app.ts';
import type { Settings } from './config.ts';
import { DataDirInUseError } from './data_dir.ts';
import { hostOf, ServiceUnavailableError } from './errors.ts';

interface SystemError extends Error {
  code?: string;
  syscall?: string;
}

const OTHER_FOLDER = 'or set DATA_DIR to another folder';

/** "EACCES: permission denied" of "EACCES: permission denied, mkdir '/srv/data'". */
function reasonOf(error: SystemError): string {
  return error.message.split(',')[0]!.trim();
}

function listenFailure(error: SystemError, settings: Settings): string {
  const { host, port } = settings;
  switch (error.code) {
    case 'EADDRINUSE':
      return `Port ${port} on ${host} is in use: stop the program using it, or set PORT to another port (0 picks a free one)`;
    case 'EACCES':
      return `This user may not listen on port ${port}: set PORT to 1024 or above`;
    default:
      return `Cannot listen on ${host} port ${port} (${reasonOf(error)}): set HOST to an address of this machine (0.0.0.0 for all)`;
  }
}

function dataFailure(error: SystemError, dataDir: string): string | null {
  const file = path.join(dataDir, DATABASE_FILE);
  const code = error.code ?? '';
  if (code === 'ENOSPC' || code === 'SQLITE_FULL') {
    return `The disk of the data folder ${dataDir} is full: free some space, ${OTHER_FOLDER}`;
  }
  if (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT')) {
    return `The database file ${file} is damaged or not a database (${error.message}): restore it from a backup, or move it away to start with an empty one`;
  }
  if (error.syscall === 'mkdir') {
    return `Cannot create the data folder ${dataDir} (${reasonOf(error)}): create it for this user, ${OTHER_FOLDER}`;
  }
  if (error.syscall === 'chmod') {
    return `Cannot keep the data folder ${dataDir} private to this user (${reasonOf(error)}): run the server as its owner, ${OTHER_FOLDER}`;
  }
  if (
    ['EACCES', 'EPERM', 'EROFS'].includes(code) ||
    code.startsWith('SQLITE_READONLY') ||
    code.startsWith('SQLITE_CANTOPEN')
  ) {
    return `The data folder ${dataDir} or its files are not writable (${reasonOf(error)}): let this user write to them, ${OTHER_FOLDER}`;
  }
  return null;
}

/** Where the data lies: the PostgreSQL database, or the SQLite file's folder. */
export function dataPlace(settings: Settings): string {
  return settings.databaseUrl ? `PostgreSQL at ${hostOf(settings.databaseUrl)}` : settings.dataDir;
}

function serviceFailure(error: ServiceUnavailableError): string {
  const variable = error.service === 'PostgreSQL' ? 'DATABASE_URL' : 'REDIS_URL';
  const unset =
    error.service === 'PostgreSQL'
      ? 'leave it unset to use the SQLite file in DATA_DIR'
      : 'leave it unset to run a single server';
  return `Cannot use ${error.service} at ${hostOf(error.url)} (${error.reason}): start it or correct ${variable}, or ${unset}`;
}

/**
 * The one line that tells why the server could not start, and what to do about it. `settings`
 * is null when they could not be read.
 */
export function startupFailure(error: unknown, settings: Settings | null): string {
  if (!(error instanceof Error)) return `The server could not start: ${String(error)}`;
  if (!settings) return `The server could not start: ${error.message}`;
  if (error instanceof ServiceUnavailableError) return serviceFailure(error);
  if (error instanceof DataDirInUseError) {
    return `Another Velmar Group server is using the data folder ${settings.dataDir}: stop it first, ${OTHER_FOLDER}`;
  }
  const systemError = error as SystemError;
  if (systemError.syscall === 'listen' || systemError.syscall === 'getaddrinfo') {
    return listenFailure(systemError, settings);
  }
  const isDataError = error instanceof Database.SqliteError || systemError.syscall !== undefined;
  const data = isDataError ? dataFailure(systemError, settings.dataDir) : null;
  return data ?? `The server could not start: ${error.message.split('\n')[0]}`;
}
