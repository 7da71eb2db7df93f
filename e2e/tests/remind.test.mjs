// The leader sends an alert again to the pilgrims who have not seen it, and only to them.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { launchBrowser, policyViolations } from '../support/browser.mjs';
import {
  createGroup,
  fill,
  joinGroup,
  newPhone,
  openApp,
  openTab,
  screenshot,
  storedSession,
} from '../support/app.mjs';
import { startServer } from '../support/server.mjs';

const PIN = '4321';

let server;
let browser;

before(async () => {
  // Both variables are assigned only once both starts succeed, so either can still be undefined in
  // the hook that cleans up.
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});

after(async () => {
  // Read while the browser is still open, but asserted last, so that a violation cannot keep the
  // browser and the server from being closed.
  const violations = browser ? policyViolations(browser) : [];
  await browser?.close();
  await server?.stop();
  assert.deepEqual(violations, [], 'no page reported a Content-Security-Policy violation');
});

/** Counts, in `window.popups`, the alert popups that the page opened. */
const countPopups = () => {
  window.popups = 0;
  let shown = false;
  new MutationObserver(() => {
    const now = document.querySelector('[data-testid="alert-popup-ack"]') !== null;
    // Counts only the step from absent to present: changes in the page while a popup stays open
    // add nothing, and a second popup counts once the first has left the DOM.
    if (now && !shown) window.popups += 1;
    shown = now;
  }).observe(document, { childList: true, subtree: true });
};

async function pilgrimOf(code, name) {
  const { context, page } = await openApp(browser, server.url);
  await page.addInitScript(countPopups);
  await joinGroup(page, { code, name, phone: newPhone(), pin: PIN });
  // An init script acts only on navigations that follow it, so this reload puts the counter in
  // place, starting at 0.
  await page.reload();
  await page.getByTestId('home-screen').waitFor();
  return { context, page, popups: () => page.evaluate(() => window.popups) };
}

test('"Remind again" reaches only the pilgrim who has not acknowledged', async () => {
  const { page: leader } = await openApp(browser, server.url);
  await createGroup(leader, { name: 'Leader Omar', phone: newPhone(), group: 'Blue', pin: PIN });
  const { code } = (await storedSession(leader)).group;
  const seen = await pilgrimOf(code, 'Pilgrim Aisha');
  const unseen = await pilgrimOf(code, 'Pilgrim Bilal');

  await openTab(leader, 'alerts');
  await leader.getByTestId('alerts-new').click();
  await fill(leader, 'alert-title', 'Gather at the bus');
  await leader.getByTestId('alert-send').click();
  await leader.getByTestId('alerts-screen').waitFor();
  // Both popups must be open before either is answered, so that each pilgrim's count stands at 1
  // when the two part ways.
  for (const pilgrim of [seen, unseen]) await pilgrim.page.getByTestId('alert-popup-ack').waitFor();
  await seen.page.getByTestId('alert-popup-ack').click();
  // Bilal closes the popup without "Got it": he has not seen it for the leader.
  await unseen.page.mouse.click(10, 10);
  // The counter must see the popup gone, or the reminder would not count as a new one.
  await unseen.page.getByTestId('alert-popup-ack').waitFor({ state: 'detached' });

  await leader.getByText('Seen by 1 of 2').click();
  const sheet = leader.getByTestId('sheet');
  await sheet.getByTestId('acks-not-yet').waitFor();
  // Anchored at both ends to match the rows of single pilgrims and not the list's own id,
  // acks-not-yet.
  const notYet = sheet.getByTestId(/^not-yet-\d+$/);
  await notYet.getByText('Pilgrim Bilal').waitFor();
  // count() does not wait, so it follows the wait for Bilal's row; one row means Aisha is not
  // listed.
  assert.equal(await notYet.count(), 1);
  await sheet.getByTestId('acks-remind').click();
  await sheet.getByText(/^Sent again to 1 pilgrim/).waitFor();
  assert.equal(await sheet.getByTestId('acks-remind').isDisabled(), true);
  await leader.getByTestId('snack-bar').waitFor({ state: 'detached' });
  await screenshot(leader, 'acks-remind-en');

  await unseen.page.getByText(/^Reminder of the alert of /).waitFor();
  await unseen.page.getByTestId('alert-popup-ack').click();
  // Aisha's page would have had the reminder as soon as Bilal's: it never came.
  await seen.page.waitForTimeout(500);
  // Aisha had the alert alone, Bilal the alert and its reminder.
  assert.deepEqual([await seen.popups(), await unseen.popups()], [1, 2]);
});
