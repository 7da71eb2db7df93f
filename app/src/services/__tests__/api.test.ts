import { LatLng } from '../../models';
import { startHttpServer, type Handler } from '../../testing/http_server';
import { ApiClient, ApiException } from '../api';

const sessionJson = {
  token: 'tok-1',
  user: { id: 2, role: 'member', name: 'Aisha', phone: '0501' },
  group: { id: 1, name: 'Umrah 1446', code: 'K7PQ2M', adminId: 1 },
  admin: { id: 1, role: 'admin', name: 'Omar' },
};

type Server = Awaited<ReturnType<typeof startHttpServer>>;
let server: Server;
let answer: Handler;

beforeAll(async () => {
  server = await startHttpServer((req, res) => answer(req, res));
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  answer = (_, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
});

function replyJson(status: number, body: unknown): Handler {
  return (_, res) =>
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

async function failure(call: Promise<unknown>): Promise<ApiException> {
  try {
    await call;
  } catch (error) {
    if (error instanceof ApiException) return error;
    throw error;
  }
  throw new Error('the call succeeded');
}

describe('ApiClient requests', () => {
  it('joins a base URL with trailing slashes to the path with one slash', async () => {
    await new ApiClient(`${server.url}///`, 't').ackAlert(4);
    expect(server.requests[0]).toMatchObject({
      method: 'POST',
      url: '/api/alerts/4/ack',
      body: '',
    });
    expect(server.requests[0].headers['content-type']).toBeUndefined();
    expect(server.requests[0].headers.authorization).toBe('Bearer t');
  });

  it('never sends an authorization header with login, and reads the token from the answer', async () => {
    answer = replyJson(200, sessionJson);
    const session = await new ApiClient(server.url, null).login('0501', '1234');
    expect(session.token).toBe('tok-1');
    const [req] = server.requests;
    expect(req.headers.authorization).toBeUndefined();
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.body).toBe('{"phone":"0501","password":"1234"}');
  });

  it('keeps its own token for me()', async () => {
    const { token: _, ...withoutToken } = sessionJson;
    answer = replyJson(200, withoutToken);
    const session = await new ApiClient(server.url, 'mine').me();
    expect(session.token).toBe('mine');
    expect(session.admin?.name).toBe('Omar');
  });

  it.each<[string, (api: ApiClient) => Promise<unknown>, string, string, string]>([
    [
      'registerMember',
      (api) => api.registerMember('K7PQ2M', 'Aisha', '1234', '0501'),
      'POST',
      '/api/auth/register-member',
      '{"name":"Aisha","phone":"0501","password":"1234","groupCode":"K7PQ2M"}',
    ],
    [
      'registerAdmin',
      (api) => api.registerAdmin('Umrah', 'Omar', '1234', '0500'),
      'POST',
      '/api/auth/register-admin',
      '{"name":"Omar","phone":"0500","password":"1234","groupName":"Umrah"}',
    ],
    [
      'changePassword',
      (api) => api.changePassword('1234', '5678'),
      'POST',
      '/api/me/password',
      '{"currentPassword":"1234","newPassword":"5678"}',
    ],
    [
      'registerPushToken',
      (api) => api.registerPushToken('fcm-1'),
      'POST',
      '/api/me/push-token',
      '{"token":"fcm-1","platform":"android"}',
    ],
    [
      'unregisterPushToken',
      (api) => api.unregisterPushToken('fcm-1'),
      'DELETE',
      '/api/me/push-token',
      '{"token":"fcm-1"}',
    ],
    [
      'addMember',
      (api) => api.addMember('Aisha', '1234', '0501'),
      'POST',
      '/api/group/members',
      '{"name":"Aisha","phone":"0501","password":"1234"}',
    ],
    ['removeMember', (api) => api.removeMember(12), 'DELETE', '/api/group/members/12', ''],
    [
      'resetMemberPassword',
      (api) => api.resetMemberPassword(12, '9999'),
      'POST',
      '/api/group/members/12/password',
      '{"password":"9999"}',
    ],
    [
      'sendAlert without point or place',
      (api) => api.sendAlert('', '', null, 'Gather', false),
      'POST',
      '/api/alerts',
      '{"title":"Gather","message":"","level":"normal"}',
    ],
    [
      'sendAlert with everything',
      (api) =>
        api.sendAlert('At gate 79', 'King Fahd Gate', new LatLng(21.4225, 39.8262), 'Gather', true),
      'POST',
      '/api/alerts',
      '{"title":"Gather","message":"At gate 79","level":"urgent","lat":21.4225,"lng":39.8262,"place":"King Fahd Gate"}',
    ],
    [
      'sendSos without a point',
      (api) => api.sendSos('', null),
      'POST',
      '/api/alerts/sos',
      '{"message":""}',
    ],
    [
      'sendSos kept on the phone',
      (api) => api.sendSos('Lost', new LatLng(21.4225, 39.8262), 'k3p-1'),
      'POST',
      '/api/alerts/sos',
      '{"message":"Lost","lat":21.4225,"lng":39.8262,"clientId":"k3p-1"}',
    ],
    ['sosOnTheWay', (api) => api.sosOnTheWay(12), 'POST', '/api/alerts/12/sos/on-the-way', ''],
    ['resolveSos', (api) => api.resolveSos(12), 'POST', '/api/alerts/12/sos/resolve', ''],
    ['cancelSos', (api) => api.cancelSos(12), 'POST', '/api/alerts/12/sos/cancel', ''],
    [
      'createReminder',
      (api) =>
        api.createReminder(new Date(Date.UTC(2025, 2, 1, 15, 30)), true, 'Bring water', 'Bus'),
      'POST',
      '/api/reminders',
      '{"title":"Bus","message":"Bring water","at":"2025-03-01T15:30:00.000Z","repeat":"daily"}',
    ],
    [
      'updateReminder',
      (api) => api.updateReminder(3, new Date(Date.UTC(2025, 2, 1, 15, 30)), false, '', 'Bus'),
      'PUT',
      '/api/reminders/3',
      '{"title":"Bus","message":"","at":"2025-03-01T15:30:00.000Z","repeat":"none"}',
    ],
    ['deleteReminder', (api) => api.deleteReminder(3), 'DELETE', '/api/reminders/3', ''],
    ['deleteAccount', (api) => api.deleteAccount(), 'DELETE', '/api/me', ''],
    ['alerts', (api) => api.alerts(), 'GET', '/api/alerts?limit=100', ''],
    [
      'walkingRoute',
      (api) => api.walkingRoute(new LatLng(21, 39.5), new LatLng(21.4225, -39)),
      'GET',
      '/api/route?from=21.0%2C39.5&to=21.4225%2C-39.0',
      '',
    ],
  ])('%s sends its request', async (_, call, method, url, body) => {
    answer = replyJson(200, {
      ...sessionJson,
      member: sessionJson.user,
      alert: { id: 1, kind: 'alert', title: 'T' },
      alerts: [],
      reminder: { id: 3, title: 'Bus', at: '2025-03-01T15:30:00.000Z' },
      route: { distance: 1, duration: 1, points: [], steps: [] },
    });
    await call(new ApiClient(server.url, 'tok'));
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]).toMatchObject({ method, url, body });
  });

  it.each<[string, (api: ApiClient) => Promise<unknown>, Record<string, string>]>([
    ['login', (api) => api.login('٠٥٠١', '٢٤٦٨'), { phone: '٠٥٠١', password: '2468' }],
    [
      'registerMember',
      (api) => api.registerMember('K7PQ2M', 'Aisha', '۲۴۶۸', '0501'),
      { password: '2468' },
    ],
    [
      'registerAdmin',
      (api) => api.registerAdmin('U', 'Omar', 'رمز٢٤', '0500'),
      { password: 'رمز24' },
    ],
    [
      'changePassword',
      (api) => api.changePassword('١٢٣٤', '۵۶۷۸'),
      { currentPassword: '1234', newPassword: '5678' },
    ],
    ['addMember', (api) => api.addMember('Aisha', '٢٤٦٨', '0501'), { password: '2468' }],
    ['resetMemberPassword', (api) => api.resetMemberPassword(12, '٩٩٩٩'), { password: '9999' }],
  ])('%s sends the PIN in ASCII digits, the phone number as typed', async (_, call, sent) => {
    answer = replyJson(200, { ...sessionJson, member: sessionJson.user });
    await call(new ApiClient(server.url, 'tok'));
    expect(JSON.parse(server.requests[0].body)).toMatchObject(sent);
  });

  it('reads lists in server order', async () => {
    answer = replyJson(200, { members: [sessionJson.user, sessionJson.admin] });
    const members = await new ApiClient(server.url, 't').members();
    expect(members.map((m) => m.name)).toEqual(['Aisha', 'Omar']);
  });
});

