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
    return sessionOut(ctx, member, group);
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
      const stored = store.pinHashOf(caller.member.id);
      if (stored === undefined) throw unauthorized();
      const limiterKey = String(caller.member.id);
      ctx.pinChangeLimiter.check(limiterKey);
      // Counted before the slow check, so that parallel guesses cannot pass the limit.
      ctx.pinChangeLimiter.fail(limiterKey);
      if ((await checkPin(request.body.currentPassword, stored)) === 'wrong') {
        throw new ApiError(403, 'invalid_credentials', 'The current PIN is wrong');
      }
      ctx.pinChangeLimiter.clear(limiterKey);
      const pinHash = await hashPin(request.body.newPassword);
      const graceEnd = clock.now() + PIN_CHANGE_GRACE_MS;
      const answer = store.transaction(() => {
        const member = store.memberById(caller.member.id);
        const group = member && store.groupById(member.group_id);
        if (!member || !group) throw unauthorized();
        store.setPin(member.id, pinHash);
        store.deleteTokensOf(member.id, caller.tokenHash);
        store.expireToken(caller.tokenHash, graceEnd);
        return { token: issueToken(ctx, member.id), ...sessionOut(ctx, member, group) };
      });
      realtime.revoke(caller.member.id, { keepTokenHash: caller.tokenHash });
      realtime.expire(caller.member.id, caller.tokenHash, graceEnd);
      return answer;
    },
  );

  app.delete('/api/me', auth, async (request, reply) => {
    const { member, group } = callerIn(request);
    if (member.role === 'admin') {
      const memberIds = store.groupMemberIds(group.id);
      store.deleteGroup(group.id);
      for (const id of memberIds) realtime.revoke(id, { gone: true });
    } else {
      removePilgrim(ctx, member);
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
      store.upsertPushToken(token, member.id, platform ?? 'android', clock.now());
      return reply.code(204).send();
    },
  );

  app.delete<{ Body: PushTokenBody }>(
    '/api/me/push-token',
    { ...auth, schema: { body: body({ token: pushToken }, ['token']) } },
    async (request, reply) => {
      const { member } = callerIn(request);
      store.deletePushToken(request.body.token, member.id);
      return reply.code(204).send();
    },
  );
}
