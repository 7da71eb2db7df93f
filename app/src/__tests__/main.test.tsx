import { main } from '../main';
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
