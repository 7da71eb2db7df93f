import { Group, LatLng, Member, PendingSos, Session } from '../../models';
import { installFakePlatform, type FakePlatform } from '../../platform/testing';
import { Prefs } from '../prefs';

let fakes: FakePlatform;
beforeEach(() => {
  fakes = installFakePlatform();
});
afterEach(() => jest.restoreAllMocks());

const session = new Session(
  'tok',
  new Member(2, 'member', 'Aisha'),
  new Group(1, 'G', 'ABC234', 1),
);

describe('Prefs', () => {
  it('gives the defaults when nothing is stored', async () => {
    fakes.config.defaultServerUrl = 'https://group.example.org';
    expect(await Prefs.serverUrl()).toBe('https://group.example.org');
    expect(await Prefs.language()).toBeNull();
    expect(await Prefs.session()).toBeNull();
    expect(await Prefs.sharingEnabled()).toBe(false);
    expect(await Prefs.disclosureAccepted()).toBe(false);
    expect(await Prefs.reminderKeys()).toEqual(new Set());
    expect(await Prefs.reminderExact()).toBe(false);
  });

  it('keeps the session in the secret store as the JSON text of the session', async () => {
    await Prefs.setSession(session);
    expect(fakes.store.values.has('session')).toBe(false);
    expect(JSON.parse(fakes.secrets.values.get('session')!)).toEqual(session.toJson());
    expect((await Prefs.session())?.toJson()).toEqual(session.toJson());
  });

  it.each([
    ['not JSON', '{oops'],
    ['not an object', '[1]'],
    ['not a session', '{"token":"t"}'],
  ])('reads a stored session that is %s as none and leaves it in place', async (_, text) => {
    fakes.secrets.values.set('session', text);
    expect(await Prefs.session()).toBeNull();
    expect(fakes.secrets.values.get('session')).toBe(text);
  });

  it('reads a session that the secret store fails to read as none, logging no stored text', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    await Prefs.setSession(session);
    fakes.secrets.readFailure = new Error("Could not decrypt the value for key 'session'");
    expect(await Prefs.session()).toBeNull();
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0].join(' ')).not.toMatch(/tok|Aisha/);
  });

  it('sees writes made by another context at once', async () => {
    expect(await Prefs.sharingEnabled()).toBe(false);
    fakes.store.values.set('sharingEnabled', 'true');
    expect(await Prefs.sharingEnabled()).toBe(true);
  });

  it('writes the reminder keys before the exact flag', async () => {
    const order: string[] = [];
    const setItem = fakes.store.setItem.bind(fakes.store);
    fakes.store.setItem = async (key, value) => {
      order.push(key);
      await setItem(key, value);
    };
    await Prefs.setReminderKeys(new Set(['1@1000', '2@2000']), true);
    expect(order).toEqual(['reminderKeys', 'reminderExact']);
    expect(await Prefs.reminderKeys()).toEqual(new Set(['1@1000', '2@2000']));
    expect(await Prefs.reminderExact()).toBe(true);
  });

  it('marks an alert once and keeps the newest 200 ids', async () => {
    expect(await Prefs.markAlertShown(1)).toBe(true);
    expect(await Prefs.markAlertShown(1)).toBe(false);
    for (let id = 2; id <= 201; id++) await Prefs.markAlertShown(id);
    const shown = JSON.parse(fakes.store.values.get('shownAlertIds')!);
    expect(shown).toHaveLength(200);
    expect(shown[0]).toBe('2');
    expect(shown[199]).toBe('201');
    expect(await Prefs.markAlertShown(1)).toBe(true);
  });

  it('marks an alert brought by two roads at the same moment once', async () => {
    const marks = await Promise.all([Prefs.markAlertShown(7), Prefs.markAlertShown(7)]);
    const changes = await Promise.all([
      Prefs.markSosUpdateShown(7, 'resolved'),
      Prefs.markSosUpdateShown(7, 'resolved'),
      Prefs.markSosUpdateShown(7, 'onTheWay'),
    ]);
    expect([marks, changes]).toEqual([
      [true, false],
      [true, false, true],
    ]);
  });

  it('keeps an SOS until the server has it, and forgets it only under its own clientId', async () => {
    const sos = new PendingSos('k3p-1', 'Lost', new LatLng(21.42, 39.82), new Date(0));
    await Prefs.setPendingSos(sos);
    expect(await Prefs.pendingSos()).toEqual(sos);
    await Prefs.clearPendingSos('other');
    expect(await Prefs.pendingSos()).toEqual(sos);
    await Prefs.clearPendingSos('k3p-1');
    expect(await Prefs.pendingSos()).toBeNull();
    await fakes.store.setItem('pendingSos', '{"clientId":');
    expect(await Prefs.pendingSos()).toBeNull();
  });

  it('clears exactly the account keys on logout', async () => {
    await Prefs.setServerUrl('https://a.example');
    await Prefs.setLanguage('ar');
    await Prefs.setSession(session);
    await Prefs.setSharingEnabled(true);
    await Prefs.setDisclosureAccepted();
    await Prefs.setReminderKeys(['1@1'], true);
    await Prefs.markAlertShown(5);
    await Prefs.setPendingSos(new PendingSos('k3p-1', '', null, new Date(0)));
    await Prefs.clearAccount();
    expect(await Prefs.session()).toBeNull();
    expect(await Prefs.sharingEnabled()).toBe(false);
    expect(await Prefs.reminderKeys()).toEqual(new Set());
    expect([...fakes.store.values.keys()].sort()).toEqual([
      'disclosureAccepted',
      'language',
      'reminderExact',
      'serverUrl',
      'shownAlertIds',
    ]);
  });
});
