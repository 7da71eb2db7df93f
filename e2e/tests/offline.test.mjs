// Phones that lose the network for a while: what reaches them afterwards, and what every screen
// says meanwhile. Each user's browser context talks to the server through a link of its own,
// which the test cuts and restores together with the context's offline switch.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { launchBrowser, policyViolations } from '../support/browser.mjs';
import {
  MAKKAH,
  createGroup,
  fill,
  joinGroup,
  newPhone,
  openTab,
  screenshot,
  storedSession,
} from '../support/app.mjs';
import { phoneOnLink } from '../support/link.mjs';
import { startServer } from '../support/server.mjs';

const PIN = '4321';
const VIEWPORT = { width: 412, height: 860 };
/** The ring colours of a member on the map: Live green and Stale orange. */
const LIVE = '#2E7D32';
const STALE = '#EF6C00';

let server;
let browser;
const links = [];

before(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});

after(async () => {
  const violations = browser ? policyViolations(browser) : [];
  await browser?.close();
  await Promise.all(links.map((link) => link.close()));
  await server?.stop();
  assert.deepEqual(violations, [], 'no page reported a Content-Security-Policy violation');
});

/** A phone at the welcome screen, on a link of its own to the server. */
function phone({ geolocation = false } = {}) {
  return phoneOnLink(browser, server.url, links, {
    viewport: VIEWPORT,
    geolocation: geolocation ? MAKKAH : undefined,
  });
}

async function leaderPhone() {
  const leader = await phone();
  await createGroup(leader.page, {
    name: 'Leader Hasan',
    phone: newPhone(),
    group: 'Safar group',
    pin: PIN,
  });
  return { ...leader, code: (await storedSession(leader.page)).group.code };
}

async function pilgrimPhone(code, name) {
  const pilgrim = await phone({ geolocation: true });
  await joinGroup(pilgrim.page, { code, name, phone: newPhone(), pin: PIN });
  return { ...pilgrim, id: (await storedSession(pilgrim.page)).user.id };
}

/** The colour of a member's ring on the leader's map. */
function ringColour(page, memberId) {
  return page.getByTestId(`person-point-member-${memberId}`).getAttribute('data-ring');
}

