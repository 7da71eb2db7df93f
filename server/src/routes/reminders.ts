import type { FastifyInstance, FastifyRequest } from 'fastify';
import { callerIn, leaderOnly, signedIn, type Context } from '../context.ts';
import type { Repeat, ReminderFields } from '../db.ts';
import { ApiError, invalidInput, notFound } from '../errors.ts';
import { spend, type Rate } from '../limits.ts';
import { parseInstant, reminderJson } from '../records.ts';
import { nextOccurrence } from '../reminders.ts';
import { body, idParams, messageText, titleText, type IdParams } from '../schemas.ts';

interface ReminderBody {
  title: string;
  message?: string;
  at: string;
  repeat?: Repeat;
}

const MINUTE = 60_000;
/** Reminder changes (new, changed, deleted) a leader may make. */
const CHANGE_RATES: Rate[] = [
  { limit: 30, perMs: MINUTE },
  { limit: 300, perMs: 24 * 60 * MINUTE },
];

const reminderBody = body(
  {
    title: titleText,
    message: messageText,
    at: { type: 'string', minLength: 1, maxLength: 40 },
    repeat: { type: 'string', enum: ['none', 'daily'] },
  },
  ['title', 'at'],
);

export function reminderRoutes(app: FastifyInstance, ctx: Context): void {
  const { store, clock, realtime } = ctx;
  const auth = signedIn(ctx);
  const leader = leaderOnly(ctx);
  const changeLimiter = ctx.rateLimiters('reminder-changes', CHANGE_RATES);

  /** The caller's group, once the caller may make one more change. */
  async function changingGroup(request: FastifyRequest) {
    const { member, group } = callerIn(request);
    await spend(changeLimiter, member.id, 'reminder changes');
    return group;
  }

  /** The stored fields of a reminder body; a one-time reminder must lie ahead. */
  function fieldsOf(input: ReminderBody): ReminderFields {
    const at = parseInstant(input.at);
    if (at === null) throw invalidInput('"at" must be an ISO 8601 date-time with a zone');
    const repeat = input.repeat ?? 'none';
    const now = clock.now();
    if (repeat === 'none' && at < now) {
      throw new ApiError(400, 'time_in_past', 'This time has already passed');
    }
    return {
      title: input.title.trim(),
      message: input.message?.trim() ?? '',
      at,
      repeat,
      nextAt: nextOccurrence(at, repeat, now),
    };
  }

  app.get('/api/reminders', auth, async (request) => {
    const { group } = callerIn(request);
    return { reminders: (await store.reminders(group.id)).map(reminderJson) };
  });

  app.post<{ Body: ReminderBody }>(
    '/api/reminders',
    { ...leader, schema: { body: reminderBody } },
    async (request, reply) => {
      const group = await changingGroup(request);
      const id = await store.insertReminder(group.id, fieldsOf(request.body), clock.now());
      realtime.toGroup(group.id, 'reminders:changed', {});
      const reminder = (await store.reminderById(id, group.id))!;
      return reply.code(201).send({ reminder: reminderJson(reminder) });
    },
  );

  app.put<{ Params: IdParams; Body: ReminderBody }>(
    '/api/reminders/:id',
    { ...leader, schema: { params: idParams, body: reminderBody } },
    async (request) => {
      const group = await changingGroup(request);
      const id = Number(request.params.id);
      if (!(await store.reminderById(id, group.id))) throw notFound('Reminder');
      await store.updateReminder(id, group.id, fieldsOf(request.body));
      realtime.toGroup(group.id, 'reminders:changed', {});
      return { reminder: reminderJson((await store.reminderById(id, group.id))!) };
    },
  );

  app.delete<{ Params: IdParams }>(
    '/api/reminders/:id',
    { ...leader, schema: { params: idParams } },
    async (request, reply) => {
      const group = await changingGroup(request);
      const deleted = await store.deleteReminder(Number(request.params.id), group.id);
      if (!deleted) throw notFound('Reminder');
      realtime.toGroup(group.id, 'reminders:changed', {});
      return reply.code(204).send();
    },
  );
}
