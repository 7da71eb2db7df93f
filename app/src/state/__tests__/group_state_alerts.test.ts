import { S } from '../../l10n/strings';
import { Group, Member, Session, isoUtc, type JsonObject } from '../../models';
import { installFakePlatform, type FakePlatform } from '../../platform/testing';
import { Notifications } from '../../services/notifications';
import { Prefs } from '../../services/prefs';
import { Push } from '../../services/push';
import { eventually } from '../../testing/eventually';
import { alertJson } from '../../testing/alert_json';
import { StandIn } from '../../testing/stand_in_server';
import { AppState } from '../app_state';
import { GroupState } from '../group_state';

/**
 * Serves as the group's leader in every started session and as the signed-in user in the leader
 * tests. Its id 1 differs from the pilgrim's 2, and that difference decides whose alert counts as
 * one's own.
 */
const LEADER = { id: 1, role: 'admin', name: 'Yusuf', phone: '+9661' };

let fakes: FakePlatform;
let server: StandIn;
let group: GroupState;
/**
 * Ids in order of arrival; an id that popped up twice stands here twice.
 */
let popups: number[];

/** An instant `minutes` before the fake clock's start. */
const minutesAgo = (minutes: number) =>
  isoUtc(new Date(fakes.clock.now().getTime() - minutes * 60_000));

const alert = (id: number, minutes: number, fields: JsonObject = {}) =>
  alertJson(id, fakes.clock.now(), minutes, fields);

/**
 * Changes only what later loads return; a running state learns of it at its next refresh or
 * reconnection.
 */
function serveAlerts(alerts: JsonObject[]): void {
  server.answers.set('GET /api/alerts', { status: 200, body: { alerts } });
}

/** A started state of `user`, once the load on connection (the load at start) is done. */
async function start(user: JsonObject): Promise<void> {
  const app = new AppState({ serverUrl: server.url });
  app.session = new Session(
    `token-${String(user.id)}`,
    Member.fromJson(user),
    new Group(1, 'G'),
    Member.fromJson(LEADER),
  );
  group = new GroupState(app);
  // Subscribed before start(), so that popups raised by the first load are recorded too.
  group.incomingAlerts.listen((incoming) => popups.push(incoming.id));
  group.start();
  // The count shows that the load was asked for, not that its answer was processed, hence the
  // settle() after it. That pause is real time and leaves the fake clock where it is.
  await eventually(() => group.connected && server.asked('GET /api/alerts') >= 1, 'the load');
  await settle();
}

/** Lets the work under way (loads, catch-up, receipts) finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

/** Closes the state's connection from the server side; it reconnects and loads again. */
async function reconnect(): Promise<void> {
  // Counted before the drop: right afterwards the state may still read as connected, and only a
  // higher count proves that a new load took place.
  const loads = server.asked('GET /api/alerts');
  await server.dropConnections();
  await eventually(() => group.connected && server.asked('GET /api/alerts') > loads, 'the reload');
  await settle();
}

const pushed = (sent: JsonObject) =>
  fakes.push.receiveInForeground({ data: { type: 'alert', alert: JSON.stringify(sent) } });

const postedTitles = () => fakes.notifications.posted.map((posted) => posted.title);

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  fakes = installFakePlatform();
  // Static fields outlive a test, so they are reset before init() runs against the fakes just
  // installed.
  Push._initialization = null;
  Push._available = false;
  await Push.init();
  await Notifications.init(S.forLanguage('en'));
  popups = [];
  server = new StandIn();
  await server.listen();
  // Default answers for what the state loads; a test replaces one by setting the same key again
  // before start().
  server.answers.set('GET /api/me', { status: 200, body: {} });
  server.answers.set('GET /api/group/members', { status: 200, body: { members: [LEADER] } });
  server.answers.set('GET /api/reminders', { status: 200, body: { reminders: [] } });
  serveAlerts([]);
});

afterEach(async () => {
  // Disposed before the server closes, so that the state does not try to reconnect to it. The
  // disconnection test has already closed the server itself, so close() has to bear a second call.
  group.dispose();
  await server.close();
  jest.restoreAllMocks();
});

const pilgrim = (joinedMinutesAgo = 600): JsonObject => ({
  id: 2,
  role: 'member',
  name: 'Amina',
  joinedAt: minutesAgo(joinedMinutesAgo),
});

