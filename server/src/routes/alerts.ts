import type { FastifyInstance } from 'fastify';
import { callerIn, leaderOnly, signedIn, type Caller, type Context } from '../context.ts';
import type { AlertFields } from '../db.ts';
import { ApiError, notFound } from '../errors.ts';
import { spend, type Rate } from '../limits.ts';
import { alertJson, iso, receiptTimes } from '../records.ts';
import {
  body,
  bodyOptional,
  idParams,
  latitude,
  longitude,
  messageText,
  pointOf,
  presetName,
  type Preset,
  titleText,
  type IdParams,
} from '../schemas.ts';

const MAX_ALERTS = 100;
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/** Every SOS of the last day stays in the alerts list, however many alerts came after. */
const SOS_KEPT_MS = DAY;

/** Alerts a leader may send: far more than a busy day needs. */
const ALERT_RATES: Rate[] = [
  { limit: 30, perMs: MINUTE },
  { limit: 300, perMs: DAY },
];
/** SOS calls a member may send: a few taps in a panic pass. */
const SOS_RATES: Rate[] = [
  { limit: 5, perMs: MINUTE },
  { limit: 50, perMs: DAY },
];

interface AlertBody {
  title: string;
  message?: string;
  level?: 'normal' | 'urgent';
  lat?: number;
  lng?: number;
  place?: string;
  preset?: Preset;
}

interface SosBody {
  message?: string;
  lat?: number;
  lng?: number;
  clientId?: string;
}

/** An alert goes out again at most this often. */
const REMIND_SPACING_MS = 2 * MINUTE;

