import type { FastifyInstance } from 'fastify';
import { callerIn, signedIn, type Caller, type Context } from '../context.ts';
import type { AlertRow, MemberRow, Store } from '../db.ts';
import { ApiError, forbidden, notFound } from '../errors.ts';
import { body, bodyOptional, idParams, type IdParams } from '../schemas.ts';

/** A step in the life of an SOS, and who may take it. */
interface SosStep {
  path: string;
  by: 'leader' | 'sender';
  /** Takes the step; false when it changed nothing (already taken, or the SOS has ended). */
  take(store: Store, sos: AlertRow, member: MemberRow, now: number): Promise<boolean>;
}

const STEPS: SosStep[] = [
  {
    path: 'on-the-way',
    by: 'leader',
    take: (store, sos, _member, now) => store.setSosOnTheWay(sos.id, now),
  },
  {
    path: 'resolve',
    by: 'leader',
    take: (store, sos, member, now) => store.endSos(sos.id, 'resolved', member, now),
  },
  {
    path: 'cancel',
    by: 'sender',
    take: (store, sos, member, now) => store.endSos(sos.id, 'cancelled', member, now),
  },
];

/** The SOS that the caller can see; any other alert, or one out of sight, is not found. */
async function sosOf(ctx: Context, caller: Caller, id: string): Promise<AlertRow> {
  const { member, group } = caller;
  const alert = await ctx.store.visibleAlert(
    Number(id),
    group.id,
    member.id,
    member.role === 'admin',
  );
  if (alert?.kind !== 'sos') throw notFound('SOS');
  return alert;
}

function ensureAllowed(step: SosStep, caller: Caller, sos: AlertRow): void {
  if (step.by === 'leader' && caller.member.role !== 'admin') throw forbidden();
  if (step.by === 'sender' && sos.sender_id !== caller.member.id) {
    throw new ApiError(403, 'forbidden', 'Only the sender of an SOS can cancel it');
  }
}

/**
 * The life of an SOS: the leader sets out to the pilgrim and resolves it, or its sender
 * cancels it. Repeating a step changes nothing, so a retry after a lost answer is safe.
 */
export function sosRoutes(app: FastifyInstance, ctx: Context): void {
  for (const step of STEPS) {
    app.post<{ Params: IdParams }>(
      `/api/alerts/:id/sos/${step.path}`,
      { ...signedIn(ctx), ...bodyOptional, schema: { params: idParams, body: body({}) } },
      async (request, reply) => {
        const caller = callerIn(request);
        const sos = await sosOf(ctx, caller, request.params.id);
        ensureAllowed(step, caller, sos);
        if (await step.take(ctx.store, sos, caller.member, ctx.clock.now())) {
          await ctx.delivery.deliverSosUpdate(sos.id, caller.member.id);
        }
        return reply.code(204).send();
      },
    );
  }
}
