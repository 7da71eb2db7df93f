// A TCP link between one browser context and the server that the test can cut: Chromium's
// offline switch fails new requests but leaves open WebSockets running, as a lost network does not.
import { connect, createServer } from 'node:net';

/** Resolves with the link's address and `cut`, `restore` and `close`. */
export async function startLink(serverUrl) {
  const target = new URL(serverUrl);
  const open = new Set();
  let down = false;
  const server = createServer((client) => {
    if (down) {
      client.destroy();
      return;
    }
    const upstream = connect(Number(target.port), target.hostname);
    const pair = [client, upstream];
    open.add(pair);
    const end = () => {
      open.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${server.address().port}`,
    /** Drops every open connection and refuses new ones, like a phone out of coverage. */
    cut() {
      down = true;
      for (const pair of open) for (const socket of pair) socket.destroy();
    },
    restore() {
      down = false;
    },
    close() {
      this.cut();
      return new Promise((resolve) => server.close(resolve));
    },
  };
}

/**
 * A phone: a browser context on the app's welcome screen that reaches the server at `serverUrl`
 * through a link of its own, which `goOffline` cuts; with a `geolocation` the page may read it
 * and show notifications. The link goes into `links`, to be closed after the tests.
 */
export async function phoneOnLink(browser, serverUrl, links, options = {}) {
  const { viewport, geolocation, initScript } = options;
  const link = await startLink(serverUrl);
  links.push(link);
  const context = await browser.newContext({
    viewport,
    locale: 'en-US',
    ...(geolocation ? { geolocation, permissions: ['geolocation', 'notifications'] } : {}),
  });
  if (initScript) await context.addInitScript(initScript);
  const page = await context.newPage();
  await page.goto(link.url);
  await page.getByTestId('welcome-screen').waitFor();
  return {
    page,
    context,
    async goOffline() {
      await context.setOffline(true);
      link.cut();
      await page.getByTestId('connection-connecting').first().waitFor();
    },
    async goOnline() {
      link.restore();
      await context.setOffline(false);
    },
  };
}
