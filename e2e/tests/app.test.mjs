// The web build of the app against the real companion server, in Chromium.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { launchBrowser, policyViolations } from '../support/browser.mjs';
import {
  MAKKAH,
  arabicIndic,
  createGroup,
  fill,
  fillMeetingPointAlert,
  joinGroup,
  login,
  newPhone,
  openApp,
  openTab,
  screenshot,
  snackBarText,
  storedSession,
  tabIds,
  tabLabels,
  timePicker,
} from '../support/app.mjs';
import { startServer } from '../support/server.mjs';

const PIN = '4321';
const LEADER_TABS = ['tab-map', 'tab-members', 'tab-alerts', 'tab-plan', 'tab-more'];
const PILGRIM_TABS = ['tab-map', 'tab-alerts', 'tab-plan', 'tab-more'];

let server;
let browser;
const contexts = [];

before(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});

/**
 * The server dialog test points the app at https://host, which the page may not reach: the web
 * app talks to its own server only.
 */
const OTHER_SERVER = /https:\/\/host\//;

after(async () => {
  const violations = (browser ? policyViolations(browser) : []).filter(
    (text) => !OTHER_SERVER.test(text),
  );
  await browser?.close();
  await server?.stop();
  assert.deepEqual(violations, [], 'no page reported a Content-Security-Policy violation');
});

/** A fresh browser context on the welcome screen, with `openApp`'s options; closed at the end. */
async function open(options) {
  const opened = await openApp(browser, server.url, options);
  contexts.push(opened.context);
  return opened.page;
}

/** A leader with a new group, signed in in its own context. */
async function newLeader(name = 'Leader Hasan', options) {
  const page = await open(options);
  const leader = { name, phone: newPhone(), group: 'Rabi al-Awwal group', pin: PIN };
  await createGroup(page, leader);
  const session = await storedSession(page);
  return { page, ...leader, code: session.group.code };
}