describe('alerts that arrive by several roads', () => {
  it('keeps an alert that came while an older load was under way, and counts it once', async () => {
    await start(pilgrim());
    const gather = alert(51, 0, { level: 'urgent', title: 'Gather now' });
    // The realtime copy arrives while this request is still open, and the answer then returned
    // lacks it. A load that simply replaced the list would lose alert 51.
    server.answers.set('GET /api/alerts', async () => {
      server.emit('alert:new', gather);
      await eventually(() => group.alerts[0]?.id === 51, 'the realtime copy');
      return { status: 200, body: { alerts: [] } };
    });

    await group.refreshAlerts();
    pushed(gather);
    serveAlerts([gather]);
    await group.refreshAlerts();
    await settle();

    expect(group.alerts.map((a) => a.id)).toEqual([51]);
    expect([popups, group.unseenAlerts]).toEqual([[51], 1]);
    expect(postedTitles()).toEqual(['Gather now']);
  });
});

describe('an alert sent again', () => {
  const gather = () => alert(51, 5, { title: 'Gather now', senderId: 1 });
  // Counts from the original sending, which is 5 minutes old: sentAgain(2) is stamped 3 minutes
  // ago and sentAgain(4) 1 minute ago. The differing instants are what tell two sendings of one
  // alert apart.
  const sentAgain = (minutesLater: number) => ({
    ...gather(),
    remindedAt: minutesAgo(5 - minutesLater),
  });
  const pushedAgain = (sent: JsonObject) =>
    fakes.push.receiveInForeground({ data: { type: 'alert:remind', alert: JSON.stringify(sent) } });

  it('pops up and rings once each time it goes again, whichever road brought it', async () => {
    serveAlerts([gather()]);
    await start(pilgrim());
    // Empties the badge, so that the 1 expected below can only come from the reminder.
    group.markAlertsSeen();
    // The load at start caught the alert up once; what follows is the sending again.
    popups.length = 0;
    const caughtUp = postedTitles().length;
    const postedSince = () => postedTitles().slice(caughtUp);

    const first = sentAgain(2);
    server.emit('alert:remind', first);
    await eventually(() => popups.length === 1, 'the popup');
    // Same instant as the realtime copy, so it counts as the same sending: no second popup and no
    // second notification.
    pushedAgain(first);
    await settle();
    expect([popups, group.unseenAlerts]).toEqual([[51], 1]);
    expect(postedSince()).toEqual(['Reminder: Gather now']);

    pushedAgain(sentAgain(4));
    await settle();
    expect(popups).toEqual([51, 51]);
    expect(postedSince()).toEqual(['Reminder: Gather now', 'Reminder: Gather now']);
    // Reminders add no entry to the list, and the entry held keeps a null remindedAt.
    expect(group.alerts.map((a) => [a.id, a.remindedAt])).toEqual([[51, null]]);
  });

  it('stays quiet once acknowledged here, and a message without its instant is dropped', async () => {
    serveAlerts([{ ...gather(), acked: true }]);
    await start(pilgrim());
    server.emit('alert:remind', sentAgain(2));
    fakes.push.receiveInForeground({
      data: { type: 'alert:remind', alert: JSON.stringify(gather()) },
    });
    await settle();
    expect([popups, postedTitles()]).toEqual([[], []]);
  });
});

