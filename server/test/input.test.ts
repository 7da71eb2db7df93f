import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  call,
  groupWith,
  startServer,
  type Account,
  type CallOptions,
  type Harness,
} from './helpers.ts';

let h: Harness;
let leader: Account;
let pilgrim: Account;
before(async () => {
  h = await startServer();
  const group = await groupWith(h.url, 1);
  leader = group.leader;
  pilgrim = group.pilgrims[0]!;
});
after(() => h.close());

const later = () => new Date(h.clock.now() + 3_600_000).toISOString();
const json = (raw: string): CallOptions => ({ raw });
const asLeader = (body: unknown): CallOptions => ({ token: leader.token, body });

describe('malformed input', () => {
  it('answers every case with a 4xx and an error body, and changes nothing', async () => {
    const admin = { name: 'A', phone: '+966 500 000 001', password: '1234', groupName: 'G' };
    const cases: [string, string, () => CallOptions, number][] = [
      ['POST', '/api/auth/login', () => json('{"phone": '), 400],
      ['POST', '/api/auth/login', () => json(''), 400],
      ['POST', '/api/auth/login', () => json('null'), 400],
      ['POST', '/api/auth/login', () => json('[]'), 400],
      ['POST', '/api/auth/login', () => json('"phone"'), 400],
      ['POST', '/api/auth/login', () => json('{"__proto__": {"admin": true}}'), 400],
      ['POST', '/api/auth/login', () => ({ body: { phone: 966500000001, password: '1234' } }), 400],
      ['POST', '/api/auth/login', () => ({ body: { phone: '966500000001' } }), 400],
      [
        'POST',
        '/api/auth/login',
        () => ({
          raw: 'phone=1',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        }),
        415,
      ],
      [
        'POST',
        '/api/auth/login',
        () => ({ body: { phone: 'x'.repeat(70_000), password: '1' } }),
        413,
      ],
      ['POST', '/api/auth/register-admin', () => ({ body: { ...admin, name: '   ' } }), 400],
      [
        'POST',
        '/api/auth/register-admin',
        () => ({ body: { ...admin, name: 'n'.repeat(81) } }),
        400,
      ],
      ['POST', '/api/auth/register-admin', () => ({ body: { ...admin, password: '123' } }), 400],
      ['POST', '/api/auth/register-admin', () => ({ body: { ...admin, phone: '12 34 5' } }), 400],
      ['POST', '/api/auth/register-admin', () => ({ body: { ...admin, phone: 'call me' } }), 400],
      [
        'POST',
        '/api/auth/register-admin',
        () => ({ body: { ...admin, groupName: undefined } }),
        400,
      ],
      ['POST', '/api/auth/register-admin', () => ({ body: { ...admin, groupName: ['G'] } }), 400],
      [
        'POST',
        '/api/auth/register-member',
        () => ({ body: { ...admin, groupCode: 'C'.repeat(33) } }),
        400,
      ],
      [
        'POST',
        '/api/me/password',
        () => ({ token: leader.token, body: { currentPassword: '1234' } }),
        400,
      ],
      ['POST', '/api/me/push-token', () => ({ token: leader.token, body: { token: '' } }), 400],
      ['DELETE', '/api/me/push-token', () => ({ token: leader.token }), 400],
      ['POST', '/api/alerts', () => asLeader({}), 400],
      ['POST', '/api/alerts', () => asLeader({ title: '' }), 400],
      ['POST', '/api/alerts', () => asLeader({ title: ' \t ' }), 400],
      ['POST', '/api/alerts', () => asLeader({ title: 't'.repeat(121) }), 400],
      ['POST', '/api/alerts', () => asLeader({ title: 'T', message: 'm'.repeat(1001) }), 400],
      ['POST', '/api/alerts', () => asLeader({ title: 'T', level: 'loud' }), 400],
      ['POST', '/api/alerts', () => asLeader({ title: 'T', lat: 90.5, lng: 0 }), 400],
      ['POST', '/api/alerts', () => asLeader({ title: 'T', lat: 0, lng: -180.5 }), 400],
      ['POST', '/api/alerts', () => asLeader({ title: 'T', lat: '21.4', lng: '39.8' }), 400],
      ['POST', '/api/alerts', () => asLeader({ title: 'T', lat: 21.4 }), 400],
      [
        'POST',
        '/api/alerts/sos',
        () => ({ token: pilgrim.token, body: { lat: null, lng: null } }),
        400,
      ],
      ['POST', '/api/alerts/abc/ack', () => ({ token: pilgrim.token }), 400],
      ['POST', '/api/alerts/1e3/ack', () => ({ token: pilgrim.token }), 400],
      ['POST', '/api/alerts/12345678901234567890/ack', () => ({ token: pilgrim.token }), 400],
      ['POST', '/api/alerts/abc/receipt', () => ({ token: leader.token }), 400],
      ['POST', '/api/alerts/1/receipt', () => asLeader({ seen: 'yes' }), 400],
      ['POST', '/api/alerts/1/receipt', () => asLeader({ seen: 1 }), 400],
      ['POST', '/api/alerts/1/receipt', () => asLeader({ seen: null }), 400],
      ['POST', '/api/alerts/1/receipt', () => ({ token: leader.token, raw: 'null' }), 400],
      ['POST', '/api/alerts/1/receipt', () => ({ token: leader.token, raw: '[true]' }), 400],
      ['GET', '/api/alerts?limit=many', () => ({ token: pilgrim.token }), 400],
      ['GET', '/api/alerts?limit=-1', () => ({ token: pilgrim.token }), 400],
      [
        'POST',
        '/api/reminders',
        () => asLeader({ title: 'R', at: later(), repeat: 'weekly' }),
        400,
      ],
      ['POST', '/api/reminders', () => asLeader({ title: 'R', at: Date.now() }), 400],
      ['POST', '/api/reminders', () => asLeader({ title: 'R' }), 400],
      ['PUT', '/api/reminders/first', () => asLeader({ title: 'R', at: later() }), 400],
      ['DELETE', '/api/group/members/-1', () => ({ token: leader.token }), 400],
      ['POST', '/api/group/members', () => asLeader({ name: 'N', phone: '+966 512 345 678' }), 400],
      ['GET', '/api/route?from=abc&to=1,2', () => ({ token: pilgrim.token }), 400],
      ['GET', '/api/route?from=91,0&to=1,2', () => ({ token: pilgrim.token }), 400],
      ['GET', '/api/route?from=1,2,3&to=1,2', () => ({ token: pilgrim.token }), 400],
      ['GET', '/api/route?from=1,2', () => ({ token: pilgrim.token }), 400],
      ['GET', '/api/route?from=1,2&from=3,4&to=1,2', () => ({ token: pilgrim.token }), 400],
      ['GET', '/api/nothing', () => ({}), 404],
      ['POST', '/api/nothing', () => ({ body: {} }), 404],
      ['PATCH', '/api/me', () => ({ token: leader.token, body: {} }), 404],
      ['DELETE', '/api/group/members/1', () => ({}), 401],
    ];
    for (const [method, route, options, status] of cases) {
      const answer = await call(h.url, method, route, options());
      const label = `${method} ${route} ${JSON.stringify(options()).slice(0, 80)}`;
      assert.equal(answer.status, status, label);
      assert.equal(typeof answer.body?.error, 'string', label);
      assert.equal(typeof answer.body?.message, 'string', label);
    }
    const members = await call(h.url, 'GET', '/api/group/members', { token: leader.token });
    assert.equal(members.body.members.length, 2);
    const alerts = await call(h.url, 'GET', '/api/alerts', { token: leader.token });
    assert.deepEqual(alerts.body.alerts, []);
  });

  it('drops unknown members of a body and accepts a charset in the content type', async () => {
    const answer = await call(h.url, 'POST', '/api/alerts', {
      token: leader.token,
      raw: JSON.stringify({ title: 'Water', kind: 'sos', senderId: 1, extra: { deep: true } }),
      headers: { 'content-type': 'application/json; charset=utf-8' },
    });
    assert.equal(answer.status, 201);
    assert.equal(answer.body.alert.kind, 'alert');
    assert.equal(answer.body.alert.senderId, leader.id);
  });
});
