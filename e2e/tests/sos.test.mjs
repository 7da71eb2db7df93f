// A pilgrim's SOS from the moment it is sent until it ends, as the pilgrim and the leader see it,
// and the notices that tell the leader of a pilgrim who drops off. Every phone reaches the
// server through a link of its own, which the test cuts like a lost network.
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
  startSharing,
  storedSession,
} from '../support/app.mjs';
import { phoneOnLink } from '../support/link.mjs';
import { startServer } from '../support/server.mjs';

const PIN = '4321';
const VIEWPORT = { width: 412, height: 860 };
/** Where the leader stands first, some 1.3 km north of the pilgrims by the Kaaba... */
const FAR = { latitude: 21.4342, longitude: 39.8262, accuracy: 8 };
/** ...and later, some 300 m from them. */
const NEAR = { latitude: 21.4252, longitude: 39.8262, accuracy: 8 };
/** The silent time of the server that watches for silence: short, so that the test need not wait. */
const SILENT_AFTER_SECONDS = 4;
/** The banner's states in the order an SOS goes through them. */
const SOS_PHASES = ['sending', 'unsent', 'sent', 'delivered', 'seen', 'onTheWay', 'resolved'];

let server;
let quietServer;
let browser;
const links = [];

before(async () => {
  [server, quietServer, browser] = await Promise.all([
    startServer(),
    startServer({ SILENT_AFTER_SECONDS: String(SILENT_AFTER_SECONDS) }),
    launchBrowser(),
  ]);
});

after(async () => {
  const violations = browser ? policyViolations(browser) : [];
  await browser?.close();
  await Promise.all(links.map((link) => link.close()));
  await Promise.all([server?.stop(), quietServer?.stop()]);
  assert.deepEqual(violations, [], 'no page reported a Content-Security-Policy violation');
});

/**
 * A phone on the welcome screen, standing at `geolocation`, that reaches `at` through a link of
 * its own; `phases` lists the states its SOS banner showed, in order.
 */
async function phone(at, geolocation) {
  const linked = await phoneOnLink(browser, at.url, links, {
    viewport: VIEWPORT,
    geolocation,
    initScript: watchSosPhases,
  });
  return {
    ...linked,
    phases: () => linked.page.evaluate(() => window.sosPhases),
    async goOnline() {
      await linked.goOnline();
      await linked.page.getByTestId('connection-connected').first().waitFor();
    },
  };
}

/** Runs in the page: lists the states its SOS banner showed, in order, in `window.sosPhases`. */
const watchSosPhases = () => {
  window.sosPhases = [];
  new MutationObserver(() => {
    const banner = document.querySelector(
      '[data-testid^="sos-status-"]:has([data-testid="sos-status-text"])',
    );
    // react-native-paper's card puts its test id on an outer "-container" view too.
    const phase = banner
      ?.getAttribute('data-testid')
      .slice('sos-status-'.length)
      .replace(/-container$/, '');
    if (phase && window.sosPhases.at(-1) !== phase) window.sosPhases.push(phase);
  }).observe(document, { childList: true, subtree: true, attributes: true });
};

/** A leader's phone, far from the pilgrims, with the new group's join code. */
async function leaderPhone(at = server) {
  const leader = await phone(at, FAR);
  await createGroup(leader.page, {
    name: 'Leader Hasan',
    phone: newPhone(),
    group: 'Safar',
    pin: PIN,
  });
  return { ...leader, code: (await storedSession(leader.page)).group.code };
}

async function pilgrimPhone(code, name, at = server) {
  const pilgrim = await phone(at, MAKKAH);
  await joinGroup(pilgrim.page, { code, name, phone: newPhone(), pin: PIN });
  return { ...pilgrim, id: (await storedSession(pilgrim.page)).user.id };
}

/** Turns sharing on, through the disclosure when the app shows it. */
async function stopSharing(page) {
  await page.getByTestId('sharing-stop').click();
  await page.getByTestId('dialog-confirm').click();
  await page.getByTestId('sharing-start').waitFor();
}

