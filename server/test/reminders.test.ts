/*
 * Tests the leader's plan of reminders, from editing it over HTTP to the alerts it produces when
 * an entry falls due. Reminders fire during housekeeping or at server start, judged by the shared
 * settable clock, so the tests advance that clock and then run one of the two. Because the clock
 * is never set back, times are always computed from its current value. Results are read from
 * sockets, recorded pushes and the stored alert list.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { GroupAlert, Reminder } from '../../app/src/models.ts';
import {
  call,
  closeClients,
  connect,
  groupWith,
  settle,
  startServer,
  type Harness,
} from './helpers.ts';

const MINUTE = 60_000;
const DAY = 86_400_000;

let h: Harness;
before(async () => {
  h = await startServer();
});
after(async () => {
  closeClients();
  await h.close();
});

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Keeps the server's order, newest first, which the restart test depends on.
 */
async function reminderAlerts(token: string) {
  const answer = await call(h.url, 'GET', '/api/alerts', { token });
  return (answer.body.alerts as unknown[])
    .map((a) => GroupAlert.fromJson(a))
    .filter((a) => a.isReminder);
}

describe('the plan', () => {
  it('creates, lists, changes and deletes reminders, telling the whole group each time', async () => {
    const { leader, pilgrims } = await groupWith(h.url, 1);
    const sockets = await Promise.all([leader, pilgrims[0]!].map((a) => connect(h.url, a.token)));
    const later = h.clock.now() + 2 * 3_600_000;
    // The title has spaces to be trimmed, and the time gets three extra digits: an ending of .000Z
    // becomes .000123Z. It must read back as the same millisecond, so the finer digits are
    // dropped. With repeat left out, the reminder counts as "none".
    const created = await call(h.url, 'POST', '/api/reminders', {
      token: leader.token,
      body: {
        title: ' Tawaf ',
        message: 'Meet at the hotel',
        at: `${iso(later).slice(0, -1)}123Z`,
      },
    });
    assert.equal(created.status, 201);
    const reminder = Reminder.fromJson(created.body.reminder);
    assert.deepEqual(
      [reminder.title, reminder.message, reminder.at.getTime(), reminder.repeat],
      ['Tawaf', 'Meet at the hotel', later, 'none'],
    );
    // Starts a day ago plus one minute, so its next occurrence is a minute from now. That puts
    // Fajr before Tawaf, due in two hours, in the list below, although it was created second.
    const early = await call(h.url, 'POST', '/api/reminders', {
      token: leader.token,
      body: { title: 'Fajr', at: iso(h.clock.now() - DAY + MINUTE), repeat: 'daily' },
    });
    assert.equal(early.status, 201, 'a daily reminder may start in the past');

    const list = await call(h.url, 'GET', '/api/reminders', { token: pilgrims[0]!.token });
    assert.deepEqual(
      list.body.reminders.map((r: { title: string }) => r.title),
      ['Fajr', 'Tawaf'],
    );

    const changed = await call(h.url, 'PUT', `/api/reminders/${reminder.id}`, {
      token: leader.token,
      body: { title: 'Tawaf', message: '', at: iso(later + 4 * 3_600_000), repeat: 'daily' },
    });
    assert.equal(changed.status, 200);
    assert.equal(changed.body.reminder.repeat, 'daily');
    assert.equal(changed.body.reminder.at, iso(later + 4 * 3_600_000));

    const remove = () =>
      call(h.url, 'DELETE', `/api/reminders/${reminder.id}`, { token: leader.token });
    assert.equal((await remove()).status, 204);
    assert.equal((await remove()).status, 404);

    // Two creations, one change and one deletion make 4. The second deletion found nothing and
    // answered 404, so it is not expected to add another. Leader and pilgrim are both told.
    for (const socket of sockets) {
      await socket.until(() => socket.count('reminders:changed') === 4 || undefined, '4 changes');
    }
    sockets.forEach((s) => s.close());
  });

  it('refuses a one-time reminder in the past with time_in_past, and unreadable times', async () => {
    const { leader } = await groupWith(h.url, 0);
    // A missing repeat is treated like "none". The unreadable times are plain words, a time
    // without an offset, which would leave the instant open, and 30 February, which JavaScript's
    // own date parsing in Node would roll over into March.
    const cases: [string, string | undefined, number, string][] = [
      [iso(h.clock.now() - 1000), undefined, 400, 'time_in_past'],
      [iso(h.clock.now() - 1000), 'none', 400, 'time_in_past'],
      ['tomorrow', 'none', 400, 'invalid_input'],
      ['2025-03-01T10:00:00', 'none', 400, 'invalid_input'],
      ['2025-02-30T10:00:00Z', 'daily', 400, 'invalid_input'],
    ];
    for (const [at, repeat, status, error] of cases) {
      const answer = await call(h.url, 'POST', '/api/reminders', {
        token: leader.token,
        body: { title: 'Late', at, repeat },
      });
      assert.deepEqual([answer.status, answer.body.error], [status, error], at);
    }
    // Noon at +03:00 is 09:00 UTC, and the server answers in UTC whatever offset it was given.
    const withOffset = await call(h.url, 'POST', '/api/reminders', {
      token: leader.token,
      body: { title: 'Makkah time', at: '2030-01-01T12:00:00+03:00' },
    });
    assert.equal(withOffset.body.reminder.at, '2030-01-01T09:00:00.000Z');
  });
});

