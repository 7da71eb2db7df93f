import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Group, Member } from '../../app/src/models.ts';
import { call, freshPhone, groupWith, startServer, type Harness } from './helpers.ts';

let h: Harness;
before(async () => {
  h = await startServer();
});
after(() => h.close());

const inOneHour = () => new Date(h.clock.now() + 3_600_000).toISOString();

describe('members', () => {
  it('lists the leader first, then the pilgrims by name, in the Member form', async () => {
    const { leader, pilgrims } = await groupWith(h.url, 0);
    for (const name of ['zaid', 'Amr', 'bilal']) {
      const added = await call(h.url, 'POST', '/api/group/members', {
        token: leader.token,
        body: { name, phone: freshPhone(), password: '1234' },
      });
      assert.equal(added.status, 201);
      assert.equal(Member.fromJson(added.body.member).name, name);
    }
    assert.equal(pilgrims.length, 0);
    const answer = await call(h.url, 'GET', '/api/group/members', { token: leader.token });
    assert.equal(answer.status, 200);
    const members = (answer.body.members as unknown[]).map((m) => Member.fromJson(m));
    assert.deepEqual(
      members.map((m) => m.name),
      ['Leader', 'Amr', 'bilal', 'zaid'],
    );
    assert.ok(members.every((m) => m.phone && !m.sharing && !m.online && m.location === null));
    assert.deepEqual(Object.keys(answer.body.members[1]), [
      'id',
      'role',
      'name',
      'phone',
      'sharing',
      'online',
      'lastSeenAt',
      'joinedAt',
      'location',
    ]);
  });

  it('adds a pilgrim who can then log in, and refuses a taken phone number', async () => {
    const { leader, pilgrims } = await groupWith(h.url, 1);
    const phone = freshPhone();
    const body = { name: 'Khadija', phone, password: '4444' };
    const added = await call(h.url, 'POST', '/api/group/members', { token: leader.token, body });
    assert.equal(added.status, 201);
    const login = await call(h.url, 'POST', '/api/auth/login', {
      body: { phone, password: '4444' },
    });
    assert.equal(login.status, 200);
    assert.equal(login.body.group.id, leader.groupId);
    for (const taken of [phone, pilgrims[0]!.phone, leader.phone]) {
      const again = await call(h.url, 'POST', '/api/group/members', {
        token: leader.token,
        body: { ...body, phone: taken },
      });
      assert.equal(again.status, 409);
      assert.equal(again.body.error, 'phone_taken');
    }
  });

  it('removes a pilgrim, whose tokens end; unknown and foreign ids are member_not_found', async () => {
    const { leader, pilgrims } = await groupWith(h.url, 1);
    const other = await groupWith(h.url, 1);
    const pilgrim = pilgrims[0]!;
    const removed = await call(h.url, 'DELETE', `/api/group/members/${pilgrim.id}`, {
      token: leader.token,
    });
    assert.equal(removed.status, 204);
    assert.equal((await call(h.url, 'GET', '/api/me', { token: pilgrim.token })).status, 401);
    for (const id of [pilgrim.id, other.pilgrims[0]!.id, 999999]) {
      const answer = await call(h.url, 'DELETE', `/api/group/members/${id}`, {
        token: leader.token,
      });
      assert.equal(answer.status, 404);
      assert.equal(answer.body.error, 'member_not_found');
    }
    // The other group's pilgrim is untouched.
    assert.equal(
      (await call(h.url, 'GET', '/api/me', { token: other.pilgrims[0]!.token })).status,
      200,
    );
    const self = await call(h.url, 'DELETE', `/api/group/members/${leader.id}`, {
      token: leader.token,
    });
    assert.equal(self.status, 400);
  });

  it("resets a pilgrim's PIN: their sessions end and the new PIN works", async () => {
    const { leader, pilgrims } = await groupWith(h.url, 1);
    const pilgrim = pilgrims[0]!;
    const reset = await call(h.url, 'POST', `/api/group/members/${pilgrim.id}/password`, {
      token: leader.token,
      body: { password: '9090' },
    });
    assert.equal(reset.status, 204);
    assert.equal((await call(h.url, 'GET', '/api/me', { token: pilgrim.token })).status, 401);
    const login = (password: string) =>
      call(h.url, 'POST', '/api/auth/login', { body: { phone: pilgrim.phone, password } });
    assert.equal((await login('1234')).status, 401);
    assert.equal((await login('9090')).status, 200);
    const unknown = await call(h.url, 'POST', '/api/group/members/999999/password', {
      token: leader.token,
      body: { password: '9090' },
    });
    assert.equal(unknown.body.error, 'member_not_found');
  });

  it('regenerates the join code: the old one stops working', async () => {
    const { leader } = await groupWith(h.url, 0);
    const answer = await call(h.url, 'POST', '/api/group/code', { token: leader.token });
    assert.equal(answer.status, 200);
    const group = Group.fromJson(answer.body.group);
    assert.notEqual(group.code, leader.code);
    const me = await call(h.url, 'GET', '/api/me', { token: leader.token });
    assert.equal(me.body.group.code, group.code);
    const join = (groupCode: string | null) =>
      call(h.url, 'POST', '/api/auth/register-member', {
        body: { name: 'New', phone: freshPhone(), password: '1234', groupCode },
      });
    assert.equal((await join(leader.code)).body.error, 'group_not_found');
    assert.equal((await join(group.code)).status, 201);
  });
});

