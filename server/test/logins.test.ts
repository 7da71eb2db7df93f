import assert from 'node:assert/strict';
import { performance } from 'node:perf_hooks';
import { after, before, describe, it } from 'node:test';
import type { ServerOptions } from '../src/app.ts';
import { settingsFromEnv } from '../src/config.ts';
import {
  call,
  freshPhone,
  registerAdmin,
  startServer,
  type Account,
  type Answer,
  type Harness,
} from './helpers.ts';

let h: Harness;
before(async () => {
  h = await startServer({ trustProxy: true });
});
after(() => h.close());

let addressCounter = 0;
/** A client address, as the trusted proxy forwards it, that no other test has used. */
function freshAddress(): string {
  addressCounter += 1;
  return `10.${(addressCounter >> 16) & 255}.${(addressCounter >> 8) & 255}.${addressCounter & 255}`;
}

const forwardedFor = (address: string) => ({ 'x-forwarded-for': address });

const login = (phone: string, password: string, from: string, harness = h) =>
  call(harness.url, 'POST', '/api/auth/login', {
    body: { phone, password },
    headers: forwardedFor(from),
  });

const join = (groupCode: string, from: string, harness = h) =>
  call(harness.url, 'POST', '/api/auth/register-member', {
    body: { name: 'Pilgrim', phone: freshPhone(), password: '1234', groupCode },
    headers: forwardedFor(from),
  });

const changePin = (account: Account, currentPassword: string) =>
  call(h.url, 'POST', '/api/me/password', {
    token: account.token,
    body: { currentPassword, newPassword: '5555' },
  });

const refusal = (answer: Answer) => [answer.status, answer.body?.error];
const tooMany = [429, 'too_many_attempts'];

/** The same number in Arabic-Indic digits. */
const arabicIndic = (phone: string) =>
  phone.replace(/\d/g, (digit) => String.fromCodePoint(0x0660 + Number(digit)));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

describe('failed logins', () => {
  it('lock out the guessing address for that number, never the owner elsewhere', async () => {
    const leader = await registerAdmin(h.url);
    const [guesser, owner] = [freshAddress(), freshAddress()];
    const typed = [leader.phone, arabicIndic(leader.phone), leader.phone.replace(/\D/g, '')];
    for (let i = 0; i < 5; i++) {
      assert.equal((await login(typed[i % 3]!, '0000', guesser)).status, 401, `guess ${i + 1}`);
    }
    assert.deepEqual(refusal(await login(leader.phone, '1234', guesser)), tooMany);
    assert.equal((await login(arabicIndic(leader.phone), '1234', owner)).status, 200);
    const other = await registerAdmin(h.url);
    assert.equal((await login(other.phone, '1234', guesser)).status, 200, 'another number');
    await h.restart();
    assert.deepEqual(refusal(await login(leader.phone, '1234', guesser)), tooMany, 'restarted');
    h.clock.advance(15 * 60_000);
    assert.equal((await login(leader.phone, '1234', guesser)).status, 200);
  });

  it('stop one address from trying many numbers', async () => {
    const sprayer = freshAddress();
    for (let i = 0; i < 30; i++) {
      assert.equal((await login(freshPhone(), '1234', sprayer)).status, 401, `number ${i + 1}`);
    }
    const leader = await registerAdmin(h.url);
    assert.deepEqual(refusal(await login(leader.phone, '1234', sprayer)), tooMany);
    assert.equal((await login(leader.phone, '1234', freshAddress())).status, 200);
  });

  it('stop guessing at one number from many addresses for a day', async () => {
    const leader = await registerAdmin(h.url);
    await Promise.all(
      Array.from({ length: 10 }, async () => {
        const from = freshAddress();
        for (let i = 0; i < 5; i++) {
          assert.equal((await login(leader.phone, '0000', from)).status, 401, from);
        }
      }),
    );
    assert.deepEqual(refusal(await login(leader.phone, '1234', freshAddress())), tooMany);
    h.clock.advance(24 * 3_600_000);
    assert.equal((await login(leader.phone, '1234', freshAddress())).status, 200);
  });

  it('cost an unknown number the same PIN check as a known one', async () => {
    const leader = await registerAdmin(h.url);
    const timed = async (phone: string) => {
      const start = performance.now();
      assert.equal((await login(phone, '0000', freshAddress())).status, 401);
      return performance.now() - start;
    };
    const known: number[] = [];
    const unknown: number[] = [];
    for (let i = 0; i < 9; i++) {
      known.push(await timed(leader.phone));
      unknown.push(await timed(freshPhone()));
    }
    assert.ok(
      median(unknown) > median(known) / 2,
      `unknown ${median(unknown).toFixed(1)} ms, known ${median(known).toFixed(1)} ms`,
    );
  });
});