async function sendSos(page, message) {
  await page.getByTestId('sos-button').click();
  await fill(page, 'sos-message', message);
  await page.getByTestId('sos-send').click();
}

async function setLanguage(page, language) {
  await openTab(page, 'more');
  await page.getByTestId(`language-${language}`).click();
  await openTab(page, 'map');
}

/** The distance in a text such as "… — 1.3 km" or "… — 300 m", in metres. */
function metresIn(text) {
  const match = /([\d.,]+)\s*(km|m)\b/.exec(text);
  assert.ok(match, `a distance in "${text}"`);
  return Number(match[1].replace(',', '')) * (match[2] === 'km' ? 1000 : 1);
}

/** What the web launcher opened with `location.href`: an sms: or tel: address. */
async function addressesOpened(page) {
  const cdp = await page.context().newCDPSession(page);
  const opened = [];
  cdp.on('Page.frameRequestedNavigation', ({ url }) => opened.push(url));
  await cdp.send('Page.enable');
  return opened;
}

describe('an SOS from start to end', { concurrency: true }, () => {
  test('sent without a network it offers SMS and a call, arrives once, and goes on to the leader coming and resolving it', async () => {
    const leader = await leaderPhone();
    const pilgrim = await pilgrimPhone(leader.code, 'Pilgrim Bilal');
    await pilgrimPhone(leader.code, 'Pilgrim Yusra');
    await startSharing(leader.page);
    await startSharing(pilgrim.page);
    const leaderNumber = (await storedSession(leader.page)).user.phone;

    await pilgrim.goOffline();
    await sendSos(pilgrim.page, 'Lost near gate 79');
    await pilgrim.page.getByTestId('sos-status-unsent').waitFor({ timeout: 20_000 });
    await pilgrim.page.getByTestId('sos-status-call-leader').waitFor();
    const opened = await addressesOpened(pilgrim.page);
    await pilgrim.page.getByTestId('sos-status-sms').click();
    for (let tries = 0; opened.length === 0 && tries < 50; tries += 1) {
      await pilgrim.page.waitForTimeout(100);
    }
    assert.equal(opened.length, 1, 'the SMS button opens one address');
    const sms = new URL(opened[0]);
    assert.equal(sms.protocol, 'sms:');
    assert.equal(sms.pathname, leaderNumber.replace(/[^\d+]/g, ''));
    const body = sms.searchParams.get('body');
    assert.match(body, /^SOS from Pilgrim Bilal — I need help\.\nLost near gate 79\n/);
    assert.match(body, /21\.422\d*.*39\.826/);

    await pilgrim.goOnline();
    const popup = leader.page.getByTestId('sos-popup');
    await popup.getByText('SOS from Pilgrim Bilal').waitFor({ timeout: 15_000 });
    await pilgrim.page.getByTestId('sos-status-delivered').waitFor();
    await screenshot(leader.page, 'sos-popup-en');
    await popup.getByTestId('alert-popup-navigate').click();
    const title = pilgrim.page.getByTestId('sos-status-onTheWay').getByTestId('sos-status-text');
    await title.getByText(/on the way — [\d.,]+ k?m$/).waitFor({ timeout: 15_000 });
    const far = metresIn(await title.innerText());
    await screenshot(pilgrim.page, 'sos-on-the-way-en');
    await leader.context.setGeolocation(NEAR);
    await pilgrim.page.waitForFunction(
      (before) => {
        const text = document.querySelector('[data-testid="sos-status-text"]')?.textContent ?? '';
        const match = /([\d.,]+)\s*(km|m)$/.exec(text);
        return match !== null && Number(match[1]) * (match[2] === 'km' ? 1000 : 1) < before / 2;
      },
      far,
      { timeout: 60_000, polling: 500 },
    );

    await leader.page.getByTestId('page-back').click();
    await openTab(leader.page, 'alerts');
    const sosCards = leader.page.getByTestId('alerts-list').getByText('SOS from Pilgrim Bilal');
    assert.equal(await sosCards.count(), 1, 'the SOS kept on the phone arrives once');
    await leader.page.getByTestId('alert-resolve').click();
    await leader.page.getByTestId('dialog-confirm').click();
    await pilgrim.page.getByTestId('sos-status-resolved').waitFor();
    assert.equal(
      await pilgrim.page.getByTestId('sos-status-text').innerText(),
      'Your leader marked your SOS resolved',
    );

    const phases = await pilgrim.phases();
    const order = phases.map((phase) => SOS_PHASES.indexOf(phase));
    assert.deepEqual(
      order,
      [...order].sort((a, b) => a - b),
      `the banner only moves on: ${phases}`,
    );
    for (const phase of ['unsent', 'delivered', 'onTheWay', 'resolved']) {
      assert.ok(phases.includes(phase), `the banner showed ${phase}: ${phases}`);
    }
  });

  test('the pilgrim who is safe again ends the SOS, and the leader sees who ended it', async () => {
    const leader = await leaderPhone();
    const pilgrim = await pilgrimPhone(leader.code, 'Pilgrim Amina');
    await leader.goOffline();
    await sendSos(pilgrim.page, 'Cannot find the bus');
    await pilgrim.page.getByTestId('sos-status-sent').waitFor();
    await screenshot(pilgrim.page, 'sos-sent-en');
    await setLanguage(pilgrim.page, 'ar');
    await pilgrim.page.getByTestId('sos-status-sent').waitFor();
    await screenshot(pilgrim.page, 'sos-sent-ar');
    await setLanguage(pilgrim.page, 'en');

    await setLanguage(leader.page, 'ar');
    await leader.goOnline();
    const popup = leader.page.getByTestId('sos-popup');
    await popup.getByText('استغاثة من Pilgrim Amina').waitFor({ timeout: 15_000 });
    await screenshot(leader.page, 'sos-popup-ar');

    await pilgrim.page.getByTestId('sos-status-safe').click();
    await pilgrim.page.getByTestId('dialog-confirm').click();
    await pilgrim.page.getByTestId('sos-status-cancelled').waitFor();
    await popup
      .getByTestId('sos-popup-end')
      .getByText(/Pilgrim Amina/)
      .waitFor();
    assert.match(
      await popup.getByTestId('sos-popup-end').innerText(),
      /^تم الإلغاء بواسطة Pilgrim Amina/,
    );
    await popup.getByTestId('alert-popup-ack').click();
    await setLanguage(leader.page, 'en');
    await openTab(leader.page, 'alerts');
    await leader.page
      .getByTestId('alerts-list')
      .getByText(/Cancelled by Pilgrim Amina at /)
      .waitFor();
  });
});

