// Every main screen and dialog of the web app, in English and in Arabic, checked by axe-core:
// no serious or critical finding beyond the few allowed below, each with its reason.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { accessibilityAudit } from '../support/axe.mjs';
import { launchBrowser, policyViolations } from '../support/browser.mjs';
import {
  MAKKAH,
  createGroup,
  fill,
  fillMeetingPointAlert,
  joinGroup,
  newPhone,
  openApp,
  openTab,
  storedSession,
  timePicker,
} from '../support/app.mjs';
import { startServer } from '../support/server.mjs';

const PIN = '4321';

/** @type {import('../support/axe.mjs').Allowance[]} */
const ALLOWED = [
  {
    rule: 'aria-dialog-name',
    selector: '[aria-modal="true"]',
    reason: "the react-native Modal of react-native-paper-dates' pickers takes no name",
  },
  {
    rule: 'label',
    selector: '[aria-modal="true"] input[data-testid="text-input-outlined"]',
    reason: 'react-native-paper-dates keeps its typed-date field, faded out and unnamed, behind',
  },
  {
    rule: 'label-content-name-mismatch',
    selector: '[data-testid="tab-alerts"]',
    reason: "Paper draws the unseen count before the tab's label; the name says it after",
  },
  {
    rule: 'label-content-name-mismatch',
    selector: '[data-testid^="person-marker-"]',
    reason: "a marker's initials picture the name shown under them, which alone names it",
  },
];

let server;
let browser;

before(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});

after(async () => {
  const violations = browser ? policyViolations(browser) : [];
  await browser?.close();
  await server?.stop();
  assert.deepEqual(violations, [], 'no page reported a Content-Security-Policy violation');
});

/** A phone with a position on the welcome screen, in `language`. */
async function phoneIn(language) {
  const { page } = await openApp(browser, server.url, { geolocation: MAKKAH });
  await page.getByTestId(`language-${language}`).click();
  return page;
}

/** The signed-out screens and their dialog, on a phone in the welcome screen's language. */
async function checkSignedOutScreens(page, audit) {
  await audit.check(page, 'welcome');
  await page.getByTestId('welcome-server').click();
  await page.getByTestId('server-field').waitFor();
  await audit.check(page, 'server-address dialog');
  await page.getByTestId('dialog-cancel').click();

  // Each form with the errors that an empty submit shows under its fields.
  const forms = [
    ['welcome-login', 'login-submit', 'login'],
    ['welcome-join', 'register-submit', 'register (join)'],
    ['welcome-create', 'register-submit', 'register (create)'],
  ];
  for (const [open, submit, screen] of forms) {
    await page.getByTestId(open).click();
    await page.getByTestId(submit).click();
    await audit.check(page, screen);
    await page.getByTestId('page-back').click();
  }
}

/** The pilgrim's map, his SOS dialog and the disclosure before he starts sharing his position. */
async function checkPilgrimMap(page, audit) {
  await page.getByTestId('leader-card').waitFor();
  await audit.check(page, 'home map (pilgrim)');
  await page.getByTestId('sos-button').click();
  await page.getByTestId('sos-send').waitFor();
  await audit.check(page, 'SOS confirm dialog');
  await page.getByTestId('sos-cancel').click();
  await page.getByTestId('sharing-start').click();
  await page.getByTestId('disclosure-accept').waitFor();
  await audit.check(page, 'sharing disclosure');
  await page.getByTestId('disclosure-accept').click();
  await page.getByTestId('sharing-card-on').waitFor();
}

/** The leader's members tab: the list, a member's sheet and menu, and the two dialogs. */
async function checkMembers(page, audit, pilgrim) {
  await openTab(page, 'members');
  await page.getByTestId('members-list').getByText(pilgrim.name).waitFor();
  await audit.check(page, 'members list');

  await page.getByTestId(`member-row-${pilgrim.id}`).click();
  await page.getByTestId('member-sheet').waitFor();
  await audit.check(page, 'member sheet');
  await page.getByTestId('sheet-backdrop').click({ position: { x: 200, y: 100 } });
  await page.getByTestId('member-sheet').waitFor({ state: 'detached' });

  await page.getByTestId('members-add').click();
  await page.getByTestId('add-member-save').click();
  await audit.check(page, 'add-member dialog');
  await page.getByTestId('dialog-cancel').click();

  await page.getByTestId(`member-menu-${pilgrim.id}`).click();
  await page.getByTestId('member-action-reset-pin').waitFor();
  await audit.check(page, 'member menu');
  await page.getByTestId('member-action-reset-pin').click();
  await page.getByTestId('prompt-field').waitFor();
  await audit.check(page, 'reset-PIN prompt');
  await page.getByTestId('dialog-cancel').click();
}

