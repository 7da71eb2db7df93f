import type { FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import type { CountryCode } from 'libphonenumber-js';
import { hashToken, newToken, type AttemptLimiter, type LoginLimiter } from './auth.ts';
import type { Clock } from './clock.ts';
import type { GroupRow, MemberRow, Store } from './db.ts';
import type { AlertDelivery } from './delivery.ts';
import { forbidden, unauthorized } from './errors.ts';
import type { RateLimiters } from './limits.ts';
import type { Realtime } from './realtime.ts';
import { groupJson, memberJson } from './records.ts';
import type { WalkingRouter } from './routing.ts';

/** What the route handlers share. */
export interface Context {
  store: Store;
  clock: Clock;
  realtime: Realtime;
  delivery: AlertDelivery;
  tileUrl: string;
  tileAttribution: string;
  router: WalkingRouter;
  /** The country of phone numbers typed without a country code. */
  defaultCountry: CountryCode;
  /** Failed sign-ins per phone number and client address. */
  loginLimiter: LoginLimiter;
  /** Failed joins with unknown codes per client address. */
  joinLimiter: AttemptLimiter;
  /** Wrong current PINs per member. */
  pinChangeLimiter: AttemptLimiter;
  /** Rate limits, shared by the server processes when there are several. */
  rateLimiters: RateLimiters;
}

/** The signed-in member behind a request. */
export interface Caller {
  member: MemberRow;
  group: GroupRow;
  tokenHash: Buffer;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the `signedIn` and `leaderOnly` hooks. */
    caller: Caller | null;
  }
}

const BEARER = /^Bearer\s+(\S{1,256})\s*$/i;

/** The caller of a request with a valid bearer token; 401 "unauthorized" otherwise. */
async function callerOf(ctx: Context, request: FastifyRequest): Promise<Caller> {
  const match = BEARER.exec(request.headers.authorization ?? '');
  if (!match) throw unauthorized();
  const tokenHash = hashToken(match[1]!);
  const session = await ctx.store.sessionOf(tokenHash, ctx.clock.now());
  const group = session && (await ctx.store.groupById(session.member.group_id));
  if (!session || !group) throw unauthorized();
  return { member: session.member, group, tokenHash };
}

/** The caller, who must be the group's leader; 403 "forbidden" for a pilgrim. */
async function leaderOf(ctx: Context, request: FastifyRequest): Promise<Caller> {
  const caller = await callerOf(ctx, request);
  if (caller.member.role !== 'admin') throw forbidden();
  return caller;
}

/** Route options that require a valid token before the body is even looked at. */
export function signedIn(ctx: Context): { onRequest: onRequestAsyncHookHandler } {
  return {
    onRequest: async (request) => {
      request.caller = await callerOf(ctx, request);
    },
  };
}

/** Route options that require the group's leader. */
export function leaderOnly(ctx: Context): { onRequest: onRequestAsyncHookHandler } {
  return {
    onRequest: async (request) => {
      request.caller = await leaderOf(ctx, request);
    },
  };
}

/** The caller that the route's hook found. */
export function callerIn(request: FastifyRequest): Caller {
  if (!request.caller) throw unauthorized();
  return request.caller;
}

export async function memberOut(ctx: Context, row: MemberRow) {
  return memberJson(row, await ctx.realtime.isOnline(row.id));
}

/** Members in JSON, asking once which of them are online. */
export async function membersOut(ctx: Context, rows: MemberRow[]) {
  const online = await ctx.realtime.onlineAmong(rows.map((row) => row.id));
  return rows.map((row) => memberJson(row, online.has(row.id)));
}

/** The session of a member without its token: the user, the group and the group's leader. */
export async function sessionOut(ctx: Context, member: MemberRow, group: GroupRow) {
  const isAdmin = member.role === 'admin';
  const admin = isAdmin
    ? member
    : group.admin_id !== null
      ? await ctx.store.memberById(group.admin_id)
      : undefined;
  return {
    user: await memberOut(ctx, member),
    group: groupJson(group, isAdmin),
    admin: admin ? await memberOut(ctx, admin) : null,
  };
}

/** Issues a new bearer token for a member and gives its text, which is never stored. */
export async function issueToken(ctx: Context, memberId: number): Promise<string> {
  const { token, hash } = newToken();
  await ctx.store.insertToken(hash, memberId, ctx.clock.now());
  return token;
}