describe('phones that lose the network', { concurrency: true }, () => {
  test('an SOS sent while the leader is offline pops up when the leader is back, and its sender sees it delivered, then seen', async () => {
    const leader = await leaderPhone();
    const pilgrim = await pilgrimPhone(leader.code, 'Pilgrim Bilal');
    await leader.goOffline();

    await pilgrim.page.getByTestId('sos-button').click();
    await fill(pilgrim.page, 'sos-message', 'Lost near gate 79');
    await pilgrim.page.getByTestId('sos-send').click();
    await pilgrim.page.getByTestId('sos-status-sent').waitFor();
    // Nobody's phone has it: after half a minute the pilgrim is told to call.
    await pilgrim.page.getByTestId('sos-status-undelivered').waitFor({ timeout: 45_000 });
    await pilgrim.page.getByTestId('sos-status-call').waitFor();
    await screenshot(pilgrim.page, 'sos-undelivered-en');

    await leader.goOnline();
    const popup = leader.page.getByTestId('alert-popup-ack');
    await popup.waitFor({ timeout: 5_000 });
    await leader.page.getByTestId('sos-popup').getByText('SOS from Pilgrim Bilal').waitFor();
    await pilgrim.page.getByTestId('sos-status-delivered').waitFor({ timeout: 5_000 });

    await popup.click();
    await pilgrim.page.getByTestId('sos-status-seen').waitFor({ timeout: 5_000 });
    assert.equal(
      await pilgrim.page.getByTestId('sos-status-text').innerText(),
      'Seen by your leader',
    );
  });

  test('an alert that came by realtime pops up once, also after a reconnection and a restart', async () => {
    const leader = await leaderPhone();
    const pilgrim = await pilgrimPhone(leader.code, 'Pilgrim Yusra');

    await openTab(leader.page, 'alerts');
    await leader.page.getByTestId('alerts-new').click();
    await fill(leader.page, 'alert-title', 'Gather at the bus');
    await leader.page.getByTestId('alert-send').click();
    const popups = pilgrim.page.getByTestId('alert-popup-ack');
    await popups.waitFor();

    // The reconnection reloads the alerts while the popup is still open.
    await pilgrim.goOffline();
    await pilgrim.goOnline();
    await pilgrim.page.getByTestId('connection-connected').first().waitFor();
    await pilgrim.page.waitForTimeout(1_500);
    assert.equal(await popups.count(), 1);
    await pilgrim.page.mouse.click(8, 8);
    await popups.waitFor({ state: 'detached' });
    await pilgrim.page.waitForTimeout(1_500);
    assert.equal(await popups.count(), 0);

    // Not acknowledged, but shown on this phone already: a restart does not pop it up again.
    await pilgrim.page.reload();
    await pilgrim.page.getByTestId('connection-connected').first().waitFor();
    await pilgrim.page.waitForTimeout(1_500);
    assert.equal(await popups.count(), 0);
  });

  test(
    'a pilgrim offline for a while reads the no-connection card, and turns stale on the leader’s map by the clock alone',
    { timeout: 300_000 },
    async () => {
      const leader = await leaderPhone();
      const pilgrim = await pilgrimPhone(leader.code, 'Pilgrim Maryam');
      await pilgrim.page.getByTestId('sharing-start').click();
      await pilgrim.page.getByTestId('disclosure-accept').click();
      const subtitle = pilgrim.page.getByTestId('sharing-subtitle').first();
      await subtitle.getByText(/^Last sent just now$/).waitFor();
      const ring = leader.page.getByTestId(`person-point-member-${pilgrim.id}`);
      await ring.waitFor({ state: 'attached' });
      assert.equal(await ringColour(leader.page, pilgrim.id), LIVE);

      await pilgrim.goOffline();
      const cutAt = Date.now();
      await subtitle
        .getByText(/^No connection — your leader sees you as of \d{1,2}:\d\d [AP]M$/)
        .waitFor({ timeout: 90_000 });
      assert.ok(Date.now() - cutAt >= 60_000, 'the card waits a minute before it says so');
      await pilgrim.page.waitForTimeout(Math.max(0, cutAt + 90_000 - Date.now()));
      assert.match(await subtitle.innerText(), /^No connection/);
      await screenshot(pilgrim.page, 'no-connection-en');

      // The last position the server stored is at most as old as the cut: the ring turns stale
      // 180 s after it, with no event from the server to say so.
      await leader.page.waitForFunction(
        ({ id, stale }) => {
          const point = document.querySelector(`[data-testid="person-point-member-${id}"]`);
          return point?.getAttribute('data-ring') === stale;
        },
        { id: pilgrim.id, stale: STALE },
        { timeout: Math.max(0, cutAt + 210_000 - Date.now()), polling: 1_000 },
      );
      assert.ok(Date.now() - cutAt >= 120_000, 'live until its position is three minutes old');

      // Back online, the service sends its last position at once, and the card says so.
      await pilgrim.goOnline();
      await subtitle.getByText(/^Last sent just now$/).waitFor({ timeout: 30_000 });
    },
  );

  test('a browser that could not fetch the realtime client at sign-in connects once back online', async () => {
    const leader = await phone();
    const { page } = leader;
    // The page's own script has come; every script after it is a chunk loaded on demand, of
    // which only the realtime client's name starts like the main script's.
    let refused = 0;
    await page.route(/\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/, (route) => {
      refused += 1;
      return route.abort('internetdisconnected');
    });
    await createGroup(page, {
      name: 'Leader Idris',
      phone: newPhone(),
      group: 'Idris group',
      pin: PIN,
    });
    await page.getByTestId('connection-connecting').first().waitFor();
    assert.equal(refused, 1);

    await page.unroute(/\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/);
    await leader.goOffline();
    await leader.goOnline();
    await page.getByTestId('connection-connected').first().waitFor();
  });
});
