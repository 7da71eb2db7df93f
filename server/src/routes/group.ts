import type { FastifyInstance } from 'fastify';
import { hashPin, registrableKey } from '../auth.ts';
import {
  callerIn,
  leaderOnly,
  memberOut,
  membersOut,
  type Caller,
  type Context,
} from '../context.ts';
import type { MemberRow } from '../db.ts';
import { ApiError, invalidInput } from '../errors.ts';
import { groupJson } from '../records.ts';
import { body, idParams, nameText, newPin, phoneText, type IdParams } from '../schemas.ts';
import { ensurePhoneFree, insertMemberOrConflict, withFreshCode } from './auth.ts';

interface AddMemberBody {
  name: string;
  phone: string;
  password: string;
}

interface ResetBody {
  password: string;
}

const memberNotFound = () =>
  new ApiError(404, 'member_not_found', 'This member is no longer in the group');

/** A pilgrim of the caller's group; a member of another group answers as not found. */
async function pilgrimOf(ctx: Context, caller: Caller, id: string): Promise<MemberRow> {
  const member = await ctx.store.memberById(Number(id));
  if (!member || member.group_id !== caller.group.id) throw memberNotFound();
  if (member.role === 'admin') {
    throw invalidInput('This is the leader: use the own PIN change or account deletion');
  }
  return member;
}

/**
 * Removes a pilgrim (by the leader, or by their own account deletion) and tells the leader: the
 * removal, and the new "seen by" count of every alert that the pilgrim had acknowledged.
 */
export async function removePilgrim(ctx: Context, member: MemberRow): Promise<void> {
  const { store, realtime } = ctx;
  const acked = await store.transaction(async (tx) => {
    const alertIds = await tx.alertsAckedBy(member.id);
    await tx.deleteMember(member.id);
    return alertIds;
  });
  realtime.revoke(member.id, { gone: true });
  realtime.toLeader(member.group_id, 'member:removed', { userId: member.id });
  for (const alertId of acked) {
    const ackCount = await store.ackCount(alertId);
    realtime.toLeader(member.group_id, 'alert:ack', { alertId, ackCount });
  }
}

export function groupRoutes(app: FastifyInstance, ctx: Context): void {
  const { store, clock, realtime } = ctx;
  const leader = leaderOnly(ctx);

  app.get('/api/group/members', leader, async (request) => {
    const { group } = callerIn(request);
    return { members: await membersOut(ctx, await store.groupMembers(group.id)) };
  });

  app.post<{ Body: AddMemberBody }>(
    '/api/group/members',
    {
      ...leader,
      schema: {
        body: body({ name: nameText, phone: phoneText, password: newPin }, [
          'name',
          'phone',
          'password',
        ]),
      },
    },
    async (request, reply) => {
      const { group } = callerIn(request);
      const { name, phone, password } = request.body;
      const key = registrableKey(phone, ctx.defaultCountry);
      await ensurePhoneFree(ctx, key);
      const pinHash = await hashPin(password);
      const member = await store.transaction(async (tx) => {
        if (!(await tx.groupById(group.id))) throw memberNotFound();
        const id = await insertMemberOrConflict(tx, {
          groupId: group.id,
          role: 'member',
          name: name.trim(),
          phone: phone.trim(),
          phoneDigits: key,
          pinHash,
          now: clock.now(),
        });
        return memberOut(ctx, (await tx.memberById(id))!);
      });
      realtime.toLeader(group.id, 'member:joined', member);
      return reply.code(201).send({ member });
    },
  );

  app.delete<{ Params: IdParams }>(
    '/api/group/members/:id',
    { ...leader, schema: { params: idParams } },
    async (request, reply) => {
      await removePilgrim(ctx, await pilgrimOf(ctx, callerIn(request), request.params.id));
      return reply.code(204).send();
    },
  );

  app.post<{ Params: IdParams; Body: ResetBody }>(
    '/api/group/members/:id/password',
    { ...leader, schema: { params: idParams, body: body({ password: newPin }, ['password']) } },
    async (request, reply) => {
      const caller = callerIn(request);
      const target = await pilgrimOf(ctx, caller, request.params.id);
      const pinHash = await hashPin(request.body.password);
      await store.transaction(async (tx) => {
        if (!(await tx.memberById(target.id))) throw memberNotFound();
        await tx.setPin(target.id, pinHash);
        await tx.deleteTokensOf(target.id);
      });
      realtime.revoke(target.id);
      return reply.code(204).send();
    },
  );

  app.post('/api/group/code', leader, async (request) => {
    const { group } = callerIn(request);
    await withFreshCode(async (code) => ((await store.setGroupCode(group.id, code)) ? code : null));
    return { group: groupJson((await store.groupById(group.id))!, true) };
  });
}
