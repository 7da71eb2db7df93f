import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Session } from '../../app/src/models.ts';
import {
  call,
  freshPhone,
  groupWith,
  joinGroup,
  registerAdmin,
  startServer,
  type Harness,
} from './helpers.ts';

let h: Harness;
before(async () => {
  h = await startServer();
});
after(() => h.close());

const post = (route: string, body: unknown, token?: string) =>
  call(h.url, 'POST', route, { body, token });

describe('registration', () => {
  it('creates a group whose leader sees the join code', async () => {
    const phone = freshPhone();
    const answer = await post('/api/auth/register-admin', {
      name: ' Amina ',
      phone,
      password: '1234',
      groupName: 'Makkah 1',
    });
    assert.equal(answer.status, 201);
    const session = Session.fromJson(answer.body);
    assert.equal(session.user.name, 'Amina');
    assert.equal(session.user.role, 'admin');
    assert.equal(session.user.phone, phone);
    assert.equal(session.group.name, 'Makkah 1');
    assert.match(session.group.code!, /^[ABCDEFGHJKMNPQRSTUVWXYZ2-9]{6}$/);
    assert.equal(session.group.adminId, session.user.id);
    assert.equal(session.admin?.id, session.user.id);

    const me = await call(h.url, 'GET', '/api/me', { token: session.token });
    assert.equal(me.status, 200);
    assert.equal(me.body.token, undefined);
    assert.deepEqual(
      Session.fromJson(me.body, { token: session.token }).toJson(),
      session.toJson(),
    );
  });

  it('lets a pilgrim join by code in any case, and shows them the leader but not the code', async () => {
    const leader = await registerAdmin(h.url, 'Yusuf');
    const answer = await post('/api/auth/register-member', {
      name: 'Bilal',
      phone: freshPhone(),
      password: '5678',
      groupCode: ` ${leader.code!.toLowerCase()} `,
    });
    assert.equal(answer.status, 201);
    const session = Session.fromJson(answer.body);
    assert.notEqual(session.user.role, 'admin');
    assert.equal(session.group.id, leader.groupId);
    assert.equal(session.group.code, null);
    assert.equal(session.admin?.id, leader.id);
    assert.equal(session.admin?.name, 'Yusuf');
    assert.equal(session.admin?.phone, leader.phone);
  });

  it('answers group_not_found for an unknown code', async () => {
    const answer = await post('/api/auth/register-member', {
      name: 'Bilal',
      phone: freshPhone(),
      password: '5678',
      groupCode: 'ZZZZZZ',
    });
    assert.equal(answer.status, 404);
    assert.equal(answer.body.error, 'group_not_found');
  });

  it('compares phone numbers on their digits, Arabic-Indic and Persian ones included', async () => {
    const leader = await registerAdmin(h.url);
    await joinGroup(h.url, leader.code!);
    const typed = '+966 55 012-3456';
    const first = await post('/api/auth/register-member', {
      name: 'Hajar',
      phone: typed,
      password: '1234',
      groupCode: leader.code,
    });
    assert.equal(first.status, 201);
    assert.equal(first.body.user.phone, typed, 'kept as typed');
    for (const same of ['966550123456', '٩٦٦٥٥٠١٢٣٤٥٦', '۹۶۶ ۵۵۰ ۱۲۳ ۴۵۶', '966-550-123-456']) {
      const answer = await post('/api/auth/register-admin', {
        name: 'Other',
        phone: same,
        password: '1234',
        groupName: 'G',
      });
      assert.equal(answer.status, 409, same);
      assert.equal(answer.body.error, 'phone_taken');
    }
    const login = await post('/api/auth/login', { phone: '٩٦٦٥٥٠١٢٣٤٥٦', password: '1234' });
    assert.equal(login.status, 200);
    assert.equal(login.body.user.id, first.body.user.id);
  });
});

describe('login', () => {
  it('gives a new session for the right PIN and invalid_credentials otherwise', async () => {
    const leader = await registerAdmin(h.url);
    const ok = await post('/api/auth/login', { phone: leader.phone, password: '1234' });
    assert.equal(ok.status, 200);
    const session = Session.fromJson(ok.body);
    assert.notEqual(session.token, leader.token);
    assert.equal(session.group.code, leader.code);
    for (const body of [
      { phone: leader.phone, password: '4321' },
      { phone: freshPhone(), password: '1234' },
    ]) {
      const answer = await post('/api/auth/login', body);
      assert.equal(answer.status, 401);
      assert.equal(answer.body.error, 'invalid_credentials');
    }
  });

  it('refuses a phone number for 15 minutes after 5 failures, even with the right PIN', async () => {
    const leader = await registerAdmin(h.url);
    for (let i = 0; i < 5; i++) {
      h.clock.advance(60_000);
      assert.equal(
        (await post('/api/auth/login', { phone: leader.phone, password: '0000' })).status,
        401,
      );
    }
    const blocked = await post('/api/auth/login', { phone: leader.phone, password: '1234' });
    assert.equal(blocked.status, 429);
    assert.equal(blocked.body.error, 'too_many_attempts');
    // Another number is not affected.
    const other = await registerAdmin(h.url);
    assert.equal(
      (await post('/api/auth/login', { phone: other.phone, password: '1234' })).status,
      200,
    );
    // The window runs from the first failure; once it has passed, the right PIN works.
    h.clock.advance(11 * 60_000);
    assert.equal(
      (await post('/api/auth/login', { phone: leader.phone, password: '1234' })).status,
      200,
    );
  });

  it('forgets earlier failures after a successful login', async () => {
    const leader = await registerAdmin(h.url);
    for (let i = 0; i < 4; i++)
      await post('/api/auth/login', { phone: leader.phone, password: '0' });
    assert.equal(
      (await post('/api/auth/login', { phone: leader.phone, password: '1234' })).status,
      200,
    );
    for (let i = 0; i < 4; i++)
      await post('/api/auth/login', { phone: leader.phone, password: '0' });
    assert.equal(
      (await post('/api/auth/login', { phone: leader.phone, password: '1234' })).status,
      200,
    );
  });
});

