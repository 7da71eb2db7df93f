import type { FastifyInstance } from 'fastify';
import {
  checkNoPin,
  checkPin,
  hashPin,
  phoneDigits,
  phoneKey,
  randomJoinCode,
  registrableKey,
} from '../auth.ts';
import { issueToken, sessionOut, type Context } from '../context.ts';
import { PhoneTakenError, type Store } from '../db.ts';
import { ApiError } from '../errors.ts';
import { spend, type Rate } from '../limits.ts';
import { anyPin, body, nameText, newPin, phoneText } from '../schemas.ts';

const phoneTaken = () =>
  new ApiError(409, 'phone_taken', 'This phone number is already registered');
const groupNotFound = () => new ApiError(404, 'group_not_found', 'No group has this join code');
const invalidCredentials = () =>
  new ApiError(401, 'invalid_credentials', 'Wrong phone number or PIN');

/** Stores a new member; 409 when the phone number's key is taken meanwhile. */
export async function insertMemberOrConflict(
  store: Store,
  fields: Parameters<Store['insertMember']>[0],
): Promise<number> {
  try {
    return await store.insertMember(fields);
  } catch (error) {
    if (error instanceof PhoneTakenError) throw phoneTaken();
    throw error;
  }
}

/** Checks up front that the phone number's key is free, which spares hashing a PIN in vain. */
export async function ensurePhoneFree(ctx: Context, key: string): Promise<void> {
  if (await ctx.store.credentialsByPhone(key)) throw phoneTaken();
}

/**
 * The member whom a phone number and PIN sign in, if any. Besides the member under the number's
 * key, one whose key stayed their digits (the same number registered twice before numbers were
 * keyed internationally, see db.ts) is tried. An unknown number costs a PIN check too, so that
 * the time of the answer does not tell it apart. A right PIN whose hash predates ASCII digits is
 * hashed anew, unless the PIN changed meanwhile.
 */
async function memberSignedIn(
  ctx: Context,
  phone: string,
  key: string,
  password: string,
): Promise<number | undefined> {
  const digits = phoneDigits(phone);
  const candidates = [key, ...(digits === key ? [] : [digits])];
  const found = (
    await Promise.all(candidates.map((candidate) => ctx.store.credentialsByPhone(candidate)))
  ).filter((row) => row !== undefined);
  if (found.length === 0) await checkNoPin(password);
  for (const { id, pin_hash } of found) {
    const check = await checkPin(password, pin_hash);
    if (check === 'rehash') await ctx.store.replacePin(id, pin_hash, await hashPin(password));
    if (check !== 'wrong') return id;
  }
  return undefined;
}

interface RegisterAdminBody {
  name: string;
  phone: string;
  password: string;
  groupName: string;
}

interface RegisterMemberBody {
  name: string;
  phone: string;
  password: string;
  groupCode: string;
}

interface LoginBody {
  phone: string;
  password: string;
}

const HOUR = 3_600_000;
/** New groups per client address: each costs a PIN hash. */
const NEW_GROUP_RATES: Rate[] = [{ limit: 20, perMs: HOUR }];
/** Pilgrims joining per client address: a whole group behind one hotel's address passes. */
const JOIN_RATES: Rate[] = [{ limit: 60, perMs: HOUR / 6 }];

/**
 * Draws join codes until `tryCode` takes one (answers other than null); a few draws suffice
 * while the groups are far fewer than the codes.
 */
export async function withFreshCode<T>(tryCode: (code: string) => Promise<T | null>): Promise<T> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const result = await tryCode(randomJoinCode());
    if (result !== null) return result;
  }
  throw new Error('no free join code found');
}

export function authRoutes(app: FastifyInstance, ctx: Context): void {
  const { store, clock } = ctx;
  const newGroupLimiter = ctx.rateLimiters('new-groups', NEW_GROUP_RATES);
  const joinRateLimiter = ctx.rateLimiters('joins', JOIN_RATES);

  app.post<{ Body: RegisterAdminBody }>(
    '/api/auth/register-admin',
    {
      schema: {
        body: body({ name: nameText, phone: phoneText, password: newPin, groupName: nameText }, [
          'name',
          'phone',
          'password',
          'groupName',
        ]),
      },
    },
    async (request, reply) => {
      const { name, phone, password, groupName } = request.body;
      const key = registrableKey(phone, ctx.defaultCountry);
      await spend(newGroupLimiter, request.ip, 'new groups from this network');
      await ensurePhoneFree(ctx, key);
      const pinHash = await hashPin(password);
      const session = await store.transaction(async (tx) => {
        const now = clock.now();
        const groupId = await withFreshCode((code) => tx.insertGroup(groupName.trim(), code, now));
        const memberId = await insertMemberOrConflict(tx, {
          groupId,
          role: 'admin',
          name: name.trim(),
          phone: phone.trim(),
          phoneDigits: key,
          pinHash,
          now,
        });
        await tx.setGroupAdmin(groupId, memberId);
        const inside = { ...ctx, store: tx };
        const token = await issueToken(inside, memberId);
        const [member, group] = [await tx.memberById(memberId), await tx.groupById(groupId)];
        return { token, ...(await sessionOut(inside, member!, group!)) };
      });
      return reply.code(201).send(session);
    },
  );

  app.post<{ Body: RegisterMemberBody }>(
    '/api/auth/register-member',
    {
      schema: {
        body: body(
          {
            name: nameText,
            phone: phoneText,
            password: newPin,
            groupCode: { type: 'string', minLength: 1, maxLength: 32 },
          },
          ['name', 'phone', 'password', 'groupCode'],
        ),
      },
    },
    async (request, reply) => {
      const { name, phone, password, groupCode } = request.body;
      const key = registrableKey(phone, ctx.defaultCountry);
      await spend(joinRateLimiter, request.ip, 'sign-ups from this network');
      await ctx.joinLimiter.check(request.ip);
      const found = await store.groupByCode(groupCode.trim().toUpperCase());
      if (!found) {
        await ctx.joinLimiter.fail(request.ip);
        throw groupNotFound();
      }
      await ensurePhoneFree(ctx, key);
      const pinHash = await hashPin(password);
      const { session, member } = await store.transaction(async (tx) => {
        const group = await tx.groupById(found.id);
        if (!group) throw groupNotFound();
        const memberId = await insertMemberOrConflict(tx, {
          groupId: group.id,
          role: 'member',
          name: name.trim(),
          phone: phone.trim(),
          phoneDigits: key,
          pinHash,
          now: clock.now(),
        });
        const inside = { ...ctx, store: tx };
        const token = await issueToken(inside, memberId);
        const member = (await tx.memberById(memberId))!;
        return { session: { token, ...(await sessionOut(inside, member, group)) }, member };
      });
      ctx.realtime.toLeader(member.group_id, 'member:joined', session.user);
      return reply.code(201).send(session);
    },
  );

  app.post<{ Body: LoginBody }>(
    '/api/auth/login',
    {
      schema: { body: body({ phone: phoneText, password: anyPin }, ['phone', 'password']) },
    },
    async (request) => {
      const { phone, password } = request.body;
      const key = phoneKey(phone, ctx.defaultCountry);
      const succeeded = await ctx.loginLimiter.begin(key, request.ip);
      const memberId = await memberSignedIn(ctx, phone, key, password);
      const member = memberId === undefined ? undefined : await store.memberById(memberId);
      const group = member && (await store.groupById(member.group_id));
      if (!member || !group) throw invalidCredentials();
      await succeeded();
      return { token: await issueToken(ctx, member.id), ...(await sessionOut(ctx, member, group)) };
    },
  );
}
