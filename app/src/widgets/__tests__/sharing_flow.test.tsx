import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { S, StringsScope } from '../../l10n/strings';
import { Group, Member, Session } from '../../models';
import type { LocationPermission } from '../../platform/geolocation';
import { installFakePlatform, type FakePlatform } from '../../platform/testing';
import { Prefs } from '../../services/prefs';
import { AppState } from '../../state/app_state';
import { GroupState } from '../../state/group_state';
import { closeAllDialogs, DialogHost } from '../dialog_host';
import { startSharingFlow } from '../sharing';

const s = S.forLanguage('en');
const mounted = { current: true };

let fakes: FakePlatform;
let group: GroupState;

beforeEach(() => {
  fakes = installFakePlatform();
  fakes.geolocation.permission = 'denied';
  const app = new AppState({ serverUrl: 'http://127.0.0.1:9' });
  app.session = new Session('pilgrim-token', new Member(7, 'member', 'Amina'), new Group(1, 'G'));
  group = new GroupState(app);
  render(
    <StringsScope language="en">
      <PaperProvider>
        <DialogHost />
      </PaperProvider>
    </StringsScope>,
  );
});

afterEach(() => {
  act(() => closeAllDialogs());
  group.dispose();
});

function flow(): Promise<boolean> {
  return startSharingFlow({ group, s, mounted });
}

/** Lets the flow take its steps and the dialog host draw its next frames. */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

async function press(testID: string): Promise<void> {
  fireEvent.press(screen.getByTestId(testID));
  await settle();
}

/** The dialog showing `text` is open. */
async function expectDialog(text: string): Promise<void> {
  await settle();
  expect(screen.getByText(text)).toBeTruthy();
}

describe('startSharingFlow', () => {
  it('asks for the disclosure, then the permission, then notifications, and starts; the second start skips the disclosure', async () => {
    const order: string[] = [];
    const request = fakes.geolocation.requestPermission.bind(fakes.geolocation);
    fakes.geolocation.requestPermission = () => {
      order.push('location permission');
      return request();
    };
    const notify = fakes.notifications.requestPermission.bind(fakes.notifications);
    fakes.notifications.requestPermission = () => {
      order.push('notification permission');
      return notify();
    };
    const start = fakes.runner.start.bind(fakes.runner);
    fakes.runner.start = () => {
      order.push('service start');
      return start();
    };

    const first = flow();
    await expectDialog(s.disclosureBody);
    expect(order).toEqual([]);
    await press('disclosure-accept');

    await expect(first).resolves.toBe(true);
    expect(order).toEqual(['location permission', 'notification permission', 'service start']);
    expect(await Prefs.disclosureAccepted()).toBe(true);
    expect(await Prefs.sharingEnabled()).toBe(true);
    expect(group.sharingActive).toBe(true);

    await group.stopSharing();
    await expect(flow()).resolves.toBe(true);
    expect(fakes.runner.starts).toBe(2);
  });

  it('keeps the disclosure open on a tap outside, and a cancelled disclosure stores nothing', async () => {
    const first = flow();
    await expectDialog(s.disclosureTitle);
    await press('dialog-backdrop');
    expect(screen.getByText(s.disclosureTitle)).toBeTruthy();
    await press('disclosure-cancel');

    await expect(first).resolves.toBe(false);
    expect(fakes.store.values.has('disclosureAccepted')).toBe(false);
    expect(fakes.geolocation.permissionRequests).toBe(0);
    expect(fakes.runner.starts).toBe(0);

    const second = flow();
    await expectDialog(s.disclosureTitle);
    await press('disclosure-cancel');
    await expect(second).resolves.toBe(false);
  });

  it('with the location service off asks to open its settings and never asks for the permission', async () => {
    await Prefs.setDisclosureAccepted();
    fakes.geolocation.serviceEnabled = false;

    const result = flow();
    await expectDialog(s.locationServiceOff);
    await press('dialog-confirm');

    await expect(result).resolves.toBe(false);
    expect(fakes.geolocation.settingsOpened).toEqual(['location']);
    expect(fakes.geolocation.permissionRequests).toBe(0);
    expect(fakes.runner.starts).toBe(0);
  });

  it.each<[string, LocationPermission, LocationPermission, number]>([
    ['already granted', 'granted', 'granted', 0],
    ['granted while in use at the prompt', 'denied', 'granted', 1],
  ])('starts sharing when the permission is %s', async (_, before, answer, prompts) => {
    await Prefs.setDisclosureAccepted();
    fakes.geolocation.permission = before;
    fakes.geolocation.requestAnswer = answer;

    await expect(flow()).resolves.toBe(true);
    expect(fakes.geolocation.permissionRequests).toBe(prompts);
    expect(fakes.runner.starts).toBe(1);
    expect(fakes.notifications.permissionRequests).toBe(1);
  });

  it.each<[string, LocationPermission, number]>([
    ['refused for good earlier', 'deniedForever', 0],
    ['refused at the prompt', 'denied', 1],
  ])('offers the app settings when the permission was %s', async (_, before, prompts) => {
    await Prefs.setDisclosureAccepted();
    fakes.geolocation.permission = before;
    fakes.geolocation.requestAnswer = before === 'denied' ? 'deniedForever' : 'granted';

    const result = flow();
    await expectDialog(s.locationDenied);
    await press('dialog-confirm');

    await expect(result).resolves.toBe(false);
    expect(fakes.geolocation.permissionRequests).toBe(prompts);
    expect(fakes.geolocation.settingsOpened).toEqual(['app']);
    expect(fakes.runner.starts).toBe(0);
    expect(await Prefs.sharingEnabled()).toBe(false);
  });

  it('opens nothing when the settings question is declined', async () => {
    await Prefs.setDisclosureAccepted();
    fakes.geolocation.permission = 'deniedForever';

    const result = flow();
    await expectDialog(s.locationDenied);
    await press('dialog-cancel');

    await expect(result).resolves.toBe(false);
    expect(fakes.geolocation.settingsOpened).toEqual([]);
  });
});
