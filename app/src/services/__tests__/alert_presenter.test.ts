import { S } from '../../l10n/strings';
import { GroupAlert, Member, Session, SosUpdate, type GroupAlertFields } from '../../models';
import { installFakePlatform, type FakePlatform } from '../../platform/testing';
import { presentAlert, presentSosUpdate } from '../alert_presenter';
import { Notifications, reminderKey } from '../notifications';
import { Prefs } from '../prefs';
import { firebaseBackgroundHandler } from '../push';
import { eventually } from '../../testing/eventually';
import {
  GroupServer,
  sessionJson,
  startSharingService,
  stopSharingService,
} from '../../testing/group_server';

const ME = sessionJson.user.id;
const en = S.forLanguage('en');
const occurrenceAt = new Date('2025-03-01T12:00:00.000Z');
const localId = Notifications.reminderNotificationId(reminderKey(12, occurrenceAt));

let platform: FakePlatform;

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  platform = installFakePlatform();
});
afterEach(() => jest.restoreAllMocks());

const alertJson = (fields: Partial<GroupAlertFields> = {}) => ({
  id: 57,
  kind: 'alert',
  title: 'Bus leaves',
  senderId: 1,
  ...fields,
});
const alert = (fields: Partial<GroupAlertFields> = {}) =>
  new GroupAlert({ ...alertJson(), ...fields });
const reminderAlert = (fields: Partial<GroupAlertFields> = {}) =>
  alert({ id: 90, kind: 'reminder', title: 'Tawaf', reminderId: 12, occurrenceAt, ...fields });
const postedIds = () => platform.notifications.posted.map((posted) => posted.id);

describe('presentAlert', () => {
  it("neither shows nor marks the user's own alert", async () => {
    await presentAlert(alert({ senderId: ME }), en, ME);
    expect(postedIds()).toEqual([]);
    await presentAlert(alert({ senderId: ME }), en, 3);
    expect(postedIds()).toEqual([1_000_000_057]);
  });

  it("shows the user's own reminder alert", async () => {
    await presentAlert(reminderAlert({ senderId: ME, reminderId: null }), en, ME);
    expect(postedIds()).toEqual([1_000_000_090]);
  });

  it('drops a reminder occurrence that an exact alarm rings, without marking it', async () => {
    await Prefs.setReminderKeys(new Set([reminderKey(12, occurrenceAt)]), true);
    await presentAlert(reminderAlert(), en, ME);
    expect(postedIds()).toEqual([]);
    expect(platform.notifications.cancelled).toEqual([]);

    await Prefs.setReminderKeys(new Set(), true);
    await presentAlert(reminderAlert(), en, ME);
    expect(postedIds()).toEqual([localId]);
  });

  it("replaces an inexact local reminder by the server's, under the same id", async () => {
    await Prefs.setReminderKeys(new Set([reminderKey(12, occurrenceAt)]), false);
    platform.notifications.pending.set(localId, occurrenceAt);
    await presentAlert(reminderAlert(), en, ME);
    expect(platform.notifications.cancelled).toEqual([localId]);
    expect(platform.notifications.pending.has(localId)).toBe(false);
    expect(platform.notifications.posted.map((p) => [p.id, p.details.channelId])).toEqual([
      [localId, 'plan_reminders'],
    ]);
  });

  it('keeps showing a reminder alert that comes again, cancelling the local copy the first time', async () => {
    await Prefs.setReminderKeys(new Set([reminderKey(12, occurrenceAt)]), false);
    platform.notifications.pending.set(localId, occurrenceAt);
    const first = await presentAlert(reminderAlert(), en, ME);
    const second = await presentAlert(reminderAlert(), en, ME);
    expect([...platform.notifications.displayed.keys()]).toEqual([localId]);
    expect(platform.notifications.cancelled).toEqual([localId]);
    expect(platform.notifications.pending.has(localId)).toBe(false);
    expect(postedIds()).toEqual([localId]);
    expect([first, second]).toEqual([true, false]);
  });

  it.each<[string, GroupAlert, () => Promise<unknown>, boolean]>([
    ['a new alert', alert(), async () => {}, true],
    ['a new reminder occurrence', reminderAlert(), async () => {}, true],
    ["the user's own alert", alert({ senderId: ME }), async () => {}, false],
    ['an alert shown before', alert(), () => Prefs.markAlertShown(57), false],
    [
      'an occurrence that an exact alarm rings',
      reminderAlert(),
      () => Prefs.setReminderKeys([reminderKey(12, occurrenceAt)], true),
      false,
    ],
  ])('answers for %s whether it posted it now', async (_, given, prepare, posted) => {
    await prepare();
    expect(await presentAlert(given, en, ME)).toBe(posted);
    expect(postedIds()).toHaveLength(posted ? 1 : 0);
  });

  it.each([
    ['reminderId', { reminderId: null }],
    ['occurrenceAt', { occurrenceAt: null }],
  ])(
    'shows a reminder alert without %s under its alert id and touches no local reminder',
    async (_, fields) => {
      await Prefs.setReminderKeys(new Set([reminderKey(12, occurrenceAt)]), true);
      await presentAlert(reminderAlert(fields), en, ME);
      expect(platform.notifications.cancelled).toEqual([]);
      expect(platform.notifications.posted.map((p) => [p.id, p.details.channelId])).toEqual([
        [1_000_000_090, 'plan_reminders'],
      ]);
    },
  );
});