describe('join code guessing', () => {
  it('blocks a client address for 15 minutes after 20 unknown codes', async () => {
    const fresh = await startServer();
    try {
      const leader = await registerAdmin(fresh.url);
      const join = (groupCode: string) =>
        call(fresh.url, 'POST', '/api/auth/register-member', {
          body: { name: 'Guess', phone: freshPhone(), password: '1234', groupCode },
        });
      for (let i = 0; i < 20; i++) {
        assert.equal((await join(`ZZZZ${i}`)).status, 404);
      }
      const blocked = await join(leader.code!);
      assert.equal(blocked.status, 429);
      assert.equal(blocked.body.error, 'too_many_attempts');
      fresh.clock.advance(15 * 60_000 + 1);
      assert.equal((await join(leader.code!)).status, 201);
    } finally {
      await fresh.close();
    }
  });
});

describe('sessions', () => {
  it('answers 401 unauthorized for a missing, unknown or malformed token', async () => {
    for (const authorization of [
      undefined,
      'Bearer nope',
      'Basic abc',
      'Bearer',
      `Bearer ${'x'.repeat(300)}`,
    ]) {
      const answer = await call(h.url, 'GET', '/api/me', {
        headers: authorization ? { authorization } : {},
      });
      assert.equal(answer.status, 401, String(authorization));
      assert.equal(answer.body.error, 'unauthorized');
    }
  });

  it('changes the PIN: a new token, other tokens end at once, the changing one after 60 s', async () => {
    const leader = await registerAdmin(h.url);
    const other = (await post('/api/auth/login', { phone: leader.phone, password: '1234' })).body
      .token;
    const wrong = await post(
      '/api/me/password',
      { currentPassword: '9999', newPassword: '5555' },
      leader.token,
    );
    assert.equal(wrong.status, 403);
    assert.equal(wrong.body.error, 'invalid_credentials');

    const changed = await post(
      '/api/me/password',
      { currentPassword: '1234', newPassword: '5555' },
      leader.token,
    );
    assert.equal(changed.status, 200);
    const session = Session.fromJson(changed.body);
    assert.equal(session.user.id, leader.id);
    assert.notEqual(session.token, leader.token);
    const me = (token: string) => call(h.url, 'GET', '/api/me', { token });
    assert.equal((await me(session.token)).status, 200);
    assert.equal((await me(other)).status, 401);
    h.clock.advance(59_000);
    assert.equal((await me(leader.token)).status, 200);
    h.clock.advance(1_000);
    assert.equal((await me(leader.token)).status, 401);
    assert.equal((await me(session.token)).status, 200);
    assert.equal(
      (await post('/api/auth/login', { phone: leader.phone, password: '1234' })).status,
      401,
    );
    assert.equal(
      (await post('/api/auth/login', { phone: leader.phone, password: '5555' })).status,
      200,
    );
  });

  it("deletes a pilgrim's account with their data, and frees the phone number", async () => {
    const { leader, pilgrims } = await groupWith(h.url, 2);
    const [gone, stays] = pilgrims;
    const deleted = await call(h.url, 'DELETE', '/api/me', { token: gone!.token });
    assert.equal(deleted.status, 204);
    assert.equal((await call(h.url, 'GET', '/api/me', { token: gone!.token })).status, 401);
    const members = await call(h.url, 'GET', '/api/group/members', { token: leader.token });
    assert.deepEqual(
      members.body.members.map((m: { id: number }) => m.id),
      [leader.id, stays!.id],
    );
    const again = await post('/api/auth/register-member', {
      name: 'Back',
      phone: gone!.phone,
      password: '1234',
      groupCode: leader.code,
    });
    assert.equal(again.status, 201);
  });

  it("deletes the whole group with the leader's account", async () => {
    const { leader, pilgrims } = await groupWith(h.url, 2);
    await post('/api/alerts', { title: 'Meet at gate 79' }, leader.token);
    await post(
      '/api/reminders',
      { title: 'Fajr', at: new Date(h.clock.now() + 3_600_000).toISOString() },
      leader.token,
    );
    assert.equal((await call(h.url, 'DELETE', '/api/me', { token: leader.token })).status, 204);
    for (const account of [leader, ...pilgrims]) {
      assert.equal((await call(h.url, 'GET', '/api/me', { token: account.token })).status, 401);
      assert.equal(
        (await post('/api/auth/login', { phone: account.phone, password: '1234' })).status,
        401,
      );
    }
    const join = await post('/api/auth/register-member', {
      name: 'Late',
      phone: freshPhone(),
      password: '1234',
      groupCode: leader.code,
    });
    assert.equal(join.body.error, 'group_not_found');
  });
});