describe('ApiClient failures', () => {
  it.each<[string, Handler, (api: ApiClient) => Promise<unknown>, [number, string, string]]>([
    [
      'an HTML 500',
      (_, res) => res.writeHead(500, { 'content-type': 'text/html' }).end('<h1>Oops</h1>'),
      (api) => api.members(),
      [500, 'http_500', ''],
    ],
    [
      'a 403 with code and message',
      replyJson(403, { error: 'forbidden', message: 'Leader only' }),
      (api) => api.addMember('A', '1234', '05'),
      [403, 'forbidden', 'Leader only'],
    ],
    [
      'a 401 without a body',
      (_, res) => res.writeHead(401).end(),
      (api) => api.ackAlert(1),
      [401, 'http_401', ''],
    ],
    [
      'an error code of null',
      replyJson(404, { error: null, message: null }),
      (api) => api.me(),
      [404, 'http_404', ''],
    ],
    [
      'an empty 200 where an object is needed',
      (_, res) => res.writeHead(200).end(),
      (api) => api.members(),
      [0, 'bad_response', ''],
    ],
    [
      'a sign-in portal page with 200',
      (_, res) =>
        res.writeHead(200, { 'content-type': 'text/html' }).end('<html>Log in to Wi-Fi</html>'),
      (api) => api.config(),
      [0, 'bad_response', ''],
    ],
    [
      'a JSON array where an object is needed',
      replyJson(200, [1, 2]),
      (api) => api.alerts(),
      [0, 'bad_response', ''],
    ],
  ])('%s', async (_, handler, call, [status, error, message]) => {
    answer = handler;
    const e = await failure(call(new ApiClient(server.url, 't')));
    expect([e.status, e.error, e.message]).toEqual([status, error, message]);
    expect(e.toString()).toBe(`ApiException(${status}, ${error}, ${message})`);
  });

  it('accepts any successful answer where the body is ignored', async () => {
    answer = (_, res) => res.writeHead(200).end();
    await expect(new ApiClient(server.url, 't').ackAlert(9)).resolves.toBeUndefined();
    answer = (_, res) => res.writeHead(204).end();
    await expect(new ApiClient(server.url, 't').deleteReminder(9)).resolves.toBeUndefined();
  });

  it('fails with a type error when a member has the wrong shape', async () => {
    answer = replyJson(200, { members: {} });
    await expect(new ApiClient(server.url, 't').members()).rejects.toThrow(TypeError);
  });

  it('gives up with "network" when the answer does not begin in time', async () => {
    answer = () => {};
    const e = await failure(
      new ApiClient(server.url, 't', { responseStartLimitMs: 200 }).members(),
    );
    expect([e.status, e.error, e.message]).toEqual([0, 'network', '']);
  });

  it('gives "network" when nothing listens', async () => {
    const closed = await startHttpServer(() => {});
    await closed.close();
    const e = await failure(new ApiClient(closed.url, 't').me());
    expect([e.status, e.error]).toEqual([0, 'network']);
  });

  it('keeps the token out of its text', async () => {
    answer = replyJson(401, { error: 'unauthorized', message: 'Session ended' });
    const e = await failure(new ApiClient(server.url, 'very-secret-token').me());
    expect(`${e} ${e.message} ${e.stack}`).not.toContain('very-secret-token');
  });
});