/** The leader's new-alert page, before and after choosing his own position as meeting point. */
async function sendMeetingPointAlert(page, audit) {
  await openTab(page, 'alerts');
  await audit.check(page, 'alerts list (empty)');
  await page.getByTestId('alerts-new').click();
  await page.getByTestId('alert-send').waitFor();
  await audit.check(page, 'new alert');
  await fillMeetingPointAlert(page, { title: 'Gather at the gate', place: 'King Abdulaziz Gate' });
  await audit.check(page, 'new alert with a meeting point');
  await page.getByTestId('alert-send').click();
  await page.getByTestId('alerts-screen').waitFor();
}

/** The pilgrim's popup of the alert, his alerts list, and the route to the meeting point. */
async function checkAlertAsPilgrim(page, audit) {
  await page.getByTestId('alert-popup-ack').waitFor();
  await audit.check(page, 'alert popup');
  await page.getByTestId('alert-popup-ack').click();
  await page.getByTestId('alert-popup-ack').waitFor({ state: 'detached' });

  await openTab(page, 'alerts');
  await page.getByTestId('alert-seen').waitFor();
  await audit.check(page, 'alerts list (pilgrim)');
  await page.getByTestId('alert-navigate').click();
  // Without a routing service the page shows the straight line and says why.
  await page.getByTestId('route-notice').waitFor();
  await audit.check(page, 'route page');
  await page.getByTestId('page-back').click();
}

/** The leader's alert card and who has seen it. */
async function checkAlertAsLeader(page, audit) {
  const seenBy = page.getByTestId('alert-seen-by');
  await seenBy.filter({ hasText: /1/ }).waitFor();
  await audit.check(page, 'alerts list (leader)');
  await seenBy.click();
  await page.getByTestId('ack-name').waitFor();
  await audit.check(page, 'acknowledgements sheet');
  await page.getByTestId('sheet-backdrop').click({ position: { x: 200, y: 100 } });
  await page.getByTestId('ack-name').waitFor({ state: 'detached' });
}

/** The plan tab and the reminder editor with each of its pickers open. */
async function checkPlan(page, audit) {
  await openTab(page, 'plan');
  await audit.check(page, 'plan list (empty)');
  await page.getByTestId('plan-new-reminder').click();
  await page.getByTestId('reminder-save').waitFor();
  await audit.check(page, 'reminder editor');
  await page.getByTestId('reminder-date').click();
  await page.getByTestId('react-native-paper-dates-save').waitFor();
  await audit.check(page, 'date picker');
  await page.getByTestId('react-native-paper-dates-close').click();
  await page.getByTestId('react-native-paper-dates-save').waitFor({ state: 'detached' });
  await page.getByTestId('reminder-time').click();
  await timePicker(page).waitFor();
  await audit.check(page, 'time picker');
  await page.getByTestId('time-cancel').click();
  await timePicker(page).waitFor({ state: 'detached' });
  await fill(page, 'reminder-title', 'Fajr at the Haram');
  await page.getByTestId('reminder-save').click();
  await page.getByTestId('plan-screen').getByText('Fajr at the Haram').waitFor();
  await audit.check(page, 'plan list');
}

/** The More tab and its change-PIN and logout dialogs. */
async function checkMore(page, audit) {
  await openTab(page, 'more');
  await page.getByTestId('more-connected').waitFor();
  await audit.check(page, 'more');
  await page.getByTestId('more-change-pin').click();
  await page.getByTestId('prompt-field').waitFor();
  await audit.check(page, 'change-PIN prompt');
  await page.getByTestId('dialog-cancel').click();
  await page.getByTestId('more-logout').click();
  await page.getByTestId('dialog-confirm').waitFor();
  await audit.check(page, 'logout confirm');
  await page.getByTestId('dialog-cancel').click();
}

describe('accessibility', { concurrency: true }, () => {
  for (const language of ['en', 'ar']) {
    test(`every main screen and dialog in ${language} passes axe-core`, async () => {
      const audit = accessibilityAudit(ALLOWED);
      const leaderPage = await phoneIn(language);
      await checkSignedOutScreens(leaderPage, audit);
      const leader = { name: 'Hasan Al-Amin', phone: newPhone(), group: 'Safar group', pin: PIN };
      await createGroup(leaderPage, leader);

      const pilgrimPage = await phoneIn(language);
      const pilgrim = { name: 'Pilgrim Bilal', phone: newPhone(), pin: PIN };
      const { code } = (await storedSession(leaderPage)).group;
      await joinGroup(pilgrimPage, { ...pilgrim, code });
      pilgrim.id = (await storedSession(pilgrimPage)).user.id;
      await checkPilgrimMap(pilgrimPage, audit);
      await leaderPage
        .getByTestId(`person-point-member-${pilgrim.id}`)
        .waitFor({ state: 'attached' });
      await audit.check(leaderPage, 'home map (leader)');

      await checkMembers(leaderPage, audit, pilgrim);
      await sendMeetingPointAlert(leaderPage, audit);
      await checkAlertAsPilgrim(pilgrimPage, audit);
      await checkAlertAsLeader(leaderPage, audit);
      await checkPlan(leaderPage, audit);
      await checkMore(leaderPage, audit);

      assert.deepEqual(audit.findings, []);
    });
  }
});