describe('rights', () => {
  it('answers 403 forbidden to a pilgrim for every leader-only operation', async () => {
    const { leader, pilgrims } = await groupWith(h.url, 2);
    const alert = await call(h.url, 'POST', '/api/alerts', {
      token: leader.token,
      body: { title: 'Gate' },
    });
    const reminder = await call(h.url, 'POST', '/api/reminders', {
      token: leader.token,
      body: { title: 'Fajr', at: inOneHour() },
    });
    const other = pilgrims[1]!.id;
    const reminderBody = { title: 'x', at: inOneHour() };
    const cases: [string, string, unknown?][] = [
      ['GET', '/api/group/members'],
      ['POST', '/api/group/members', { name: 'a', phone: freshPhone(), password: '1234' }],
      ['DELETE', `/api/group/members/${other}`],
      ['POST', `/api/group/members/${other}/password`, { password: '1234' }],
      ['POST', '/api/group/code'],
      ['POST', '/api/alerts', { title: 'Hello' }],
      ['GET', `/api/alerts/${alert.body.alert.id}/acks`],
      ['POST', '/api/reminders', reminderBody],
      ['PUT', `/api/reminders/${reminder.body.reminder.id}`, reminderBody],
      ['DELETE', `/api/reminders/${reminder.body.reminder.id}`],
    ];
    for (const [method, route, body] of cases) {
      const answer = await call(h.url, method, route, { token: pilgrims[0]!.token, body });
      assert.equal(answer.status, 403, `${method} ${route}`);
      assert.equal(answer.body.error, 'forbidden');
    }
    const members = await call(h.url, 'GET', '/api/group/members', { token: leader.token });
    assert.equal(members.body.members.length, 3, 'nothing was changed');
  });

  it("answers another group's ids as not found", async () => {
    const a = await groupWith(h.url, 1);
    const b = await groupWith(h.url, 1);
    const alert = await call(h.url, 'POST', '/api/alerts', {
      token: a.leader.token,
      body: { title: 'Gate' },
    });
    const reminder = await call(h.url, 'POST', '/api/reminders', {
      token: a.leader.token,
      body: { title: 'Fajr', at: inOneHour() },
    });
    const alertId = alert.body.alert.id;
    const reminderId = reminder.body.reminder.id;
    const cases: [string, string, string, unknown?][] = [
      [b.pilgrims[0]!.token, 'POST', `/api/alerts/${alertId}/ack`],
      [b.pilgrims[0]!.token, 'POST', `/api/alerts/${alertId}/receipt`],
      [b.leader.token, 'POST', `/api/alerts/${alertId}/receipt`, { seen: true }],
      [b.leader.token, 'GET', `/api/alerts/${alertId}/acks`],
      [b.leader.token, 'PUT', `/api/reminders/${reminderId}`, { title: 'x', at: inOneHour() }],
      [b.leader.token, 'DELETE', `/api/reminders/${reminderId}`],
    ];
    for (const [token, method, route, body] of cases) {
      const answer = await call(h.url, method, route, { token, body });
      assert.equal(answer.status, 404, `${method} ${route}`);
      assert.equal(answer.body.error, 'not_found');
    }
    const reminders = await call(h.url, 'GET', '/api/reminders', { token: a.leader.token });
    assert.equal(reminders.body.reminders[0].title, 'Fajr');
    const alerts = await call(h.url, 'GET', '/api/alerts', { token: b.leader.token });
    assert.deepEqual(alerts.body.alerts, []);
  });
});
