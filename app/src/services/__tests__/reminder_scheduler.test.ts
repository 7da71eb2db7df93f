import { S } from '../../l10n/strings';
import { Reminder } from '../../models';
import { FakeClock, installFakePlatform, type FakePlatform } from '../../platform/testing';
import { Notifications, reminderKey } from '../notifications';
import { Prefs } from '../prefs';
import { ReminderScheduler } from '../reminder_scheduler';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const en = S.forLanguage('en');

/** Where every fake clock starts. */
const now = new FakeClock().now();
let platform: FakePlatform;

beforeEach(() => {
  platform = installFakePlatform();
});

const at = (offsetMs: number) => new Date(now.getTime() + offsetMs);
const daily = (id: number, offsetMs: number) =>
  new Reminder(id, `Daily ${id}`, at(offsetMs), `Message ${id}`, 'daily');
const once = (id: number, offsetMs: number) => new Reminder(id, `Once ${id}`, at(offsetMs));
const idOf = (reminderId: number, offsetMs: number) =>
  Notifications.reminderNotificationId(reminderKey(reminderId, at(offsetMs)));

describe('ReminderScheduler.plan', () => {
  it.each([
    ['a daily reminder first due in the past', 7, [daily(1, -2 * DAY - HOUR)]],
    ['a daily reminder first due in 3 days', 4, [daily(1, 3 * DAY)]],
    [
      'nine daily reminders (63 occurrences)',
      60,
      [...Array(9).keys()].map((i) => daily(i + 1, HOUR + i)),
    ],
    ['a one-time reminder 8 days ahead', 0, [once(1, 8 * DAY)]],
    ['a one-time reminder in the past', 0, [once(1, -HOUR)]],
    ['a one-time reminder due right now', 1, [once(1, 0)]],
  ])('plans %s as %i occurrences', (_, count, reminders) => {
    expect(ReminderScheduler.plan(reminders, now)).toHaveLength(count);
  });

  it('keeps the earliest occurrences, in time order', () => {
    const reminders = [...Array(9).keys()].map((i) => daily(i + 1, HOUR + i * 60_000));
    const planned = ReminderScheduler.plan(reminders, now);
    const times = planned.map((p) => p.occurrence.getTime());
    expect(times).toEqual([...times].sort((a, b) => a - b));
    // The three left out are the seventh occurrences of reminders 7, 8 and 9.
    expect(planned.at(-1)?.key).toBe(reminderKey(6, at(HOUR + 5 * 60_000 + 6 * DAY)));
  });
});

