// The export's page with the map's stylesheet kept out of the first paint.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { createServer } from 'node:http';
import { test } from 'node:test';

import { launchBrowser } from '../e2e/support/browser.mjs';
import { deferStylesheets } from './web_export.mjs';

/**
 * The name before the hash decides the match: stylesheetLinks wants maplibre-gl, a dash, hex
 * digits and .css, so the hash here must stay lowercase hex.
 */
const MAP_CSS = '/_expo/static/css/maplibre-gl-251fdbfda84eb147f0a36795135ef43b.css';
/**
 * The control: a path of the same shape whose name is not on the on-demand list, so its tags must
 * come through unchanged.
 */
const OTHER_CSS = '/_expo/static/css/welcome-0123456789abcdef0123456789abcdef.css';
const DEFERRED_MAP_LINK = `<link rel="stylesheet" href="${MAP_CSS}" disabled data-on-demand="maplibre-gl">`;

/** index.html around the `<link>` tags `links`. */
const pageWith = (links) =>
  `<html><head><link rel="icon" href="/favicon.ico"/>${links}</head>` +
  '<body><div id="root">Velmar Group</div></body></html>';

/** The `<link>` tags of the stylesheets `hrefs` as `expo export -p web` writes them. */
const exportedLinks = (...hrefs) =>
  hrefs.map((href) => `<link rel="preload" href="${href}" as="style">\n`).join('') +
  hrefs.map((href) => `<link rel="stylesheet" href="${href}">`).join('\n');

test('the map stylesheet is neither preloaded nor fetched, any other stays as it is', () => {
  const cases = [
    { links: exportedLinks(MAP_CSS), deferred: DEFERRED_MAP_LINK },
    {
      links: exportedLinks(MAP_CSS, OTHER_CSS),
      deferred:
        `<link rel="preload" href="${OTHER_CSS}" as="style">\n` +
        `${DEFERRED_MAP_LINK}<link rel="stylesheet" href="${OTHER_CSS}">`,
    },
    { links: exportedLinks(OTHER_CSS), deferred: exportedLinks(OTHER_CSS) },
  ];
  // In the mixed case the map's preload tag goes together with its line break, and the break after
  // its stylesheet tag is swallowed by the pattern too, which is why the other stylesheet follows
  // DEFERRED_MAP_LINK with no break.
  for (const { links, deferred } of cases) {
    const page = deferStylesheets(pageWith(links));
    assert.equal(page, pageWith(deferred));
    // The rewritten tag has more attributes after its href, so the pattern no longer matches it.
    assert.equal(deferStylesheets(page), page, 'a second pass changes nothing');
  }
});

test('in Chromium, the deferred stylesheet loads only once the page turns it on', async (t) => {
  // Every URL that the browser asks for, in order; the assertions below look for the stylesheet in
  // it.
  const requested = [];
  const server = createServer((request, response) => {
    requested.push(request.url);
    if (request.url === '/') {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end(deferStylesheets(pageWith(exportedLinks(MAP_CSS))));
    } else if (request.url === MAP_CSS) {
      response.writeHead(200, { 'content-type': 'text/css' });
      // A colour that the page would not have by itself, so reading it back shows that the
      // stylesheet is applied.
      response.end('#root { color: rgb(1, 2, 3); }');
    } else {
      response.writeHead(404).end();
    }
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  t.after(() => server.close());
  const browser = await launchBrowser();
  t.after(() => browser.close());
  const page = await browser.newPage();
  const colour = () => page.evaluate(() => getComputedStyle(document.getElementById('root')).color);

  await page.goto(`http://127.0.0.1:${server.address().port}/`, { waitUntil: 'load' });
  // The load event waits for stylesheets being fetched, so a request for this one would be on the
  // list by now.
  assert.equal(requested.includes(MAP_CSS), false);
  assert.notEqual(await colour(), 'rgb(1, 2, 3)');

  // What app/src/platform/maplibre_gl_css.ts does when the map's script loads.
  await page.evaluate(() => {
    for (const link of document.querySelectorAll('link[data-on-demand="maplibre-gl"]')) {
      // Clearing the flag is what makes the browser fetch the file, hence the wait below.
      link.disabled = false;
    }
  });
  await page.waitForFunction(
    () => getComputedStyle(document.getElementById('root')).color === 'rgb(1, 2, 3)',
  );
  assert.equal(requested.filter((url) => url === MAP_CSS).length, 1);
});
