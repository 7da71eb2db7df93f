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
import { PhoneTakenError } from '../db.ts';
import { ApiError } from '../errors.ts';
import { RateLimiter, spend, type Rate } from '../limits.ts';
import { anyPin, body, nameText, newPin, phoneText } from '../schemas.ts';

const phoneTaken = () =>
  new ApiError(409, 'phone_taken', 'This phone number is already registered');
const groupNotFound = () => new ApiError(404, 'group_not_found', 'No group has this join code');
const invalidCredentials = () =>
  new ApiError(401, 'invalid_credentials', 'Wrong phone number or PIN');

/** Stores a new member; 409 when the phone number's key is taken meanwhile. */
export function insertMemberOrConflict(
  ctx: Context,
  fields: Parameters<Context['store']['insertMember']>[0],
) {
  try {
    return ctx.store.insertMember(fields);
  } catch (error) {
    if (error instanceof PhoneTakenError) throw phoneTaken();
    throw error;
  }
}

/** Checks up front that the phone number's key is free, which spares hashing a PIN in vain. */
export function ensurePhoneFree(ctx: Context, key: string): void {
  if (ctx.store.credentialsByPhone(key)) throw phoneTaken();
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
  const found = [key, ...(digits === key ? [] : [digits])].flatMap(
    (candidate) => ctx.store.credentialsByPhone(candidate) ?? [],
  );
  if (found.length === 0) await checkNoPin(password);
  for (const { id, pin_hash } of found) {
    const check = await checkPin(password, pin_hash);
    if (check === 'rehash') ctx.store.replacePin(id, pin_hash, await hashPin(password));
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
export function withFreshCode<T>(tryCode: (code: string) => T | null): T {
  for (let attempt = 0; attempt < 20; attempt++) {
    const result = tryCode(randomJoinCode());
    if (result !== null) return result;
  }
  throw new Error('no free join code found');
}

export function authRoutes(app: FastifyInstance, ctx: Context): void {
  const { store, clock } = ctx;
  const newGroupLimiter = new RateLimiter(clock, NEW_GROUP_RATES);
  const joinRateLimiter = new RateLimiter(clock, JOIN_RATES);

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
      spend(newGroupLimiter, request.ip, 'new groups from this network');
      ensurePhoneFree(ctx, key);
      const pinHash = await hashPin(password);
      const session = store.transaction(() => {
        const now = clock.now();
        const groupId = withFreshCode((code) => store.insertGroup(groupName.trim(), code, now));
        const memberId = insertMemberOrConflict(ctx, {
          groupId,
          role: 'admin',
          name: name.trim(),
          phone: phone.trim(),
          phoneDigits: key,
          pinHash,
          now,
        });
        store.setGroupAdmin(groupId, memberId);
        const token = issueToken(ctx, memberId);
        return {
          token,
          ...sessionOut(ctx, store.memberById(memberId)!, store.groupById(groupId)!),
        };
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
      spend(joinRateLimiter, request.ip, 'sign-ups from this network');
      ctx.joinLimiter.check(request.ip);
      const found = store.groupByCode(groupCode.trim().toUpperCase());
      if (!found) {
        ctx.joinLimiter.fail(request.ip);
        throw groupNotFound();
      }
      ensurePhoneFree(ctx, key);
      const pinHash = await hashPin(password);
      const { session, member } = store.transaction(() => {
        const group = store.groupById(found.id);
        if (!group) throw groupNotFound();
        const memberId = insertMemberOrConflict(ctx, {
          groupId: group.id,
          role: 'member',
          name: name.trim(),
          phone: phone.trim(),
          phoneDigits: key,
          pinHash,
          now: clock.now(),
        });
        const token = issueToken(ctx, memberId);
        const member = store.memberById(memberId)!;
        return { session: { token, ...sessionOut(ctx, member, group) }, member };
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
      const succeeded = ctx.loginLimiter.begin(key, request.ip);
      const memberId = await memberSignedIn(ctx, phone, key, password);
      const member = memberId === undefined ? undefined : store.memberById(memberId);
      const group = member && store.groupById(member.group_id);
      if (!member || !group) throw invalidCredentials();
      succeeded();
      return { token: issueToken(ctx, member.id), ...sessionOut(ctx, member, group) };
    },
  );
}
