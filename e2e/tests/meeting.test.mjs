// A meeting point as the leader and the pilgrims live it: who is there, a quick message in each
// phone's own language, and the invitation that brings one more pilgrim into the group.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { launchBrowser, policyViolations } from '../support/browser.mjs';
import {
  MAKKAH,
  createGroup,
  fill,
  joinGroup,
  metresNorth,
  newPhone,
  openApp,
  openTab,
  screenshot,
  startSharing,
  storedSession,
} from '../support/app.mjs';
import { startServer } from '../support/server.mjs';

const PIN = '4321';
/** The leader stands at the meeting point and sends his own position as its place. */
const MEETING_POINT = MAKKAH;
/** A position reaches the leader within the sharing service's heartbeat of a minute. */
const POSITION_LIMIT_MS = 90_000;

let server;
let browser;
const contexts = [];

before(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});

after(async () => {
  const violations = browser ? policyViolations(browser) : [];
  await Promise.all(contexts.map((context) => context.close()));
  await browser?.close();
  await server?.stop();
  assert.deepEqual(violations, [], 'no page reported a Content-Security-Policy violation');
});

/** A phone on the welcome screen standing at `geolocation`; closed at the end. */
async function phoneAt(geolocation) {
  const opened = await openApp(browser, server.url, { geolocation });
  contexts.push(opened.context);
  return opened;
}

/** A pilgrim `metres` from the meeting point who joins with `code` and shares his position. */
async function pilgrimAt(metres, code, name, { language = 'en' } = {}) {
  const phone = await phoneAt(metresNorth(MEETING_POINT, metres));
  if (language !== 'en') await phone.page.getByTestId(`language-${language}`).click();
  await joinGroup(phone.page, { code, name, phone: newPhone(), pin: PIN });
  await startSharing(phone.page);
  return { ...phone, name, id: (await storedSession(phone.page)).user.id };
}

/** The leader's map counter of who is at the meeting point shows `text`. */
function arrivalsOnMap(page, text) {
  return page
    .getByTestId('meeting-arrivals')
    .getByText(text)
    .waitFor({ timeout: POSITION_LIMIT_MS });
}

