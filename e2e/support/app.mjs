// Steps through the web app the way a user does: every test gets its own browser context.
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const SCREENSHOTS = join(dirname(fileURLToPath(import.meta.url)), '..', 'screenshots');

/** A phone-sized window. */
const VIEWPORT = { width: 412, height: 860 };

/** Where a phone with a position stands: by the Kaaba in Makkah. */
export const MAKKAH = { latitude: 21.4225, longitude: 39.8262, accuracy: 8 };

let phones = 0;

/** A phone number no other user of this run has: 10 ASCII digits. */
export function newPhone() {
  phones += 1;
  return `05${String(process.pid % 10000).padStart(4, '0')}${String(phones).padStart(4, '0')}`;
}

/** Writes ASCII digits as Arabic-Indic digits (U+0660-0669). */
export function arabicIndic(text) {
  return text.replace(/[0-9]/g, (d) => String.fromCharCode(0x0660 + Number(d)));
}

/**
 * A new browser context on the app's welcome screen, `width` wide; with a `geolocation`, the
 * page may read it and show notifications.
 */
export async function openApp(browser, url, { width = VIEWPORT.width, geolocation } = {}) {
  const context = await browser.newContext({
    viewport: { ...VIEWPORT, width },
    locale: 'en-US',
    ...(geolocation ? { geolocation, permissions: ['geolocation', 'notifications'] } : {}),
  });
  const page = await context.newPage();
  await page.goto(url);
  await page.getByTestId('welcome-screen').waitFor();
  return { context, page };
}

export async function fill(page, testId, text) {
  await page.getByTestId(testId).fill(text);
}

export async function createGroup(page, { name, phone, group, pin }) {
  await page.getByTestId('welcome-create').click();
  await fill(page, 'register-name', name);
  await fill(page, 'register-phone', phone);
  await fill(page, 'register-group', group);
  await fill(page, 'register-password', pin);
  await fill(page, 'register-confirm', pin);
  await page.getByTestId('register-submit').click();
  // A new group opens on inviting its pilgrims; back from there is the home screen.
  await page.getByTestId('invite-screen').waitFor();
  await page.getByTestId('invite-screen').getByTestId('page-back').click();
  await page.getByTestId('home-screen').waitFor();
}

export async function joinGroup(page, { code, name, phone, pin }) {
  await page.getByTestId('welcome-join').click();
  await fill(page, 'register-code', code);
  await fill(page, 'register-name', name);
  await fill(page, 'register-phone', phone);
  await fill(page, 'register-password', pin);
  await fill(page, 'register-confirm', pin);
  await page.getByTestId('register-submit').click();
  await page.getByTestId('home-screen').waitFor();
}

export async function login(page, { phone, pin }) {
  await page.getByTestId('welcome-login').click();
  await fill(page, 'login-phone', phone);
  await fill(page, 'login-password', pin);
  await page.getByTestId('login-submit').click();
}

/** The session the app stored, as the server gave it (the token stays in the page). */
export async function storedSession(page) {
  const text = await page.evaluate(() => window.localStorage.getItem('session'));
  return text === null ? null : JSON.parse(text);
}

/** The test ids of the bottom navigation's tabs, in order. */
export function tabIds(page) {
  return page
    .locator('[data-testid^="tab-"]')
    .evaluateAll((tabs) => tabs.map((tab) => tab.getAttribute('data-testid')));
}

/** The labels of the bottom navigation's tabs, in order. */
export function tabLabels(page) {
  return page
    .locator('[data-testid^="tab-"]')
    .evaluateAll((tabs) => tabs.map((tab) => tab.getAttribute('aria-label')));
}

export async function openTab(page, tab) {
  await page.getByTestId(`tab-${tab}`).click();
  await page.getByTestId(`page-${tab}`).waitFor();
}

/**
 * On the new-alert page: the leader's own position as the meeting point, named `place`, and
 * the alert's `title`; sending is left to the caller.
 */
export async function fillMeetingPointAlert(page, { title, place }) {
  await page.getByTestId('point-mine').click();
  await page.getByTestId('alert-point-preview').waitFor();
  await fill(page, 'alert-title', title);
  await fill(page, 'alert-place', place);
}

/** The reminder editor's time picker, by its dial. */
export function timePicker(page) {
  return page.getByTestId('time-dial');
}

/** The text of the snack bar once it shows. */
export async function snackBarText(page) {
  const bar = page.getByTestId('snack-bar');
  await bar.waitFor();
  return (await bar.innerText()).trim();
}

/** Saves a screenshot of the page under e2e/screenshots/. */
export async function screenshot(page, name) {
  await mkdir(SCREENSHOTS, { recursive: true });
  // The icon font and images load after the first frame.
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
}

/** About one metre of latitude near Makkah, in degrees. */
const METRE_OF_LATITUDE = 1 / 110_750;

/** The position `metres` north of `from`, as precise as `from`. */
export function metresNorth(from, metres) {
  return { ...from, latitude: from.latitude + metres * METRE_OF_LATITUDE };
}

/** Turns location sharing on from the map's sharing card, through the disclosure when it shows. */
export async function startSharing(page) {
  await page.getByTestId('sharing-start').click();
  const accept = page.getByTestId('disclosure-accept');
  const stop = page.getByTestId('sharing-stop');
  await accept.or(stop).first().waitFor();
  if (await accept.isVisible()) await accept.click();
  await stop.waitFor();
}