describe('the web app', { concurrency: true, timeout: 120_000 }, () => {
  test('a leader creates a group and sees the five tabs', async () => {
    const leader = await newLeader();
    assert.deepEqual(await tabIds(leader.page), LEADER_TABS);
    assert.deepEqual(await tabLabels(leader.page), ['Map', 'Members', 'Alerts', 'Plan', 'More']);
    assert.match(leader.code, /^\S{4,}$/);
  });

  test('a pilgrim joins with a code typed with blanks and an Arabic-Indic phone', async () => {
    const leader = await newLeader();
    const page = await open();
    const phone = newPhone();
    await joinGroup(page, {
      code: `  ${leader.code}  `,
      name: 'Pilgrim Amina',
      phone: arabicIndic(phone),
      pin: PIN,
    });
    assert.deepEqual(await tabIds(page), PILGRIM_TABS);
    assert.deepEqual(await tabLabels(page), ['Map', 'Alerts', 'Plan', 'More']);
    const session = await storedSession(page);
    assert.equal(session.group.name, leader.group);
    assert.equal(session.user.role, 'member');
  });

  test('a wrong PIN is refused and the typed values stay', async () => {
    const leader = await newLeader();
    const page = await open();
    await login(page, { phone: leader.phone, pin: '9999' });
    assert.equal(await snackBarText(page), 'Wrong phone number or PIN');
    assert.equal(await page.getByTestId('login-phone').inputValue(), leader.phone);
    assert.equal(await page.getByTestId('login-password').inputValue(), '9999');
    await page.getByTestId('login-screen').waitFor();
  });

  test("the sign-in and sign-up forms fetch the signed-in screens' script while they are filled in", async () => {
    const homeScriptFetched = (pattern) =>
      performance
        .getEntriesByType('resource')
        .some((entry) => new RegExp(pattern).test(entry.name));
    const HOME_SCRIPT = '/home_screen-[0-9a-f]+\\.js$';
    for (const form of ['welcome-login', 'welcome-join', 'welcome-create']) {
      const page = await open();
      assert.equal(
        await page.evaluate(homeScriptFetched, HOME_SCRIPT),
        false,
        'the welcome screen does without it',
      );
      await page.getByTestId(form).click();
      await page.waitForFunction(homeScriptFetched, HOME_SCRIPT);
    }
  });

  test('Arabic relabels the welcome screen at once and lays it out right to left', async () => {
    const page = await open();
    const welcome = page.getByTestId('welcome-screen');
    assert.equal(await welcome.evaluate((el) => getComputedStyle(el).direction), 'ltr');
    await page.getByTestId('language-ar').click();
    await page.getByTestId('welcome-join').getByText('الانضمام إلى مجموعة').waitFor();
    await page.getByTestId('welcome-create').getByText('إنشاء مجموعة').waitFor();
    assert.equal(await welcome.evaluate((el) => getComputedStyle(el).direction), 'rtl');
    const join = await page.getByTestId('welcome-join').boundingBox();
    const badge = await page.getByTestId('welcome-join').locator('div').first().boundingBox();
    assert.ok(badge.x + badge.width > join.x + join.width / 2, 'the badge sits on the right');

    // The sign-in fields: label and icon on the right, the eye on the left, the label floating
    // onto the outline once the field has the focus.
    await page.getByTestId('welcome-login').click();
    const field = await page.getByTestId('login-password').boundingBox();
    const middle = field.x + field.width / 2;
    const label = page.getByTestId('login-password-label');
    const resting = await label.boundingBox();
    assert.ok(resting.x + resting.width >= field.x + field.width, 'the label rests on the right');
    const eye = await page.getByTestId('login-show-pin').boundingBox();
    assert.ok(eye.x + eye.width < middle, 'the eye sits on the left');
    await page.getByTestId('login-password').click();
    await page.waitForFunction(
      (top) =>
        document.querySelector('[data-testid="login-password-label"]').getBoundingClientRect().top <
        top,
      resting.y - 10,
    );
    const floated = await label.boundingBox();
    assert.ok(floated.x + floated.width > resting.x + resting.width, 'it floats to the edge');
    await page.getByTestId('page-back').click();
    await page.getByTestId('language-en').click();
    await page.getByTestId('welcome-join').getByText('Join a group').waitFor();
  });

  test('the server dialog refuses bad addresses and stores a good one without slashes', async () => {
    const page = await open();
    const invalid = 'The address must start with http:// or https://';
    await page.getByTestId('welcome-server').click();
    for (const address of ['ftp://x', 'https://']) {
      await fill(page, 'server-field', address);
      await page.getByTestId('dialog-save').click();
      await page.getByText(invalid).waitFor();
      assert.equal(await page.getByTestId('server-field').isVisible(), true);
    }
    await fill(page, 'server-field', 'HTTPS://host///');
    await page.getByTestId('dialog-save').click();
    await page.getByTestId('server-field').waitFor({ state: 'detached' });
    await page.getByTestId('welcome-server').getByText('Server address: HTTPS://host').waitFor();
    assert.equal(await page.evaluate(() => localStorage.getItem('serverUrl')), 'HTTPS://host');
  });

  test('the More screen shows the green cloud once connected', async () => {
    const leader = await newLeader();
    await openTab(leader.page, 'more');
    const cloud = leader.page.getByTestId('more-connected');
    await cloud.waitFor();
    assert.equal(await cloud.getAttribute('aria-label'), 'Connected');
  });

  test('changing the PIN keeps the user signed in and the new PIN works', async () => {
    const leader = await newLeader();
    const { page } = leader;
    await openTab(page, 'more');
    await page.getByTestId('more-change-pin').click();
    await fill(page, 'prompt-field', 'abc');
    await page.getByTestId('dialog-save').click();
    await page.getByText('Too short').waitFor();
    await fill(page, 'prompt-field', PIN);
    await page.getByTestId('dialog-save').click();
    await page.getByText('New PIN').first().waitFor();
    await fill(page, 'prompt-field', '2468');
    await page.getByTestId('dialog-save').click();
    assert.equal(await snackBarText(page), 'PIN changed');
    await screenshot(page, 'pin-changed-en');
    await page.reload();
    await page.getByTestId('home-screen').waitFor();
    await openTab(page, 'more');
    await page.getByTestId('more-connected').waitFor();

    const other = await open();
    await login(other, { phone: leader.phone, pin: '2468' });
    await other.getByTestId('home-screen').waitFor();
  });

  test("a pilgrim's new PIN is typed at once, though the member menu hands back the focus", async () => {
    const leader = await newLeader();
    await joinGroup(await open(), {
      code: leader.code,
      name: 'Pilgrim Zaid',
      phone: newPhone(),
      pin: PIN,
    });
    const { page } = leader;
    await openTab(page, 'members');
    await page.getByTestId('members-list').getByText('Pilgrim Zaid').waitFor();
    await page.getByTestId(/^member-menu-\d+$/).click();
    await page.getByTestId('member-action-reset-pin').click();
    await page.getByTestId('prompt-field').waitFor();
    // The menu gives the focus back to its button when its closing animation ends.
    await page.getByTestId('menu-view').waitFor({ state: 'detached' });
    await page.keyboard.type('2468');
    assert.equal(await page.getByTestId('prompt-field').inputValue(), '2468');
    await page.getByTestId('dialog-save').click();
    assert.equal(await snackBarText(page), 'PIN updated');
  });

  test('logging out returns to the welcome screen', async () => {
    const leader = await newLeader();
    const { page } = leader;
    await openTab(page, 'more');
    await page.getByTestId('more-logout').click();
    await page.getByText('Log out? Location sharing will stop.').waitFor();
    await page.getByTestId('dialog-confirm').click();
    await page.getByTestId('welcome-screen').waitFor();
    assert.equal(await storedSession(page), null);
    await page.reload();
    await page.getByTestId('welcome-screen').waitFor();
  });

  test("deleting a pilgrim's account signs them out for good", async () => {
    const leader = await newLeader();
    const page = await open();
    const pilgrim = { code: leader.code, name: 'Pilgrim Yusuf', phone: newPhone(), pin: PIN };
    await joinGroup(page, pilgrim);
    await openTab(page, 'more');
    await page.getByTestId('more-delete').click();
    await page
      .getByText('Your account and location will be deleted and you will leave the group.')
      .waitFor();
    await page.getByTestId('dialog-confirm').click();
    await page.getByTestId('welcome-screen').waitFor();
    assert.equal(await storedSession(page), null);
    await login(page, pilgrim);
    assert.equal(await snackBarText(page), 'Wrong phone number or PIN');
  });

  test("a pilgrim's position reaches the leader, and the leader's alert is seen", async () => {
    const leader = await newLeader();
    const context = await browser.newContext({
      viewport: { width: 412, height: 860 },
      locale: 'en-US',
      geolocation: { latitude: 21.4225, longitude: 39.8262, accuracy: 8 },
      permissions: ['geolocation', 'notifications'],
    });
    contexts.push(context);
    const pilgrim = await context.newPage();
    await pilgrim.goto(server.url);
    await pilgrim.getByTestId('welcome-screen').waitFor();
    await joinGroup(pilgrim, {
      code: leader.code,
      name: 'Pilgrim Bilal',
      phone: newPhone(),
      pin: PIN,
    });

    await pilgrim.getByTestId('sharing-start').click();
    await pilgrim.getByTestId('disclosure-accept').click();
    await pilgrim.getByTestId('sharing-card-on').waitFor();
    // The map already watches the position: the sharing service starts from the same fix, and
    // sends it over its own connection without waiting for the pilgrim to move.
    await openTab(leader.page, 'members');
    await leader.page.getByText(/^Live · Updated/).waitFor();
    // The row opens the member's sheet at the bottom of the screen; a tap outside closes it.
    await leader.page.getByTestId('members-list').getByText('Pilgrim Bilal').click();
    const memberSheet = leader.page.getByTestId('member-sheet');
    await memberSheet.getByText('Online').waitFor();
    const sheetBox = await leader.page.getByTestId('sheet-surface').boundingBox();
    assert.equal(Math.round(sheetBox.y + sheetBox.height), 860);
    await screenshot(leader.page, 'member-sheet-en');
    await leader.page.getByTestId('sheet-backdrop').click({ position: { x: 200, y: 100 } });
    await memberSheet.waitFor({ state: 'detached' });

    await openTab(leader.page, 'alerts');
    await leader.page.getByTestId('alerts-new').click();
    await fill(leader.page, 'alert-title', 'Gather at the bus');
    await leader.page.getByTestId('alert-send').click();
    await leader.page.getByTestId('alerts-screen').waitFor();

    const gotIt = pilgrim.getByTestId('alert-popup-ack');
    await gotIt.waitFor();
    await pilgrim.getByText('Gather at the bus').filter({ visible: true }).waitFor();
    await gotIt.click();
    await leader.page.getByText('Seen by 1 of 1').click();
    await leader.page.getByTestId('ack-name').getByText('Pilgrim Bilal').waitFor();
    await screenshot(leader.page, 'acks-sheet-en');
  });

  test('screenshots in Arabic at 360 px: Arabic names, Arabic-Indic digits, a Latin place name, the pickers and the SOS dialog', async () => {
    const narrow = 360;
    const shoot = (page, name) => screenshot(page, `${name}-ar-${narrow}`);
    const leader = await newLeader('Hasan Al-Amin', { width: narrow, geolocation: MAKKAH });
    await openTab(leader.page, 'more');
    await leader.page.getByTestId('language-ar').click();

    // Some 300 m from the leader, who stands at the meeting point.
    const pilgrimPage = await open({
      width: narrow,
      geolocation: { latitude: 21.4251, longitude: 39.8248, accuracy: 8 },
    });
    await pilgrimPage.getByTestId('language-ar').click();
    const pilgrim = { code: leader.code, name: 'الحاج عبدالله الزهراني', pin: PIN };
    await joinGroup(pilgrimPage, { ...pilgrim, phone: arabicIndic(newPhone()) });

    const { page } = leader;
    await openTab(page, 'members');
    await page.getByTestId('members-list').getByText(pilgrim.name).waitFor();
    await page.getByTestId('members-add').click();
    await fill(page, 'add-member-name', 'الحاجة فاطمة');
    await fill(page, 'add-member-phone', arabicIndic(newPhone()));
    // Arabic-Indic digit groups keep their order only where the field overrides the bidi runs.
    const phoneBidi = await page
      .getByTestId('add-member-phone')
      .evaluate((field) => getComputedStyle(field).unicodeBidi);
    assert.equal(phoneBidi, 'bidi-override');
    await fill(page, 'add-member-pin', PIN);
    await shoot(page, 'add-member');
    await page.getByTestId('add-member-save').click();
    await page.getByTestId('members-list').getByText('الحاجة فاطمة').waitFor();
    await shoot(page, 'members');

    await openTab(pilgrimPage, 'more');
    await shoot(pilgrimPage, 'more-phone');
    await openTab(pilgrimPage, 'map');
    await pilgrimPage.getByTestId('sos-button').click();
    await pilgrimPage.getByTestId('sos-send').waitFor();
    await shoot(pilgrimPage, 'sos-dialog');
    await pilgrimPage.getByTestId('sos-cancel').click();

    await openTab(page, 'alerts');
    await page.getByTestId('alerts-new').click();
    await fillMeetingPointAlert(page, { title: 'التجمع عند الباب', place: 'King Abdulaziz Gate' });
    await page.getByTestId('alert-send').click();
    await pilgrimPage.getByTestId('alert-popup-navigate').waitFor();
    await shoot(pilgrimPage, 'alert-popup');
    await pilgrimPage.getByTestId('alert-popup-navigate').click();
    // No routing service: the straight line, the distance and the direction.
    await pilgrimPage.getByTestId('route-heading').waitFor();
    await shoot(pilgrimPage, 'route');

    await openTab(page, 'plan');
    await page.getByTestId('plan-new-reminder').click();
    await page.getByTestId('reminder-date').click();
    await page.getByTestId('react-native-paper-dates-save').waitFor();
    await shoot(page, 'date-picker');
    await page.getByTestId('react-native-paper-dates-close').click();
    await page.getByTestId('reminder-time').click();
    await timePicker(page).waitFor();
    await shoot(page, 'time-picker');
  });

  test('screenshots of the main screens in English and Arabic', async () => {
    const leader = await newLeader('Hasan Al-Amin');
    const page = await open();
    for (const language of ['en', 'ar']) {
      await page.getByTestId(`language-${language}`).click();
      await screenshot(page, `welcome-${language}`);
      await page.getByTestId('welcome-server').click();
      await page.getByTestId('server-field').waitFor();
      await screenshot(page, `server-dialog-${language}`);
      await page.getByTestId('dialog-cancel').click();
      await page.getByTestId('welcome-join').click();
      await page.getByTestId('register-submit').click();
      await screenshot(page, `register-join-${language}`);
      await page.getByTestId('page-back').click();
      await page.getByTestId('welcome-create').click();
      await screenshot(page, `register-create-${language}`);
      await page.getByTestId('page-back').click();
      await page.getByTestId('welcome-login').click();
      await screenshot(page, `login-${language}`);
      await page.getByTestId('page-back').click();
    }
    await page.getByTestId('language-en').click();
    await login(page, leader);
    await page.getByTestId('home-screen').waitFor();
    for (const language of ['en', 'ar']) {
      if (language === 'ar') {
        await page.getByTestId('language-ar').click();
      }
      await openTab(page, 'map');
      await screenshot(page, `home-map-${language}`);
      await openTab(page, 'members');
      await screenshot(page, `members-${language}`);
      // A button's icon leads inside the button, apart from its label: on the left in English,
      // on the right in Arabic.
      for (const button of ['join-code-share', 'join-code-copy', 'join-code-renew']) {
        const [frame, icon, label] = await Promise.all(
          ['', '-icon-container', '-text'].map((part) =>
            page.getByTestId(`${button}${part}`).boundingBox(),
          ),
        );
        const what = `${button} in ${language}`;
        assert.ok(icon.x >= frame.x && icon.x + icon.width <= frame.x + frame.width, what);
        if (language === 'en') assert.ok(icon.x + icon.width <= label.x, what);
        else assert.ok(label.x + label.width <= icon.x, what);
      }
      await openTab(page, 'more');
      await page.getByTestId('more-connected').waitFor();
      await screenshot(page, `more-${language}`);
      await page.getByTestId('more-delete').click();
      await page.getByTestId('dialog-confirm').waitFor();
      await screenshot(page, `delete-confirm-${language}`);
      await page.getByTestId('dialog-cancel').click();
    }
  });
});
