#!/usr/bin/env node
// Runs a command next to a PostgreSQL and a Redis server of its own, and stops them afterwards:
//
//   node scripts/services.mjs <command> [arguments…]
//
// Both listen on free loopback ports and keep their files in a temporary folder; the command
// gets TEST_POSTGRES_URL and TEST_REDIS_URL (and the servers' process ids, TEST_POSTGRES_PID
// and TEST_REDIS_PID). Missing programs are installed from Debian's
// packages (postgresql, redis-server; this needs root, as CI runs). The servers run as an
// unprivileged user when this script runs as root: PostgreSQL refuses to run as root.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const SERVICE_USER = 'nobody';
const isRoot = process.getuid?.() === 0;

function log(text) {
  console.error(`[services] ${text}`);
}

function onPath(program) {
  return spawnSync('sh', ['-c', `command -v ${program}`], { encoding: 'utf8' }).stdout.trim();
}

/** The folder of initdb and pg_ctl: on the PATH, or Debian's newest PostgreSQL. */
function postgresBin() {
  const initdb = onPath('initdb');
  if (initdb && onPath('pg_ctl')) return path.dirname(fs.realpathSync(initdb));
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((version) => fs.existsSync(path.join(root, version, 'bin', 'initdb')))
    : [];
  versions.sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? path.join(root, versions[0], 'bin') : null;
}

function install(packages) {
  if (!isRoot) {
    throw new Error(
      `${packages.join(' and ')} missing: install them (apt-get install ${packages.join(' ')})`,
    );
  }
  log(`installing ${packages.join(', ')} from the distribution's packages`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', ...packages], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env,
  });
}

function programs() {
  const missing = [];
  if (!postgresBin()) missing.push('postgresql');
  if (!onPath('redis-server')) missing.push('redis-server');
  if (missing.length > 0) install(missing);
  return { pgBin: postgresBin(), redis: onPath('redis-server') };
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Runs a program as the unprivileged user when this script is root, else as itself. */
function asServiceUser(program, args) {
  return isRoot ? ['runuser', ['-u', SERVICE_USER, '--', program, ...args]] : [program, args];
}

/** Runs a program of a service in its folder (the caller's may be closed to the service user). */
function run(folder, program, args) {
  const [command, commandArgs] = asServiceUser(program, args);
  execFileSync(command, commandArgs, { cwd: folder, stdio: ['ignore', 'ignore', 'inherit'] });
}

/** A temporary folder that the service user owns. */
function serviceFolder() {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmar-services-'));
  if (isRoot) {
    const uid = Number(execFileSync('id', ['-u', SERVICE_USER], { encoding: 'utf8' }));
    const gid = Number(execFileSync('id', ['-g', SERVICE_USER], { encoding: 'utf8' }));
    fs.chownSync(folder, uid, gid);
  }
  return folder;
}

async function startPostgres(pgBin, folder) {
  const data = path.join(folder, 'postgres');
  const port = await freePort();
  run(folder, path.join(pgBin, 'initdb'), [
    '-D',
    data,
    '-U',
    'velmar',
    '--auth=trust',
    '-E',
    'UTF8',
    '--locale=C',
  ]);
  // Durability is not needed for tests; speed is.
  const options = `-p ${port} -k ${folder} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`;
  run(folder, path.join(pgBin, 'pg_ctl'), [
    '-D',
    data,
    '-o',
    options,
    '-l',
    path.join(folder, 'postgres.log'),
    '-w',
    'start',
  ]);
  return {
    url: `postgres://velmar@127.0.0.1:${port}/postgres`,
    pid: () => fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0],
    stop: () => run(folder, path.join(pgBin, 'pg_ctl'), ['-D', data, '-m', 'immediate', 'stop']),
  };
}

async function startRedis(redis, folder) {
  const port = await freePort();
  const pidFile = path.join(folder, 'redis.pid');
  // Redis detaches itself once listening; its pid file tells whom to stop.
  run(folder, redis, [
    '--port',
    String(port),
    '--bind',
    '127.0.0.1',
    '--save',
    '',
    '--appendonly',
    'no',
    '--dir',
    folder,
    '--daemonize',
    'yes',
    '--pidfile',
    pidFile,
  ]);
  await waitForPort(port);
  return {
    url: `redis://127.0.0.1:${port}`,
    pid: () => fs.readFileSync(pidFile, 'utf8').trim(),
    stop: () => {
      if (fs.existsSync(pidFile)) process.kill(Number(fs.readFileSync(pidFile, 'utf8')), 'SIGKILL');
    },
  };
}

/** Resolves once something listens on the port, within 10 seconds. */
function waitForPort(port) {
  const deadline = Date.now() + 10_000;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.end();
        resolve();
      });
      socket.once('error', () => {
        if (Date.now() > deadline) reject(new Error(`nothing listens on port ${port}`));
        else setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}

async function main() {
  const command = process.argv.slice(2);
  if (command.length === 0)
    throw new Error('usage: node scripts/services.mjs <command> [arguments…]');
  const { pgBin, redis } = programs();
  const folder = serviceFolder();
  const started = [];
  const stopAll = () => {
    for (const service of started.splice(0).reverse()) {
      try {
        service.stop();
      } catch (error) {
        log(`stopping failed: ${error.message}`);
      }
    }
    fs.rmSync(folder, { recursive: true, force: true });
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => {
      stopAll();
      process.exit(130);
    });
  }
  try {
    started.push(await startPostgres(pgBin, folder));
    started.push(await startRedis(redis, folder));
    const [postgres, redisServer] = started;
    log(`PostgreSQL at ${postgres.url}, Redis at ${redisServer.url}`);
    const child = spawn(command[0], command.slice(1), {
      stdio: 'inherit',
      env: {
        ...process.env,
        TEST_POSTGRES_URL: postgres.url,
        TEST_REDIS_URL: redisServer.url,
        // For measuring them (the benchmark's CPU figures).
        TEST_POSTGRES_PID: postgres.pid(),
        TEST_REDIS_PID: redisServer.pid(),
      },
    });
    const code = await new Promise((resolve) =>
      child.once('exit', (exitCode, signal) => resolve(exitCode ?? (signal ? 1 : 0))),
    );
    return code;
  } finally {
    stopAll();
  }
}

main().then(
  (code) => process.exit(code),
  (error) => {
    log(error.message);
    process.exit(1);
  },
);
