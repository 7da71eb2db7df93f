import type { FastifyInstance } from 'fastify';
import { checkPin, hashPin } from '../auth.ts';
import { callerIn, issueToken, sessionOut, signedIn, type Context } from '../context.ts';
import { ApiError, unauthorized } from '../errors.ts';
import { anyPin, body, newPin } from '../schemas.ts';
import { removePilgrim } from './group.ts';

/** How long the token that changed the PIN keeps working, so a phone can switch over calmly. */
const PIN_CHANGE_GRACE_MS = 60_000;

interface PasswordBody {
  currentPassword: string;
  newPassword: string;
}

interface PushTokenBody {
  token: string;
  platform?: string;
}

/** FCM device tokens have some 160 characters; the limit leaves room for longer ones. */
const pushToken = { type: 'string', minLength: 1, maxLength: 1024 } as const;

export function meRoutes(app: FastifyInstance, ctx: Context): void {
  const { store, clock, realtime } = ctx;
  const auth = signedIn(ctx);

  app.get('/api/me', auth, async (request) => {
    const { member, group } = callerIn(request);
    return await sessionOut(ctx, member, group);
  });

  app.post<{ Body: PasswordBody }>(
    '/api/me/password',
    {
      ...auth,
      schema: {
        body: body({ currentPassword: anyPin, newPassword: newPin }, [
          'currentPassword',
          'newPassword',
        ]),
      },
    },
    async (request) => {
      const caller = callerIn(request);
      const stored = await store.pinHashOf(caller.member.id);
      if (stored === undefined) throw unauthorized();
      const limiterKey = String(caller.member.id);
      // Counted before the slow check, so that parallel guesses cannot pass the limit.
      await ctx.pinChangeLimiter.claim(limiterKey);
      if ((await checkPin(request.body.currentPassword, stored)) === 'wrong') {
        throw new ApiError(403, 'invalid_credentials', 'The current PIN is wrong');
      }
      await ctx.pinChangeLimiter.clear(limiterKey);
      const pinHash = await hashPin(request.body.newPassword);
      const graceEnd = clock.now() + PIN_CHANGE_GRACE_MS;
      const answer = await store.transaction(async (tx) => {
        const member = await tx.memberById(caller.member.id);
        const group = member && (await tx.groupById(member.group_id));
        if (!member || !group) throw unauthorized();
        await tx.setPin(member.id, pinHash);
        await tx.deleteTokensOf(member.id, caller.tokenHash);
        await tx.expireToken(caller.tokenHash, graceEnd);
        const inside = { ...ctx, store: tx };
        return {
          token: await issueToken(inside, member.id),
          ...(await sessionOut(inside, member, group)),
        };
      });
      realtime.revoke(caller.member.id, { keepTokenHash: caller.tokenHash });
      realtime.expire(caller.member.id, caller.tokenHash, graceEnd);
      return answer;
    },
  );

  app.delete('/api/me', auth, async (request, reply) => {
    const { member, group } = callerIn(request);
    if (member.role === 'admin') {
      const memberIds = await store.groupMemberIds(group.id);
      await store.deleteGroup(group.id);
      for (const id of memberIds) realtime.revoke(id, { gone: true });
    } else {
      await removePilgrim(ctx, member);
    }
    return reply.code(204).send();
  });

  app.post<{ Body: PushTokenBody }>(
    '/api/me/push-token',
    {
      ...auth,
      schema: {
        body: body({ token: pushToken, platform: { type: 'string', maxLength: 20 } }, ['token']),
      },
    },
    async (request, reply) => {
      const { member } = callerIn(request);
      const { token, platform } = request.body;
      await store.upsertPushToken(token, member.id, platform ?? 'android', clock.now());
      return reply.code(204).send();
    },
  );

  app.delete<{ Body: PushTokenBody }>(
    '/api/me/push-token',
    { ...auth, schema: { body: body({ token: pushToken }, ['token']) } },
    async (request, reply) => {
      const { member } = callerIn(request);
      await store.deletePushToken(request.body.token, member.id);
      return reply.code(204).send();
    },
  );
}
