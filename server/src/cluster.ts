import crypto from 'node:crypto';
import { createAdapter } from '@socket.io/redis-streams-adapter';
import { createClient } from 'redis';
import type { Clock } from './clock.ts';
import type { Rate, RateLimiter, RateLimiters } from './limits.ts';
import type { Presence } from './presence.ts';

/**
 * What several server processes share through Redis: the Socket.IO adapter that carries
 * rooms, relays and server-to-server messages between them, the presence of members, and the
 * rate limits. Every key starts with "velmar:".
 */

type Redis = ReturnType<typeof createClient>;

/** A process that has not renewed its mark for this long is taken as stopped. */
const NODE_TTL_MS = 15_000;
const HEARTBEAT_MS = 5_000;

const NODES = 'velmar:nodes';
const nodeKey = (node: string) => `velmar:node:${node}`;
const presenceKey = (memberId: number) => `velmar:presence:${memberId}`;
const membersOfKey = (node: string) => `velmar:members-of:${node}`;

/**
 * The sockets of a member on all live processes: velmar:presence:<member> holds a count per
 * process; counts of a process whose mark (velmar:node:<process>) has lapsed do not count.
 */
const TOTAL = `
local function total(key, me)
  local fields = redis.call('HGETALL', key)
  local sum = 0
  for i = 1, #fields, 2 do
    if fields[i] == me or redis.call('EXISTS', 'velmar:node:' .. fields[i]) == 1 then
      sum = sum + tonumber(fields[i + 1])
    end
  end
  return sum
end
`;

const JOINED = `${TOTAL}
redis.call('HINCRBY', KEYS[1], ARGV[1], 1)
redis.call('SADD', KEYS[2], ARGV[2])
return total(KEYS[1], ARGV[1])`;

const LEFT = `${TOTAL}
if redis.call('HINCRBY', KEYS[1], ARGV[1], -1) <= 0 then
  redis.call('HDEL', KEYS[1], ARGV[1])
  redis.call('SREM', KEYS[2], ARGV[2])
end
return total(KEYS[1], ARGV[1])`;

const COUNTS = `${TOTAL}
local counts = {}
for i, key in ipairs(KEYS) do counts[i] = total(key, ARGV[1]) end
return counts`;

/**
 * Forgets the sockets of processes whose mark has lapsed, and gives the members left without
 * any socket; the script runs alone, so each lapsed process is cleared by one process.
 */
const ORPHANED = `${TOTAL}
local gone = {}
for _, node in ipairs(redis.call('SMEMBERS', '${NODES}')) do
  if node ~= ARGV[1] and redis.call('EXISTS', 'velmar:node:' .. node) == 0 then
    redis.call('SREM', '${NODES}', node)
    for _, member in ipairs(redis.call('SMEMBERS', 'velmar:members-of:' .. node)) do
      local key = 'velmar:presence:' .. member
      redis.call('HDEL', key, node)
      if total(key, ARGV[1]) == 0 then gone[#gone + 1] = tonumber(member) end
    end
    redis.call('DEL', 'velmar:members-of:' .. node)
  end
end
return gone`;

/**
 * The token buckets of `MemoryRateLimiter`, kept in Redis as "at,tokens…" until they are full
 * again. ARGV: now, then the limit and period of each rate.
 */
const TAKE = `
local now = tonumber(ARGV[1])
local rates = (#ARGV - 1) / 2
local saved = redis.call('GET', KEYS[1])
local at = now
local tokens = {}
if saved then
  local parts = {}
  for part in string.gmatch(saved, '[^,]+') do parts[#parts + 1] = tonumber(part) end
  at = parts[1]
  for i = 1, rates do tokens[i] = parts[i + 1] end
end
local wait = 0
for i = 1, rates do
  local limit, per = tonumber(ARGV[2 * i]), tonumber(ARGV[2 * i + 1])
  local left = limit
  if saved then left = math.min(limit, tokens[i] + (now - at) * limit / per) end
  tokens[i] = left
  wait = math.max(wait, (1 - left) * per / limit)
end
if wait > 0 then return math.ceil(wait) end
local full = 0
local parts = { now }
for i = 1, rates do
  local limit, per = tonumber(ARGV[2 * i]), tonumber(ARGV[2 * i + 1])
  tokens[i] = tokens[i] - 1
  parts[#parts + 1] = tokens[i]
  full = math.max(full, (limit - tokens[i]) * per / limit)
end
redis.call('SET', KEYS[1], table.concat(parts, ','), 'PX', math.ceil(full))
return 0`;