describe('a meeting point', { concurrency: false }, () => {
  let leader;
  let near;
  let walking;
  let far;
  let rtlTextPlugin;

  before(async () => {
    leader = await phoneAt(MEETING_POINT);
    // Arabic names on the map are shaped by MapLibre's plug-in, which the map fetches when one shows.
    rtlTextPlugin = leader.page.waitForResponse((response) =>
      response.url().endsWith('/map/rtl-text.js'),
    );
    await createGroup(leader.page, {
      name: 'Leader Hasan',
      phone: newPhone(),
      group: 'Gate 79 group',
      pin: PIN,
    });
    const { code } = (await storedSession(leader.page)).group;
    [near, walking, far] = await Promise.all([
      pilgrimAt(20, code, 'Pilgrim Amina'),
      pilgrimAt(120, code, 'Pilgrim Bilal'),
      pilgrimAt(600, code, 'الحاجة يسرى', { language: 'ar' }),
    ]);
    await leader.page
      .getByTestId('members-on-map')
      .getByText('3 of 3 on the map')
      .waitFor({ timeout: POSITION_LIMIT_MS });
    assert.equal((await rtlTextPlugin).status(), 200);
    // The plug-in is WebAssembly, compiled in MapLibre's workers under the page's policy.
    const compiled = await leader.page.evaluate(() =>
      WebAssembly.compile(new Uint8Array([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0])).then(
        () => 'compiled',
        (error) => String(error),
      ),
    );
    assert.equal(compiled, 'compiled', 'the policy lets the map compile WebAssembly');

    await leader.page.getByTestId('new-alert').click();
    await leader.page.getByTestId('preset-presetGather').click();
    await leader.page.getByTestId('point-mine').click();
    await fill(leader.page, 'alert-place', 'Gate 79');
    await leader.page.getByTestId('alert-send').click();
    await leader.page.getByTestId('map-screen').waitFor();
  });

  test('the leader reads who is at the meeting point, and the count rises as a pilgrim walks in', async () => {
    await arrivalsOnMap(leader.page, 'At the meeting point: 1 of 3');
    // "Alert sent" goes first: it would lie over the sheet in the screenshot.
    await leader.page.getByTestId('snack-bar').waitFor({ state: 'detached' });
    await leader.page.getByTestId('meeting-arrivals').click();
    const sheet = leader.page.getByTestId('arrivals-sheet');
    const rows = sheet.locator('[data-testid^="arrivals-row-"]');
    await rows.first().waitFor();
    assert.deepEqual(
      await rows.evaluateAll((found) => found.map((row) => row.getAttribute('data-testid'))),
      [`arrivals-row-${walking.id}`, `arrivals-row-${far.id}`],
      'who is not there, nearest first',
    );
    assert.deepEqual(await sheet.getByTestId('arrivals-distance').allInnerTexts(), [
      '120 m',
      '600 m',
    ]);
    await screenshot(leader.page, 'arrivals-sheet-en');
    await leader.page.getByTestId('sheet-backdrop').click({ position: { x: 200, y: 100 } });
    await sheet.waitFor({ state: 'detached' });

    await walking.context.setGeolocation(metresNorth(MEETING_POINT, 10));
    await arrivalsOnMap(leader.page, 'At the meeting point: 2 of 3');
    await screenshot(leader.page, 'meeting-map-en');
    await openTab(leader.page, 'alerts');
    await leader.page
      .getByTestId('alert-arrivals')
      .getByText('At the meeting point: 2 of 3')
      .waitFor();
    await openTab(leader.page, 'map');

    // The pilgrims see how far they are from the point themselves.
    await near.page.getByTestId('alert-popup-ack').click();
    await near.page
      .getByTestId('map-own-distance')
      .getByText('You are at the meeting point')
      .waitFor();
  });

  test("the English leader's quick message reaches an Arabic pilgrim in Arabic", async () => {
    const popup = far.page.getByTestId('dialog');
    await popup.getByText('تجمّعوا الآن').waitFor();
    await popup.getByTestId('alert-popup-ack').click();
    await far.page
      .getByTestId('map-own-distance')
      .getByText('أنت على بُعد 600 م من نقطة التجمع')
      .waitFor();
    await screenshot(far.page, 'meeting-pilgrim-ar');
    await openTab(leader.page, 'alerts');
    await leader.page.getByTestId('alerts-list').getByText('Gather now').waitFor();
    await openTab(leader.page, 'map');
  });

  test('the join link of the invite page opens the join form with the code in a fresh browser, which joins the group', async () => {
    await openTab(leader.page, 'members');
    await leader.page.getByTestId('join-code-invite').click();
    const link = (await leader.page.getByTestId('invite-link').innerText()).trim();
    const { code, id: groupId } = (await storedSession(leader.page)).group;
    assert.equal(new URL(link).searchParams.get('code'), code);
    await leader.page.getByTestId('invite-screen').getByTestId('page-back').click();

    const context = await browser.newContext({
      viewport: { width: 412, height: 860 },
      locale: 'en-US',
    });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(link);
    const codeField = page.getByTestId('register-code');
    await codeField.waitFor();
    assert.equal(await codeField.inputValue(), code);
    await fill(page, 'register-name', 'Pilgrim Omar');
    await fill(page, 'register-phone', newPhone());
    await fill(page, 'register-password', PIN);
    await fill(page, 'register-confirm', PIN);
    await page.getByTestId('register-submit').click();
    await page.getByTestId('home-screen').waitFor();
    assert.equal((await storedSession(page)).group.id, groupId);
    await leader.page.getByTestId('members-list').getByText('Pilgrim Omar').waitFor();
  });
});
