import { Realtime, RealtimeEvent, SERVER_EVENTS } from '../realtime';
import { eventually } from '../../testing/eventually';
import { GroupServer } from '../../testing/group_server';

let server: GroupServer;
const opened: Realtime[] = [];

beforeEach(async () => {
  server = await GroupServer.start();
});

afterEach(async () => {
  for (const realtime of opened.splice(0)) realtime.dispose();
  await server.close();
});

/** A realtime client that records its events and every change of its flag. */
function client(token = 'tok-1') {
  const realtime = new Realtime(server.url, token);
  opened.push(realtime);
  const events: RealtimeEvent[] = [];
  const flags: boolean[] = [];
  realtime.events.listen((event) => events.push(event));
  realtime.connected.addListener(() => flags.push(realtime.connected.value));
  const named = (name: string) => events.filter((event) => event.name === name);
  return { realtime, events, flags, named };
}

async function connectedClient(token = 'tok-1') {
  const c = client(token);
  c.realtime.connect();
  await eventually(() => c.realtime.connected.value, 'the connection');
  return c;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('Realtime', () => {
  it('connects over websocket only with the token in the auth payload', async () => {
    const { events, flags } = await connectedClient();
    const [socket] = server.sockets;
    expect(socket.handshake.auth).toEqual({ token: 'tok-1' });
    expect(socket.conn.transport.name).toBe('websocket');
    expect(socket.handshake.query.EIO).toBe('4');
    expect(flags).toEqual([true]);
    expect(events.map((event) => event.name)).toEqual(['connected']);
    expect(events[0].data).toBeUndefined();
  });

  it('does not connect before connect()', async () => {
    client();
    await settle();
    expect(server.sockets).toHaveLength(0);
  });

  it('forwards the nine server events with their payloads and nothing else', async () => {
    const { events } = await connectedClient();
    const [socket] = server.sockets;
    socket.emit('unknown:event', { x: 1 });
    SERVER_EVENTS.forEach((name, i) => socket.emit(name, { n: i }));
    await eventually(() => events.length === 1 + SERVER_EVENTS.length, 'the events');
    expect(events.slice(1).map((event) => [event.name, event.data])).toEqual(
      SERVER_EVENTS.map((name, i) => [name, { n: i }]),
    );
  });

  type ServerSocket = GroupServer['sockets'][number];

  it.each([
    ['"session:revoked"', (socket: ServerSocket) => socket.emit('session:revoked'), true],
    ['a server-side disconnect', (socket: ServerSocket) => socket.disconnect(true), false],
  ])('turns %s into one unauthorized event', async (_, act, stillConnected) => {
    const { realtime, named } = await connectedClient();
    act(server.sockets[0]);
    await eventually(() => named(RealtimeEvent.unauthorized).length === 1, 'unauthorized');
    await settle();
    expect(named(RealtimeEvent.unauthorized)).toHaveLength(1);
    expect(realtime.connected.value).toBe(stillConnected);
  });

  it.each([
    ['"unauthorized" (refused token)', 'other-token', 1],
    ['without "unauthorized" (busy server)', 'tok-1', 0],
  ])('a connect error %s gives the unauthorized events it should', async (_, token, count) => {
    let busyRefusals = 0;
    server.io.use((_socket, next) => {
      busyRefusals++;
      next(new Error('server busy'));
    });
    const { realtime, named, flags } = client(token);
    realtime.connect();
    await eventually(() => server.refusals + busyRefusals === 1, 'the refusal');
    await settle();
    expect(named(RealtimeEvent.unauthorized)).toHaveLength(count);
    expect(realtime.connected.value).toBe(false);
    expect(flags).toEqual([]);
  });

  it('reconnects after a transport close, quietly and without sending what was dropped', async () => {
    const { realtime, named, flags } = await connectedClient();
    server.sockets[0].conn.close();
    await eventually(() => !realtime.connected.value, 'the disconnection');
    realtime.emit('location', { lat: 0 });
    await eventually(() => named(RealtimeEvent.connected).length === 2, 'the reconnection');
    await settle();
    expect(server.received).toEqual([]);
    expect(flags).toEqual([true, false, true]);
    expect(named(RealtimeEvent.unauthorized)).toHaveLength(0);
    expect(server.sockets).toHaveLength(2);
  });

  it('tries again at once when asked, not at the next retry', async () => {
    const { realtime, named } = await connectedClient();
    // Refused for now: the client waits for its next retry, at least a second away.
    server.tokens.clear();
    server.sockets[0].conn.close();
    await eventually(() => server.refusals === 1, 'the refused retry');
    server.tokens.add('tok-1');
    const back = Date.now();
    realtime.reconnectNow();
    await eventually(() => realtime.connected.value, 'the new connection');
    expect(Date.now() - back).toBeLessThan(1_000);
    expect(named('connected')).toHaveLength(2);
  });

  it('gives two instances two connections', async () => {
    await connectedClient();
    await connectedClient();
    expect(server.sockets).toHaveLength(2);
    expect(server.sockets[0].id).not.toBe(server.sockets[1].id);
    expect(server.io.engine.clientsCount).toBe(2);
  });

  it('emits only while connected, with or without an acknowledgement', async () => {
    const idle = client();
    expect(() => idle.realtime.emit('location', { lat: 1 })).not.toThrow();

    const { realtime } = await connectedClient();
    const acked = jest.fn();
    realtime.emit('location', { lat: 21.4, lng: 39.8 });
    realtime.emit('sharing', { sharing: false }, acked);
    await eventually(() => acked.mock.calls.length === 1, 'the acknowledgement');
    expect(server.received.map(({ event, data }) => [event, data])).toEqual([
      ['location', { lat: 21.4, lng: 39.8 }],
      ['sharing', { sharing: false }],
    ]);
  });

  it('is quiet after dispose, and a second dispose is harmless', async () => {
    const { realtime, events, flags } = await connectedClient();
    realtime.dispose();
    realtime.dispose();
    expect(realtime.connected.value).toBe(false);
    expect(flags).toEqual([true, false]);
    server.io.emit('alert:new', { id: 1 });
    await eventually(() => server.io.engine.clientsCount === 0, 'the closed connection');
    await settle();
    expect(events.map((event) => event.name)).toEqual(['connected']);
    expect(() => realtime.emit('location', { lat: 1 })).not.toThrow();
  });
});
