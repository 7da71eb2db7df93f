import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  call,
  freshPhone,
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
  ({
    leader,
    pilgrims: [pilgrim],
  } = (await groupWith(h.url, 1)) as {
    leader: Account;
    pilgrims: [Account];
  });
});
after(() => h.close());

const later = () => new Date(h.clock.now() + 3_600_000).toISOString();
const admin = (fields: object) => ({
  body: { name: 'Omar', phone: freshPhone(), password: '1234', groupName: 'G', ...fields },
});
const asLeader = (body: object): CallOptions => ({ token: leader.token, body });
const newMember = (fields: object) =>
  asLeader({ name: 'Omar', phone: freshPhone(), password: '1234', ...fields });

type Case = [string, string, () => CallOptions];

async function expectRefused(cases: Case[]): Promise<void> {
  for (const [method, route, options] of cases) {
    const sent = options();
    const answer = await call(h.url, method, route, sent);
    const label = `${method} ${route} ${JSON.stringify(sent.body)}`;
    assert.deepEqual([answer.status, answer.body?.error], [400, 'invalid_input'], label);
  }
  const alerts = await call(h.url, 'GET', '/api/alerts', { token: leader.token });
  assert.deepEqual(alerts.body.alerts, []);
  const reminders = await call(h.url, 'GET', '/api/reminders', { token: leader.token });
  assert.deepEqual(reminders.body.reminders, []);
  const members = await call(h.url, 'GET', '/api/group/members', { token: leader.token });
  assert.equal(members.body.members.length, 2);
}

describe('texts', () => {
  it('with a lone surrogate are refused wherever they are sent', async () => {
    const lone = ['\ud800', '\udc00', 'a\ud83d', '\ude00b'];
    const cases: Case[] = lone.flatMap((s): Case[] => [
      ['POST', '/api/auth/register-admin', () => admin({ name: `Omar${s}` })],
      ['POST', '/api/auth/register-admin', () => admin({ groupName: `G${s}` })],
      ['POST', '/api/auth/register-admin', () => admin({ password: `1234${s}` })],
      [
        'POST',
        '/api/auth/register-member',
        () => ({
          body: { name: s, phone: freshPhone(), password: '1234', groupCode: leader.code },
        }),
      ],
      ['POST', '/api/group/members', () => newMember({ name: `${s}Omar` })],
      ['POST', '/api/alerts', () => asLeader({ title: `Water${s}` })],
      ['POST', '/api/alerts', () => asLeader({ title: 'Water', message: `Bring ${s} bottles` })],
      ['POST', '/api/alerts', () => asLeader({ title: 'Water', lat: 1, lng: 2, place: s })],
      ['POST', '/api/alerts/sos', () => ({ token: pilgrim.token, body: { message: s } })],
      ['POST', '/api/reminders', () => asLeader({ title: `Tawaf${s}`, at: later() })],
      ['POST', '/api/me/push-token', () => ({ token: leader.token, body: { token: `t${s}` } })],
    ]);
    await expectRefused(cases);
  });

  it('of names and titles need a visible character', async () => {
    const invisible = [
      '\u200b',
      '\u200b\u200c\u200d',
      '\u2060\ufeff',
      '\u00ad',
      '\u3164',
      '\u2800 \u2800',
      '\u202e',
      '\u2066\u2069',
      '\u0301',
      '\u{e0041}',
    ];
    const cases: Case[] = invisible.flatMap((s): Case[] => [
      ['POST', '/api/auth/register-admin', () => admin({ name: s })],
      ['POST', '/api/auth/register-admin', () => admin({ groupName: ` ${s} ` })],
      ['POST', '/api/group/members', () => newMember({ name: s })],
      ['POST', '/api/alerts', () => asLeader({ title: s })],
      ['POST', '/api/reminders', () => asLeader({ title: s, at: later() })],
    ]);
    await expectRefused(cases);
  });

  it('of names lose their direction overrides, and keep their joiners and marks', async () => {
    const names: [string, string][] = [
      ['Omar\u202egnp.exe', 'Omargnp.exe'],
      ['\u202a\u202b\u202c\u202d\u202e\u2066\u2067\u2068\u2069Omar', 'Omar'],
      ['\u202e Omar \u202c', 'Omar'],
      ['مهر\u200cناز', 'مهر\u200cناز'],
      ['علي\u200fأحمد', 'علي\u200fأحمد'],
      ['👨\u200d👩\u200d👧 Family', '👨\u200d👩\u200d👧 Family'],
      ['José', 'José'],
    ];
    for (const [sent, stored] of names) {
      const registered = await call(h.url, 'POST', '/api/auth/register-admin', {
        body: { name: sent, phone: freshPhone(), password: '1234', groupName: sent },
      });
      assert.equal(registered.status, 201, sent);
      assert.equal(registered.body.user.name, stored);
      assert.equal(registered.body.group.name, stored);
      const added = await call(h.url, 'POST', '/api/group/members', newMember({ name: sent }));
      assert.equal(added.body.member.name, stored);
    }
  });
});