/** The sending phone's own id of an SOS: the phone sends it again with it until answered. */
const clientIdText = { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' } as const;

interface AlertsQuery {
  limit?: string;
}

interface ReceiptBody {
  seen?: boolean;
}

export function alertRoutes(app: FastifyInstance, ctx: Context): void {
  const { store, clock, realtime, delivery } = ctx;
  const auth = signedIn(ctx);
  const leader = leaderOnly(ctx);
  const alertLimiter = ctx.rateLimiters('alerts', ALERT_RATES);
  const sosLimiter = ctx.rateLimiters('sos-calls', SOS_RATES);

  /** An alert as the caller sees it. */
  async function answerOf(caller: Caller, id: number) {
    return { alert: alertJson((await store.alertById(id, caller.member.id))!) };
  }

  /** Stores a new alert, sends it out and answers it as its sender sees it. */
  async function create(caller: Caller, fields: Omit<AlertFields, 'groupId' | 'createdAt'>) {
    const createdAt = clock.now();
    const id = (await store.insertAlert({ ...fields, groupId: caller.group.id, createdAt }))!;
    await delivery.deliver(id);
    return answerOf(caller, id);
  }

  async function visibleAlert(caller: Caller, id: string) {
    const { member, group } = caller;
    const alert = await store.visibleAlert(
      Number(id),
      group.id,
      member.id,
      member.role === 'admin',
    );
    if (!alert) throw notFound('Alert');
    return alert;
  }

  /** Tells the sender of an SOS, while still in the group, how far their call got. */
  async function relayReceipt(caller: Caller, alertId: number): Promise<void> {
    const alert = await store.alertById(alertId, caller.member.id);
    if (alert?.kind !== 'sos' || alert.sender_id === null) return;
    if ((await store.memberById(alert.sender_id))?.group_id !== caller.group.id) return;
    realtime.toMember(alert.sender_id, 'alert:receipt', { alertId, ...receiptTimes(alert) });
  }

  app.get<{ Querystring: AlertsQuery }>(
    '/api/alerts',
    {
      ...auth,
      schema: {
        querystring: {
          type: 'object',
          properties: { limit: { type: 'string', pattern: '^[0-9]{1,6}$' } },
        },
      },
    },
    async (request) => {
      const { member, group } = callerIn(request);
      const asked = request.query.limit === undefined ? MAX_ALERTS : Number(request.query.limit);
      const limit = Math.min(Math.max(asked, 1), MAX_ALERTS);
      const isAdmin = member.role === 'admin';
      const sosSince = clock.now() - SOS_KEPT_MS;
      const rows = await store.visibleAlerts(group.id, member.id, isAdmin, limit, sosSince);
      return { alerts: rows.map(alertJson) };
    },
  );

  app.post<{ Body: AlertBody }>(
    '/api/alerts',
    {
      ...leader,
      schema: {
        body: body(
          {
            title: titleText,
            message: messageText,
            level: { type: 'string', enum: ['normal', 'urgent'] },
            lat: latitude,
            lng: longitude,
            place: { type: 'string', maxLength: 120 },
            preset: presetName,
          },
          ['title'],
        ),
      },
    },
    async (request, reply) => {
      const caller = callerIn(request);
      const { title, message, level, place, preset } = request.body;
      const point = pointOf(request.body);
      await spend(alertLimiter, caller.member.id, 'alerts');
      const answer = await create(caller, {
        kind: 'alert',
        level: level ?? 'normal',
        title: title.trim(),
        message: message?.trim() ?? '',
        lat: point?.lat ?? null,
        lng: point?.lng ?? null,
        place: place?.trim() || null,
        senderId: caller.member.id,
        senderName: caller.member.name,
        reminderId: null,
        occurrenceAt: null,
        preset: preset ?? null,
      });
      return reply.code(201).send(answer);
    },
  );

  app.post<{ Body: SosBody }>(
    '/api/alerts/sos',
    {
      ...auth,
      schema: {
        body: body({
          message: messageText,
          lat: latitude,
          lng: longitude,
          clientId: clientIdText,
        }),
      },
    },
    async (request, reply) => {
      const caller = callerIn(request);
      const { clientId } = request.body;
      const point = pointOf(request.body);
      // Sent again after a lost answer: the SOS stored the first time, and nothing else.
      const stored =
        clientId === undefined ? undefined : await store.sosByClientId(caller.member.id, clientId);
      if (stored !== undefined) return reply.code(200).send(await answerOf(caller, stored));
      await spend(sosLimiter, caller.member.id, 'SOS calls');
      const answer = await create(caller, {
        kind: 'sos',
        level: 'urgent',
        title: 'SOS',
        message: request.body.message?.trim() ?? '',
        lat: point?.lat ?? null,
        lng: point?.lng ?? null,
        place: null,
        senderId: caller.member.id,
        senderName: caller.member.name,
        reminderId: null,
        occurrenceAt: null,
        clientId: clientId ?? null,
      });
      return reply.code(201).send(answer);
    },
  );

  app.post<{ Params: IdParams }>(
    '/api/alerts/:id/ack',
    { ...auth, schema: { params: idParams } },
    async (request, reply) => {
      const caller = callerIn(request);
      // Acknowledgements are the pilgrims' receipts; the leader counts them.
      if (caller.member.role === 'admin') {
        throw new ApiError(403, 'forbidden', 'Only pilgrims acknowledge alerts');
      }
      const alert = await visibleAlert(caller, request.params.id);
      if (await store.insertAck(alert.id, caller.member.id, clock.now())) {
        realtime.toLeader(caller.group.id, 'alert:ack', {
          alertId: alert.id,
          ackCount: await store.ackCount(alert.id),
        });
      }
      return reply.code(204).send();
    },
  );

  app.post<{ Params: IdParams; Body: ReceiptBody }>(
    '/api/alerts/:id/receipt',
    {
      ...auth,
      ...bodyOptional,
      schema: { params: idParams, body: body({ seen: { type: 'boolean' } }) },
    },
    async (request, reply) => {
      const caller = callerIn(request);
      const alert = await visibleAlert(caller, request.params.id);
      // A notice is the leader's own information: there is nobody to tell.
      if (alert.kind === 'notice') return reply.code(204).send();
      if (alert.sender_id === caller.member.id) {
        throw new ApiError(403, 'forbidden', 'The sender of an alert does not confirm it');
      }
      const seen = request.body.seen === true;
      if (await store.recordReceipt(alert.id, caller.member.id, seen, clock.now())) {
        await relayReceipt(caller, alert.id);
      }
      return reply.code(204).send();
    },
  );

  app.post<{ Params: IdParams }>(
    '/api/alerts/:id/remind',
    { ...leader, ...bodyOptional, schema: { params: idParams } },
    async (request) => {
      const caller = callerIn(request);
      const alert = await visibleAlert(caller, request.params.id);
      // A call for help and a notice are the leader's to answer, not the pilgrims' to see.
      if (alert.kind !== 'alert' && alert.kind !== 'reminder') {
        throw new ApiError(409, 'not_remindable', 'Only an alert to the group can be sent again');
      }
      const key = String(alert.id);
      const now = clock.now();
      // Claimed first and counted after, in the database that every server process shares: of
      // two reminders at once, neither goes when each sees the other's claim.
      const claim = await store.addAttempt('remind', key, now);
      if ((await store.countAttempts('remind', key, now - REMIND_SPACING_MS)) > 1) {
        await store.deleteAttempt(claim);
        throw new ApiError(
          429,
          'too_soon',
          'This alert was sent again less than 2 minutes ago: try again later',
        );
      }
      const reminded = await delivery.remind(alert.id, now);
      return { reminded: reminded.length, nextAt: iso(now + REMIND_SPACING_MS) };
    },
  );

  app.get<{ Params: IdParams }>(
    '/api/alerts/:id/acks',
    { ...leader, schema: { params: idParams } },
    async (request) => {
      const caller = callerIn(request);
      const alert = await visibleAlert(caller, request.params.id);
      return {
        acks: (await store.acks(alert.id)).map((ack) => ({
          userId: ack.member_id,
          name: ack.name,
          ackedAt: iso(ack.acked_at),
        })),
        memberCount: await store.pilgrimCount(caller.group.id),
      };
    },
  );
}