describe('the roads of an alert', () => {
  type Road = 'user interface' | 'sharing service' | 'background push';
  const roads: Road[] = ['user interface', 'sharing service', 'background push'];
  let server: GroupServer;
  let markReads: () => number;

  beforeEach(async () => {
    const getItem = jest.spyOn(platform.store, 'getItem');
    const marks = ['shownAlertIds', 'shownAlertsSentAgain'];
    markReads = () => getItem.mock.calls.filter(([key]) => marks.includes(key)).length;
    server = await GroupServer.start();
    await Prefs.setServerUrl(server.url);
    await Prefs.setSession(Session.fromJson(sessionJson));
  });
  afterEach(async () => {
    await stopSharingService(platform, server);
    await server.close();
  });

  /** Brings the alert, or with `remindedAt` the alert sent again at that instant. */
  async function bring(road: Road, remindedAt?: string): Promise<void> {
    const json = remindedAt === undefined ? alertJson() : { ...alertJson(), remindedAt };
    const type = remindedAt === undefined ? 'alert' : 'alert:remind';
    switch (road) {
      case 'user interface':
        await presentAlert(GroupAlert.fromJson(json), en, ME);
        return;
      case 'sharing service': {
        const before = markReads();
        server.sockets[0].emit(type === 'alert' ? 'alert:new' : type, json);
        await eventually(() => markReads() > before, 'the service to check its marks');
        await eventually(() => postedIds().length > 0, 'the notification');
        // A second post would follow the read within a few turns.
        await new Promise((resolve) => setTimeout(resolve, 20));
        return;
      }
      case 'background push':
        return firebaseBackgroundHandler({ data: { type, alert: JSON.stringify(json) } });
    }
  }

  it.each(roads.flatMap((first) => roads.map((second) => [first, second])))(
    'posts an alert that comes by the %s and then by the %s once',
    async (first, second) => {
      if (first === 'sharing service' || second === 'sharing service') {
        await startSharingService(server);
      }
      await bring(first as Road);
      await bring(second as Road);
      expect(postedIds()).toEqual([1_000_000_057]);
    },
  );

  it.each(roads.flatMap((first) => roads.map((second) => [first, second])))(
    'posts an alert sent again by the %s and then by the %s once for each time it went',
    async (first, second) => {
      if (first === 'sharing service' || second === 'sharing service') {
        await startSharingService(server);
      }
      await bring(first as Road);
      await bring(first as Road, '2025-03-01T09:02:00.000Z');
      await bring(second as Road, '2025-03-01T09:02:00.000Z');
      await bring(second as Road, '2025-03-01T09:04:00.000Z');
      expect(postedIds()).toEqual([1_000_000_057, 1_000_000_057, 1_000_000_057]);
      expect(platform.notifications.posted.map((posted) => posted.title).slice(1)).toEqual([
        `Reminder: ${String(alertJson().title)}`,
        `Reminder: ${String(alertJson().title)}`,
      ]);
    },
  );
});