describe('reminder alerts', () => {
  it('fire once at their time, to the whole group with the leader, from the leader', async () => {
    const { leader, pilgrims } = await groupWith(h.url, 1);
    await call(h.url, 'POST', '/api/me/push-token', {
      token: leader.token,
      body: { token: 'rem-l' },
    });
    await call(h.url, 'POST', '/api/me/push-token', {
      token: pilgrims[0]!.token,
      body: { token: 'rem-p' },
    });
    const sockets = await Promise.all([leader, pilgrims[0]!].map((a) => connect(h.url, a.token)));
    const at = h.clock.now() + MINUTE;
    const created = await call(h.url, 'POST', '/api/reminders', {
      token: leader.token,
      body: { title: 'Zamzam', message: 'Bring bottles', at: iso(at) },
    });
    const pushed = h.push.sent.length;

    // The first run is a minute early and must send nothing, the second falls exactly on the due
    // time, and the third must not send the same occurrence again.
    await h.server.housekeeping();
    h.clock.advance(MINUTE);
    await h.server.housekeeping();
    await h.server.housekeeping();

    for (const socket of sockets) {
      const alert = GroupAlert.fromJson(await socket.event('alert:new'));
      assert.equal(alert.kind, 'reminder');
      assert.equal(alert.reminderId, created.body.reminder.id);
      assert.equal(alert.occurrenceAt?.getTime(), at);
      assert.deepEqual([alert.title, alert.message], ['Zamzam', 'Bring bottles']);
      assert.deepEqual([alert.senderId, alert.senderName], [leader.id, 'Leader']);
    }
    await settle(...sockets);
    assert.deepEqual(
      sockets.map((s) => s.count('alert:new')),
      [1, 1],
    );
    // One push carries both tokens, the leader's included, unlike a repeated alert, which goes to
    // pilgrims only.
    assert.deepEqual(
      h.push.sent.slice(pushed).map((p) => [...p.tokens].sort()),
      [['rem-l', 'rem-p']],
    );
    assert.equal((await reminderAlerts(pilgrims[0]!.token)).length, 1);
    sockets.forEach((s) => s.close());
  });

  it('fire at most once across restarts, and only when less than 10 minutes late', async () => {
    const { leader } = await groupWith(h.url, 1);
    const at = h.clock.now() + MINUTE;
    const created = await call(h.url, 'POST', '/api/reminders', {
      token: leader.token,
      body: { title: 'Sa’i', at: iso(at), repeat: 'daily' },
    });
    assert.equal(created.status, 201);
    // Expressed as distance from the first due time, so 0 is the first day's occurrence and 2 *
    // DAY the one two days later.
    const occurrences = async () =>
      (await reminderAlerts(leader.token))
        .filter((a) => a.reminderId === created.body.reminder.id)
        .map((a) => a.occurrenceAt!.getTime() - at);

    // Missed while the server was down, found 9 minutes late at start: fires.
    await h.server.close();
    // The reminder was due after 1 minute and 10 have passed, so the server starts 9 minutes late,
    // inside the limit. No housekeeping call follows, so the start itself must catch up.
    h.clock.advance(MINUTE + 9 * MINUTE);
    await h.restart();
    assert.deepEqual(await occurrences(), [0]);
    await h.restart();
    await h.server.housekeeping();
    assert.deepEqual(await occurrences(), [0], 'not again after a restart');

    // The next day's occurrence is found 10 minutes late: skipped, the one after still fires.
    await h.server.close();
    // The clock stood 9 minutes past the first occurrence; a day and a minute more makes it
    // exactly 10 minutes past the second, which is already too late.
    h.clock.advance(DAY + MINUTE);
    await h.restart();
    assert.deepEqual(await occurrences(), [0]);
    // Taking off those 10 minutes lands exactly on the third occurrence. It fires, so skipping one
    // day does not stop a daily reminder.
    h.clock.advance(DAY - 10 * MINUTE);
    await h.server.housekeeping();
    assert.deepEqual(await occurrences(), [2 * DAY, 0]);
  });
});