describe('ReminderScheduler.sync', () => {
  it('schedules each occurrence with its id, texts and payload, exactly when allowed', async () => {
    const reminder = new Reminder(7, 'Tawaf', at(2 * HOUR), 'At the gate', 'none');
    await ReminderScheduler.sync([reminder], en);

    expect(platform.notifications.schedules).toHaveLength(1);
    const [scheduled] = platform.notifications.schedules;
    expect(scheduled).toMatchObject({
      id: idOf(7, 2 * HOUR),
      title: 'Tawaf',
      body: 'At the gate',
      at: at(2 * HOUR),
      mode: 'exactAllowWhileIdle',
      payload: 'reminder:7',
    });
    expect(scheduled.details).toEqual(
      Notifications.details('plan_reminders', 'Plan reminders', 'At the gate'),
    );
    expect([...(await Prefs.reminderKeys())]).toEqual([reminderKey(7, at(2 * HOUR))]);
    expect(await Prefs.reminderExact()).toBe(true);
    expect(await ReminderScheduler.coveredLocally(reminderKey(7, at(2 * HOUR)))).toBe(true);
  });

  it('schedules inexactly when exact alarms are refused, and then covers nothing', async () => {
    platform.notifications.exactAnswer = false;
    await ReminderScheduler.sync([once(7, HOUR)], en);
    expect(platform.notifications.schedules[0].mode).toBe('inexactAllowWhileIdle');
    expect(await Prefs.reminderExact()).toBe(false);
    expect(await Prefs.reminderKeys()).toEqual(new Set([reminderKey(7, at(HOUR))]));
    expect(await ReminderScheduler.coveredLocally(reminderKey(7, at(HOUR)))).toBe(false);
  });

  it('schedules the 60 earliest of 63 and the rest at a later sync', async () => {
    const reminders = [...Array(9).keys()].map((i) => daily(i + 1, HOUR + i * 60_000));
    await ReminderScheduler.sync(reminders, en);
    expect(platform.notifications.pending.size).toBe(60);

    await platform.clock.advance(DAY);
    await ReminderScheduler.sync(reminders, en);
    const latest = new Set([7, 8, 9].map((id) => idOf(id, HOUR + (id - 1) * 60_000 + 6 * DAY)));
    for (const id of latest) expect(platform.notifications.pending.has(id)).toBe(true);
  });

  it.each([
    ['not pending', false, false],
    ['already pending', true, true],
  ])('leaves an occurrence 3 s ahead that is %s alone, keyed: %s', async (_, pending, keyed) => {
    const id = idOf(5, 3_000);
    if (pending) platform.notifications.pending.set(id, at(3_000));
    await ReminderScheduler.sync([once(5, 3_000)], en);
    expect(platform.notifications.schedules).toEqual([]);
    expect(platform.notifications.cancelled).toEqual([]);
    expect(platform.notifications.pending.has(id)).toBe(pending);
    expect((await Prefs.reminderKeys()).has(reminderKey(5, at(3_000)))).toBe(keyed);
  });

  it('schedules an occurrence 5 s ahead', async () => {
    await ReminderScheduler.sync([once(5, 5_000)], en);
    expect(platform.notifications.schedules.map((s) => s.id)).toEqual([idOf(5, 5_000)]);
  });

  it("cancels a deleted reminder's notifications, keeps its recent keys and others' ids", async () => {
    await ReminderScheduler.sync([daily(1, -2 * HOUR), daily(2, HOUR)], en);
    const rangOneHourAgo = reminderKey(1, at(-HOUR));
    const rangTwoDaysAgo = reminderKey(1, at(-2 * DAY));
    await Prefs.setReminderKeys(
      new Set([...(await Prefs.reminderKeys()), rangOneHourAgo, rangTwoDaysAgo]),
      true,
    );
    platform.notifications.pending.set(888, at(DAY));
    platform.notifications.pending.set(1_000_000_057, at(DAY));
    const firstIds = new Set(platform.notifications.pending.keys());

    await ReminderScheduler.sync([daily(2, HOUR)], en);

    const reminder1Ids = [...Array(7).keys()].map((d) => idOf(1, -2 * HOUR + (d + 1) * DAY));
    expect(new Set(platform.notifications.cancelled)).toEqual(new Set(reminder1Ids));
    expect(firstIds.has(reminder1Ids[0])).toBe(true);
    expect(platform.notifications.pending.has(888)).toBe(true);
    expect(platform.notifications.pending.has(1_000_000_057)).toBe(true);
    const keys = await Prefs.reminderKeys();
    expect(keys.has(rangOneHourAgo)).toBe(true);
    expect(keys.has(rangTwoDaysAgo)).toBe(false);
    expect([...keys].filter((key) => key.startsWith('1@'))).toEqual([rangOneHourAgo]);
    expect([...keys].filter((key) => key.startsWith('2@'))).toHaveLength(7);
  });

  it('with no reminders cancels every reminder notification and keeps only recent keys', async () => {
    await ReminderScheduler.sync([daily(1, HOUR), once(2, 2 * HOUR)], en);
    const recent = reminderKey(1, at(-HOUR));
    await Prefs.setReminderKeys(new Set([...(await Prefs.reminderKeys()), recent]), true);

    await ReminderScheduler.sync([], en);
    expect(platform.notifications.pending.size).toBe(0);
    expect(platform.notifications.cancelled).toHaveLength(8);
    expect(await Prefs.reminderKeys()).toEqual(new Set([recent]));
  });

  it('stops at a platform failure and leaves the stored keys as they were', async () => {
    await Prefs.setReminderKeys(new Set(['3@1']), true);
    platform.notifications.schedule = () => Promise.reject(new Error('alarm service gone'));
    await expect(ReminderScheduler.sync([once(1, HOUR)], en)).rejects.toThrow('alarm service gone');
    expect(await Prefs.reminderKeys()).toEqual(new Set(['3@1']));
    expect(await Prefs.reminderExact()).toBe(true);
  });
});

describe('ReminderScheduler.recentKeys', () => {
  it('keeps, in order, the keys of the last 24 hours only', () => {
    const keys = [
      reminderKey(1, at(-HOUR)),
      reminderKey(2, at(-DAY)),
      reminderKey(3, at(HOUR)),
      'not-a-key',
      '4@soon',
      'a@b@' + at(-2 * HOUR).getTime(),
      reminderKey(5, now),
      reminderKey(6, at(-DAY + 1)),
    ];
    expect([...ReminderScheduler.recentKeys(keys, now)]).toEqual([
      keys[0],
      keys[5],
      keys[6],
      keys[7],
    ]);
  });
});

describe('ReminderScheduler.clear', () => {
  it('cancels only reminder notifications and forgets the keys', async () => {
    await ReminderScheduler.sync([once(1, HOUR), once(2, 2 * HOUR)], en);
    platform.notifications.pending.set(888, at(DAY));
    platform.notifications.pending.set(1_999_999_995, at(DAY));

    await ReminderScheduler.clear();
    expect([...platform.notifications.pending.keys()]).toEqual([888, 1_999_999_995]);
    expect(await Prefs.reminderKeys()).toEqual(new Set());
    expect(await Prefs.reminderExact()).toBe(false);
    expect(await ReminderScheduler.coveredLocally(reminderKey(1, at(HOUR)))).toBe(false);
  });
});