describe('catching up', () => {
  // Alerts 33 and 35 qualify; each other one fails a single condition. 36 is the pilgrim's own, 34
  // is acknowledged, 32 is as old as 33 but not urgent, and 31, though urgent, was sent 660
  // minutes ago, before the pilgrim joined 600 minutes ago.
  const missed = () => [
    alert(36, 1, { kind: 'sos', title: 'SOS', senderId: 2 }),
    alert(35, 5),
    alert(34, 5, { acked: true }),
    alert(33, 180, { level: 'urgent' }),
    alert(32, 180),
    alert(31, 660, { level: 'urgent' }),
  ];

  it('presents at start what the phone never showed: recent, unacknowledged, someone else’s, since joining', async () => {
    serveAlerts(missed());
    await start(pilgrim());

    // The server lists the newest first, but catching up presents the oldest first.
    expect(popups).toEqual([33, 35]);
    expect(postedTitles()).toEqual(['Alert 33', 'Alert 35']);
    expect(group.unseenAlerts).toBe(2);
  });

  it('leaves at start what the phone already showed while the app was closed', async () => {
    serveAlerts(missed());
    // Marked before the start, which holds back both the popup and the notification. In the next
    // test the mark falls during the load, and only the notification is held back.
    await Prefs.markAlertShown(35);
    await start(pilgrim());

    expect(popups).toEqual([33]);
    expect(postedTitles()).toEqual(['Alert 33']);
  });

  it('pops up at start what another road notified only after the screen began', async () => {
    server.answers.set('GET /api/alerts', async () => {
      // The sharing service, on its own connection, was first to notify.
      await Prefs.markAlertShown(35);
      return { status: 200, body: { alerts: missed() } };
    });
    await start(pilgrim());

    expect(popups).toEqual([33, 35]);
    expect(postedTitles()).toEqual(['Alert 33']);
  });

  it('pops up after a reconnection what came meanwhile, even when another road notified already', async () => {
    serveAlerts(missed());
    await start(pilgrim());
    // The sharing service had its own connection back first and posted the notification.
    await Prefs.markAlertShown(37);
    serveAlerts([alert(37, 0, { level: 'urgent', title: 'Gather now' }), ...missed()]);

    await reconnect();

    // 33 and 35 are served again but do not pop up a second time; 37 adds its popup, while its
    // notification is left out because it was marked as shown.
    expect(popups).toEqual([33, 35, 37]);
    expect(postedTitles()).toEqual(['Alert 33', 'Alert 35']);
    expect(group.unseenAlerts).toBe(3);
  });

  it('takes acknowledged and seen alerts off the badge', async () => {
    serveAlerts(missed());
    server.answers.set('POST /api/alerts/33/ack', { status: 204, body: null });
    await start(pilgrim());

    await group.acknowledge(group.alerts.find((a) => a.id === 33)!);
    expect(group.unseenAlerts).toBe(1);
    // 33 is served here without its acknowledgement, yet the badge falls to 0: the acknowledgement
    // made on this phone outlasts a load that does not know of it.
    serveAlerts(missed().map((a) => (a.id === 35 ? { ...a, acked: true } : a)));
    await group.refreshAlerts();
    expect(group.unseenAlerts).toBe(0);
  });
});

describe('an SOS from this phone', () => {
  it('reads sent, then not delivered after 30 s, then delivered and seen as the receipts come', async () => {
    const sos = alert(60, 0, { kind: 'sos', title: 'SOS', senderId: 2, level: 'urgent' });
    server.answers.set('POST /api/alerts/sos', { status: 201, body: { alert: sos } });
    await start(pilgrim());
    fakes.geolocation.currentAnswers.push({
      latitude: 21.42,
      longitude: 39.82,
      accuracy: 5,
      heading: null,
      speed: null,
      timestamp: fakes.clock.now(),
    });

    await group.sendSos('');
    // Read anew at each check, since a receipt may put another object in the place of the earlier
    // one.
    const own = () => group.latestOwnSos!;
    expect(group.sosDelivery(own())).toBe('sent');
    let notified = 0;
    // No server event comes during these 30 s, so a call here shows that the passing of time alone
    // makes listeners redraw.
    group.addListener(() => notified++);
    await fakes.clock.advance(30_000);
    expect([group.sosDelivery(own()), notified > 0]).toEqual(['undelivered', true]);

    // Negative minutes lie ahead of the clock: -0.6 is 36 s on and -0.7 is 42 s on, so the sight
    // follows the delivery.
    server.emit('alert:receipt', { alertId: 60, deliveredAt: minutesAgo(-0.6), seenAt: null });
    await eventually(() => own().deliveredAt !== null, 'the delivery');
    expect(group.sosDelivery(own())).toBe('delivered');
    server.emit('alert:receipt', {
      alertId: 60,
      deliveredAt: minutesAgo(-0.6),
      seenAt: minutesAgo(-0.7),
    });
    await eventually(() => group.sosDelivery(own()) === 'seen', 'the sight');
    expect(group.unseenAlerts).toBe(0);
  });
});

