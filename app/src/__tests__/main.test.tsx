import { render } from '@testing-library/react-native';
import { JSDOM } from 'jsdom';
import { Platform } from 'react-native';

import { DirectionScope, main } from '../main';
import { Group, Member, Session } from '../models';
import { installFakePlatform } from '../platform/testing';
import { Prefs } from '../services/prefs';
import { eventually } from '../testing/eventually';
import { startHttpServer } from '../testing/http_server';

describe('main', () => {
  it('starts signed out when the secret store fails to read the session', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
    const server = await startHttpServer((_, res) => res.writeHead(200).end('{}'));
    const fakes = installFakePlatform();
    fakes.config.defaultServerUrl = server.url;
    await Prefs.setSession(
      new Session('tok', new Member(2, 'member', 'Aisha'), new Group(1, 'G', 'ABC234', 1)),
    );
    fakes.secrets.readFailure = new Error("Could not decrypt the value for key 'session'");
    try {
      const app = await main();
      expect([app.loaded, app.session]).toEqual([true, null]);
      await eventually(() => server.requests.length === 1, 'the server configuration');
    } finally {
      await server.close();
      jest.restoreAllMocks();
    }
  });
});

describe('DirectionScope', () => {
  /** The page as the web export serves it: English, no direction. */
  function servedPage(): Document {
    const page = new JSDOM('<!DOCTYPE html><html lang="en"><body></body></html>').window.document;
    Object.defineProperty(globalThis, 'document', { value: page, configurable: true });
    return page;
  }

  afterEach(() => {
    Reflect.deleteProperty(globalThis, 'document');
    jest.restoreAllMocks();
  });

  it("gives the web page the language's lang and dir, and follows a change", () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    const html = servedPage().documentElement;
    const scope = render(<DirectionScope language="ar">{null}</DirectionScope>);
    expect([html.lang, html.dir]).toEqual(['ar', 'rtl']);
    scope.rerender(<DirectionScope language="en">{null}</DirectionScope>);
    expect([html.lang, html.dir]).toEqual(['en', 'ltr']);
  });

  it('needs no page on Android', () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    expect(() => render(<DirectionScope language="ar">{null}</DirectionScope>)).not.toThrow();
  });
});