class RedisRateLimiter implements RateLimiter {
  constructor(
    private readonly redis: Redis,
    private readonly clock: Clock,
    private readonly name: string,
    private readonly rates: Rate[],
  ) {}

  async take(key: string | number): Promise<number> {
    const rates = this.rates.flatMap(({ limit, perMs }) => [String(limit), String(perMs)]);
    const wait = await this.redis.eval(TAKE, {
      keys: [`velmar:rate:${this.name}:${key}`],
      arguments: [String(this.clock.now()), ...rates],
    });
    return Number(wait);
  }
}

class RedisPresence implements Presence {
  constructor(
    private readonly redis: Redis,
    private readonly node: string,
  ) {}

  private async script(script: string, memberId: number): Promise<number> {
    const keys = [presenceKey(memberId), membersOfKey(this.node)];
    return Number(
      await this.redis.eval(script, { keys, arguments: [this.node, String(memberId)] }),
    );
  }

  async count(memberId: number): Promise<number> {
    return (await this.counts([memberId]))[0]!;
  }

  async joined(memberId: number): Promise<boolean> {
    return (await this.script(JOINED, memberId)) === 1;
  }

  async left(memberId: number): Promise<boolean> {
    return (await this.script(LEFT, memberId)) === 0;
  }

  private async counts(memberIds: number[]): Promise<number[]> {
    if (memberIds.length === 0) return [];
    const counts = await this.redis.eval(COUNTS, {
      keys: memberIds.map(presenceKey),
      arguments: [this.node],
    });
    return (counts as unknown[]).map(Number);
  }

  async onlineAmong(memberIds: number[]): Promise<Set<number>> {
    const counts = await this.counts(memberIds);
    return new Set(memberIds.filter((_id, i) => counts[i]! > 0));
  }

  async orphaned(): Promise<number[]> {
    const gone = await this.redis.eval(ORPHANED, { keys: [], arguments: [this.node] });
    return (gone as unknown[]).map(Number);
  }

  /** Takes this process's sockets out of the counts: it is stopping. */
  async close(): Promise<void> {
    const members = await this.redis.sMembers(membersOfKey(this.node));
    const forget = this.redis.multi();
    for (const member of members) forget.hDel(presenceKey(Number(member)), this.node);
    forget.del([membersOfKey(this.node), nodeKey(this.node)]).sRem(NODES, this.node);
    await forget.exec();
  }
}

export interface Cluster {
  adapter: ReturnType<typeof createAdapter>;
  presence: Presence;
  rateLimiters: RateLimiters;
  close(): Promise<void>;
}

/** Joins the processes that share the Redis server at `url`. */
export async function joinCluster(
  url: string,
  clock: Clock,
  log: (message: string, error?: unknown) => void,
): Promise<Cluster> {
  let started = false;
  const redis: Redis = createClient({
    url,
    socket: {
      connectTimeout: 10_000,
      // Once running, the client reconnects by itself while Redis is away, and commands wait
      // meanwhile; a Redis that is not there at the start stops the start.
      reconnectStrategy: (retries: number, cause: Error) =>
        started ? Math.min(100 * 2 ** retries, 2000) : cause,
    },
  });
  redis.on('error', (error: unknown) => {
    if (started) log('redis connection failed', error);
  });
  await redis.connect();
  started = true;
  const node = crypto.randomBytes(8).toString('hex');
  const mark = () => redis.set(nodeKey(node), '1', { PX: NODE_TTL_MS });
  await mark();
  await redis.sAdd(NODES, node);
  const heartbeat = setInterval(() => {
    mark().catch((error: unknown) => log('redis heartbeat failed', error));
  }, HEARTBEAT_MS);
  heartbeat.unref();
  const presence = new RedisPresence(redis, node);
  return {
    adapter: createAdapter(redis),
    presence,
    rateLimiters: (name, rates) => new RedisRateLimiter(redis, clock, name, rates),
    async close() {
      clearInterval(heartbeat);
      await presence.close().catch((error: unknown) => log('redis presence cleanup failed', error));
      await redis.quit();
    },
  };
}