describe('a notice for the leader', () => {
  const ar = S.forLanguage('ar');
  const LEADER_ID = 1;
  const notice = (fields: Partial<GroupAlertFields>) =>
    alert({
      id: 61,
      kind: 'notice',
      senderId: null,
      subjectId: 2,
      subjectName: 'Aisha',
      title: 'English fallback',
      ...fields,
    });

  it.each<[string, Partial<GroupAlertFields>, string, string]>([
    ['stopped_sharing', {}, 'Aisha stopped sharing', 'توقفت مشاركة الموقع لدى Aisha'],
    ['silent', {}, 'No position from Aisha for 5 minutes', 'لم يصل أي موقع من Aisha منذ 5 دقائق'],
    ['low_battery', { battery: 12 }, "Aisha's battery is at 12%", 'بطارية هاتف Aisha وصلت إلى 12%'],
    ['a kind the app does not know', { notice: 'later' }, 'English fallback', 'English fallback'],
  ])(
    'shows %s in the words of the app, on the ordinary channel, once',
    async (kind, fields, english, arabic) => {
      for (const [s, id, text] of [
        [en, 61, english],
        [ar, 62, arabic],
      ] as const) {
        const shown = notice({ id, notice: kind, ...fields });
        await presentAlert(shown, s, LEADER_ID);
        await presentAlert(shown, s, LEADER_ID);
        const posted = platform.notifications.posted.filter((p) => p.payload === `alert:${id}`);
        expect(posted.map((p) => [p.title, p.details.channelId])).toEqual([[text, 'group_alerts']]);
      }
    },
  );
});

describe('the roads of an SOS change', () => {
  type Road = 'user interface' | 'sharing service' | 'background push';
  const roads: Road[] = ['user interface', 'sharing service', 'background push'];
  let server: GroupServer;
  let markReads: () => number;

  /** The leader (member 1, Omar) has set off to the user's SOS 70, or ended it. */
  const update = (fields: Record<string, unknown> = {}) => ({
    alertId: 70,
    state: 'open',
    onTheWayAt: '2025-03-01T12:00:00.000Z',
    endedAt: null,
    endedBy: null,
    endedByName: null,
    ...fields,
  });
  const resolved = update({
    state: 'resolved',
    endedAt: '2025-03-01T12:05:00.000Z',
    endedBy: 1,
    endedByName: 'Omar',
  });

  beforeEach(async () => {
    const getItem = jest.spyOn(platform.store, 'getItem');
    markReads = () => getItem.mock.calls.filter(([key]) => key === 'shownSosUpdates').length;
    server = await GroupServer.start();
    await Prefs.setServerUrl(server.url);
    await Prefs.setSession(Session.fromJson(sessionJson));
  });
  afterEach(async () => {
    await stopSharingService(platform, server);
    await server.close();
  });

  async function bring(road: Road, json: Record<string, unknown>): Promise<void> {
    switch (road) {
      case 'user interface':
        await presentSosUpdate(SosUpdate.fromJson(json), en, Session.fromJson(sessionJson).user);
        return;
      case 'sharing service': {
        const before = markReads();
        server.sockets[0].emit('sos:update', json);
        await eventually(() => markReads() > before, 'the service to check its marks');
        // A post would follow the read within a few turns.
        await new Promise((resolve) => setTimeout(resolve, 20));
        return;
      }
      case 'background push': {
        const { alertId, ...lifeCycle } = json;
        const sos = { id: alertId, kind: 'sos', title: 'SOS', senderId: 2, ...lifeCycle };
        return firebaseBackgroundHandler({
          data: { type: 'sos:update', alert: JSON.stringify(sos) },
        });
      }
    }
  }

  it.each(roads.flatMap((first) => roads.map((second) => [first, second])))(
    'tells the sender once of the leader on the way and once of the end, by the %s and then by the %s',
    async (first, second) => {
      if (first === 'sharing service' || second === 'sharing service') {
        await startSharingService(server);
      }
      for (const json of [update(), resolved]) {
        await bring(first as Road, json);
        await bring(second as Road, json);
      }
      expect(platform.notifications.posted.map((p) => [p.id, p.title])).toEqual([
        [1_000_000_070, 'Your leader is on the way'],
        [1_000_000_070, 'Your leader marked your SOS resolved'],
      ]);
    },
  );

  it.each<[string, Record<string, unknown>, typeof sessionJson.user, string[]]>([
    [
      'the leader, of the sender who is safe',
      update({ state: 'cancelled', endedBy: 2, endedByName: 'Aisha', onTheWayAt: null }),
      { id: 1, role: 'admin', name: 'Omar' },
      ['Aisha is safe now'],
    ],
    [
      'the sender, of nothing they ended themselves',
      update({ state: 'cancelled', endedBy: 2, endedByName: 'Aisha', onTheWayAt: null }),
      sessionJson.user,
      [],
    ],
    [
      'the leader, of nothing they did themselves',
      resolved,
      { id: 1, role: 'admin', name: 'Omar' },
      [],
    ],
  ])('tells %s', async (_, json, user, titles) => {
    await presentSosUpdate(SosUpdate.fromJson(json), en, Member.fromJson(user));
    expect(platform.notifications.posted.map((p) => p.title)).toEqual(titles);
  });
});