describe('a pilgrim who drops off', { concurrency: true }, () => {
  test('stopping to share twice within 15 minutes is one notice for the leader', async () => {
    const leader = await leaderPhone();
    const pilgrim = await pilgrimPhone(leader.code, 'Pilgrim Zaid');
    await openTab(leader.page, 'alerts');
    const notices = leader.page
      .getByTestId('alerts-list')
      .getByText('Pilgrim Zaid stopped sharing');

    await startSharing(pilgrim.page);
    await stopSharing(pilgrim.page);
    await notices.waitFor();
    await startSharing(pilgrim.page);
    await stopSharing(pilgrim.page);
    // A second notice would come by realtime as fast as the first did.
    await leader.page.waitForTimeout(2_000);
    await leader.page.reload();
    await openTab(leader.page, 'alerts');
    await notices.waitFor();
    assert.equal(await notices.count(), 1);
  });

  test('a pilgrim whose positions stop is a silence notice once the server’s silent time is over', async () => {
    const leader = await leaderPhone(quietServer);
    const pilgrim = await pilgrimPhone(leader.code, 'Pilgrim Omar', quietServer);
    await startSharing(pilgrim.page);
    await openTab(leader.page, 'members');
    await leader.page.getByTestId(`member-${pilgrim.id}`).waitFor();
    await pilgrim.goOffline();

    await openTab(leader.page, 'alerts');
    await leader.page
      .getByTestId('alerts-list')
      .getByText(/^No position from Pilgrim Omar for /)
      .waitFor({ timeout: 20_000 });
  });
});