describe('wrong current PINs', () => {
  it('refuse PIN changes for 15 minutes after 5, even with the right PIN', async () => {
    const leader = await registerAdmin(h.url);
    for (let i = 0; i < 5; i++) {
      assert.deepEqual(refusal(await changePin(leader, '0000')), [403, 'invalid_credentials']);
    }
    assert.deepEqual(refusal(await changePin(leader, '1234')), tooMany);
    const other = await registerAdmin(h.url);
    assert.equal((await changePin(other, '1234')).status, 200, 'another member');
    await h.restart();
    assert.deepEqual(refusal(await changePin(leader, '1234')), tooMany, 'restarted');
    h.clock.advance(15 * 60_000);
    assert.equal((await changePin(leader, '1234')).status, 200);
  });
});

describe('parallel guesses', () => {
  it('are counted before the slow check, so none passes the limit', async () => {
    const cases: [string, (account: Account, from: string) => Promise<Answer>, number][] = [
      ['login', (account, from) => login(account.phone, '0000', from), 401],
      ['PIN change', (account) => changePin(account, '0000'), 403],
    ];
    for (const [what, guess, wrong] of cases) {
      const account = await registerAdmin(h.url);
      const from = freshAddress();
      const answers = await Promise.all(Array.from({ length: 12 }, () => guess(account, from)));
      const statuses = answers.map((answer) => answer.status).sort();
      assert.deepEqual(statuses, [...Array(5).fill(wrong), ...Array(7).fill(429)], what);
    }
  });
});

describe('join codes', () => {
  it('let 50 pilgrims join from one address with typos, and still stop guessing', async () => {
    const leader = await registerAdmin(h.url);
    const hotel = freshAddress();
    for (let i = 0; i < 50; i++) {
      h.clock.advance(2_000);
      if (i % 10 === 3) assert.equal((await join('WRONG1', hotel)).status, 404, 'a typo');
      assert.equal((await join(leader.code!, hotel)).status, 201, `pilgrim ${i + 1}`);
    }
    const guesser = freshAddress();
    const answers: Answer[] = [];
    for (let i = 0; i < 25; i++) answers.push(await join(`ZZZZ${i}`, guesser));
    assert.deepEqual(
      answers.map((answer) => answer.status),
      [...Array(20).fill(404), ...Array(5).fill(429)],
    );
    assert.deepEqual(refusal(answers.at(-1)!), tooMany);
    assert.equal((await join(leader.code!, hotel)).status, 201, 'the hotel is not affected');
  });

  it('are counted per forwarded address only when the proxy is trusted', async () => {
    const cases: [ServerOptions['trustProxy'], boolean][] = [
      [undefined, true],
      [false, true],
      [true, false],
      [['127.0.0.1'], false],
      [['10.9.9.9'], true],
    ];
    for (const [trustProxy, shared] of cases) {
      const server = await startServer({ trustProxy });
      try {
        const leader = await registerAdmin(server.url);
        for (let i = 0; i < 20; i++) await join(`ZZZZ${i}`, '192.0.2.1', server);
        const other = await join(leader.code!, '192.0.2.2', server);
        assert.equal(other.status, shared ? 429 : 201, JSON.stringify(trustProxy));
      } finally {
        await server.close();
      }
    }
  });
});

describe('TRUST_PROXY', () => {
  it('reads off, true or addresses, and refuses anything else', () => {
    const cases: [string | undefined, ServerOptions['trustProxy'] | Error][] = [
      [undefined, false],
      ['', false],
      ['false', false],
      ['true', true],
      [' TRUE ', true],
      ['127.0.0.1', ['127.0.0.1']],
      ['10.0.0.0/8, ::1,fd00::/8', ['10.0.0.0/8', '::1', 'fd00::/8']],
      ['loopback,uniquelocal', ['loopback', 'uniquelocal']],
      ['yes', new Error()],
      ['1', new Error()],
      ['-1', new Error()],
      ['10.0.0.300', new Error()],
      ['10.0.0.0/33', new Error()],
      ['10.0.0.1,', new Error()],
    ];
    for (const [value, expected] of cases) {
      const env = value === undefined ? {} : { TRUST_PROXY: value };
      if (expected instanceof Error) {
        assert.throws(() => settingsFromEnv(env), /TRUST_PROXY/, String(value));
      } else {
        assert.deepEqual(settingsFromEnv(env).trustProxy, expected, String(value));
      }
    }
  });
});