describe("a pilgrim's SOS on the leader's phone", () => {
  const sosOf = (id: number) =>
    alert(id, 0, { kind: 'sos', title: 'SOS', senderId: 2, level: 'urgent' });
  // Receipt bodies in the order received, empty until the first request.
  const receipts = (id: number) => server.bodies.get(`POST /api/alerts/${id}/receipt`) ?? [];

  beforeEach(() => {
    for (const id of [70, 71])
      server.answers.set(`POST /api/alerts/${id}/receipt`, { status: 204, body: null });
  });

  it('confirms its arrival at once, and its sight once when the leader acts on its popup', async () => {
    await start(LEADER);
    server.emit('alert:new', sosOf(70));
    await eventually(() => receipts(70).length === 1, 'the receipt');
    expect([receipts(70), group.unseenAlerts]).toEqual([[{ seen: false }], 1]);

    group.markAlertSeen(group.alerts[0]);
    await eventually(() => receipts(70).length === 2, 'the sight');
    // Neither repeat may send a third receipt; settle() leaves time for a surplus one to show up.
    group.markAlertSeen(group.alerts[0]);
    group.markAlertsSeen();
    await settle();
    expect([receipts(70), group.unseenAlerts]).toEqual([[{ seen: false }, { seen: true }], 0]);
  });

  it('confirms the sight of every SOS on the alerts tab, also of one caught up at start', async () => {
    serveAlerts([{ ...sosOf(71), deliveredAt: minutesAgo(0) }]);
    await start(LEADER);
    // The arrival is confirmed from this phone even though the served alert already carries a
    // deliveredAt.
    expect(receipts(71)).toEqual([{ seen: false }]);

    group.markAlertsSeen();
    await eventually(() => receipts(71).length === 2, 'the sight');
    expect(receipts(71)[1]).toEqual({ seen: true });
  });

  it('sends a receipt lost on the way again with every load, until the server has it', async () => {
    server.answers.set('POST /api/alerts/72/receipt', { status: 503, body: {} });
    await start(LEADER);
    server.emit('alert:new', sosOf(72));
    await eventually(() => receipts(72).length === 1, 'the lost receipt');
    serveAlerts([sosOf(72)]);
    await group.refreshAlerts();
    await eventually(() => receipts(72).length === 2, 'the receipt again');

    // The receipt route still answers 503, so what ends the repeats is the deliveredAt in the
    // loaded alert, not a successful request.
    serveAlerts([{ ...sosOf(72), deliveredAt: minutesAgo(0) }]);
    await group.refreshAlerts();
    await settle();
    expect(receipts(72)).toHaveLength(2);
  });
});

describe('ages on screen', () => {
  it('redraws only when a shown age changes: each new minute, the turn to stale, the long disconnection', async () => {
    const amina = {
      ...pilgrim(),
      sharing: true,
      location: { lat: 21.42, lng: 39.82, recordedAt: isoUtc(fakes.clock.now()) },
    };
    server.answers.set('GET /api/group/members', {
      status: 200,
      body: { members: [LEADER, amina] },
    });
    await start(LEADER);
    const startedAt = fakes.clock.now().getTime();
    const redrawnAt: number[] = [];
    group.addListener(() => redrawnAt.push((fakes.clock.now().getTime() - startedAt) / 1000));

    await fakes.clock.advance(240_000);

    // 1, 2 and 3 minutes ago; stale after 180 s (seen at the tick of 195 s); 4 minutes ago.
    expect(redrawnAt).toEqual([60, 120, 180, 195, 240]);
    expect(group.disconnectedSince).toBeNull();

    // With the server gone, reconnecting cannot succeed. The wait runs in real time, so by the
    // fake clock no time has passed until the 60 s advance.
    await server.close();
    await eventually(() => !group.connected, 'the lost connection');
    expect(group.longDisconnected).toBe(false);
    await fakes.clock.advance(60_000);
    expect(group.longDisconnected).toBe(true);
  });

  it('keeps the fix time of the last position the server stored', () => {
    const app = new AppState({ serverUrl: 'http://127.0.0.1:9' });
    app.session = new Session('t', Member.fromJson(pilgrim()), new Group(1, 'G'), null);
    // Kept in the shared variable so that the cleanup can dispose of it; it is not started, and
    // the status handler is called directly.
    group = new GroupState(app);
    group._onServiceStatus({
      lastSentAt: '2025-03-01T09:00:00Z',
      recordedAt: '2025-03-01T08:58:00Z',
    });
    // The two instants stay apart: sent at 09:00, from a fix taken two minutes earlier.
    expect([group.lastSentAt, group.lastSentFixAt].map((d) => d?.toISOString())).toEqual([
      '2025-03-01T09:00:00.000Z',
      '2025-03-01T08:58:00.000Z',
    ]);
  });
});
