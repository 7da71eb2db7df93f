/*
 * Checks that one phone number or PIN counts as the same whichever digits or spelling it is typed
 * in. The first tests call phoneKey and settingsFromEnv directly, and one spawns the real server
 * to see it refuse a bad country. The later ones talk over HTTP to a server shared by the tests of
 * their describe block, so those tests use numbers that do not collide. The last block builds a
 * data folder of an older schema, starts a server on it and compares the rows in the database with
 * what login accepts.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import type { CountryCode } from 'libphonenumber-js';
import { DATABASE_FILE } from '../src/app.ts';
import { asciiDigits, checkPin, hashPin, phoneKey } from '../src/auth.ts';
import { settingsFromEnv } from '../src/config.ts';
import { MIGRATIONS } from '../src/db.ts';
import {
  call,
  freshPhone,
  joinGroup,
  registerAdmin,
  startServer,
  type Answer,
  type Harness,
  sqliteOnly,
} from './helpers.ts';

/**
 * The child process below runs here, because its arguments name src/main.ts by a relative path.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const SAUDI = '+966501234567';
const LONDON = '+442079460958';

describe('phone number keys', () => {
  it('are the international form of a possible number, else the digits', () => {
    // The tuple is what was typed, the default country and the expected key. The country matters
    // only for a number without its own prefix: 0501234567 loses its leading zero and becomes
    // +966501234567 in SA but +44501234567 in GB, while +966 50 123 4567 stays Saudi in GB. What
    // is no possible number falls back to its bare digits, so +123456 gives 123456 and "0501234567
    // ext 12" gives 050123456712.
    const cases: [string, CountryCode, string][] = [
      ['0501234567', 'SA', SAUDI],
      ['501234567', 'SA', SAUDI],
      ['+966 50 123 4567', 'SA', SAUDI],
      ['(+966) 50 123 4567', 'SA', SAUDI],
      ['00966501234567', 'SA', SAUDI],
      ['966501234567', 'SA', SAUDI],
      ['050-123-4567', 'SA', SAUDI],
      ['٠٥٠١٢٣٤٥٦٧', 'SA', SAUDI],
      ['۰۵۰ ۱۲۳ ۴۵۶۷', 'SA', SAUDI],
      ['+44 20 7946 0958', 'SA', LONDON],
      ['0044 20 7946 0958', 'SA', LONDON],
      ['020 7946 0958', 'GB', LONDON],
      ['+966 50 123 4567', 'GB', SAUDI],
      ['0501234567', 'GB', '+44501234567'],
      ['123456', 'SA', '123456'],
      ['+123456', 'SA', '123456'],
      ['12345678901234567890', 'SA', '12345678901234567890'],
      ['0501234567 ext 12', 'SA', '050123456712'],
    ];
    // The typed text and the country go into the message, since several rows expect the same key
    // and the key alone would not tell which one failed.
    for (const [typed, country, key] of cases) {
      assert.equal(phoneKey(typed, country), key, `${typed} in ${country}`);
    }
  });
});

describe('DEFAULT_COUNTRY', () => {
  it('is Saudi Arabia unless set, in any case, and refuses what is no country code', () => {
    // Null marks a value that must be refused. Blanks around the code and its letter case do not
    // count, so " ae " gives AE. UK is refused although it looks like a country code, because the
    // ISO code of that country is GB.
    const cases: [string | undefined, CountryCode | null][] = [
      [undefined, 'SA'],
      ['', 'SA'],
      ['GB', 'GB'],
      [' ae ', 'AE'],
      ['XX', null],
      ['UK', null],
      ['966', null],
      ['Saudi Arabia', null],
    ];
    for (const [value, expected] of cases) {
      // An unset variable is an object without the key, not a key holding undefined, which is how
      // process.env presents it.
      const env = value === undefined ? {} : { DEFAULT_COUNTRY: value };
      if (expected === null) {
        // The pattern demands the variable's name in the error, so a failure for some unrelated
        // reason does not pass.
        assert.throws(() => settingsFromEnv(env), /DEFAULT_COUNTRY/, value);
      } else {
        assert.equal(settingsFromEnv(env).defaultCountry, expected, String(value));
      }
    }
  });

  it('stops the server at start with one line that names it when wrong', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmar-country-'));
    try {
      // This runs the real entry point, since the exit code and the text on stderr can be seen
      // only from outside the process. Port 0 lets the system choose a free port, so a server
      // already running on the machine cannot cause a different failure.
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: serverDir,
        env: { ...process.env, PORT: '0', DATA_DIR: dataDir, DEFAULT_COUNTRY: 'KSA' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // A chunk may end in the middle of a line, so the pieces are joined first and split into
      // lines afterwards.
      const stderr: string[] = [];
      child.stderr.on('data', (chunk: Buffer) => stderr.push(chunk.toString()));
      // The code is null when a signal ended the child, so the check for 1 also tells a deliberate
      // exit from a killed process.
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      assert.equal(code, 1);
      const lines = stderr.join('').trim().split('\n');
      // One line means that no stack trace reaches the operator; whatever was printed instead
      // becomes the failure message.
      assert.equal(lines.length, 1, lines.join('\n'));
      assert.match(lines[0]!, /DEFAULT_COUNTRY must be a two-letter country code .* got "KSA"/);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a phone number in any spelling', () => {
  let h: Harness;
  before(async () => {
    h = await startServer();
  });
  after(() => h.close());

  const post = (route: string, body: unknown, token?: string) =>
    call(h.url, 'POST', route, { body, token });
  const login = (phone: string, password = '1234') => post('/api/auth/login', { phone, password });
  // Reduces an answer to status and error code, so that one deepEqual checks both and shows both
  // when it fails.
  const refusal = (answer: Answer) => [answer.status, answer.body?.error];

  it('is one account: taken for registration and adding, and signs in', async () => {
    // The first entry is the spelling that registers, the list holds other spellings of that
    // number. 123456 is too short for an international form, so its spellings meet through their
    // plain digits instead.
    const cases: [string, string[]][] = [
      ['0501234567', ['+966 50 123 4567', '00966501234567', '966501234567', '٠٥٠-١٢٣-٤٥٦٧']],
      ['+44 20 7946 0958', ['0044 20 7946 0958', '+442079460958']],
      ['123456', ['12 34 56', '١٢٣٤٥٦']],
    ];
    for (const [registered, spellings] of cases) {
      const first = await post('/api/auth/register-admin', {
        name: 'Leader',
        phone: registered,
        password: '1234',
        groupName: 'G',
      });
      assert.equal(first.status, 201, registered);
      // The phone comes back exactly as it was entered; the normalised key serves for comparison
      // and does not replace it.
      assert.equal(first.body.user.phone, registered, 'kept as typed');
      const { token, group } = first.body;
      for (const spelling of spellings) {
        // The code belongs to the group just created, so the join has a valid group and the phone
        // is what gets refused.
        const joining = { name: 'P', phone: spelling, password: '1234', groupCode: group.code };
        const added = { name: 'P', phone: spelling, password: '1234' };
        assert.deepEqual(
          refusal(await post('/api/auth/register-member', joining)),
          [409, 'phone_taken'],
          spelling,
        );
        assert.deepEqual(
          refusal(await post('/api/group/members', added, token)),
          [409, 'phone_taken'],
          spelling,
        );
        const signedIn = await login(spelling);
        assert.equal(signedIn.status, 200, spelling);
        // Comparing the id, not just the status, shows that the spelling leads to the account
        // registered first.
        assert.equal(signedIn.body.user.id, first.body.user.id, spelling);
      }
    }
  });

  it('counts its failed logins together', async () => {
    const registered = await post('/api/auth/register-admin', {
      name: 'Leader',
      phone: '0551112222',
      password: '1234',
      groupName: 'G',
    });
    assert.equal(registered.status, 201);
    // Five wrong PINs, one per spelling, use up the attempts of a single account. With a counter
    // per spelling, each would stand at one and the sixth login would not be refused. The number
    // differs from those of the test above because both share a server.
    const spellings = [
      '0551112222',
      '+966551112222',
      '00966551112222',
      '966551112222',
      '٠٥٥١١١٢٢٢٢',
    ];
    for (const spelling of spellings) {
      assert.equal((await login(spelling, '0000')).status, 401, spelling);
    }
    // This sixth login carries the right PIN, by the default of login, and is still refused: the
    // limit comes before the PIN counts. Its spelling, with blanks, is one not used in the loop.
    assert.deepEqual(refusal(await login('+966 55 111 2222')), [429, 'too_many_attempts']);
  });
});

describe('a PIN in Arabic-Indic or Persian digits', () => {
  let h: Harness;
  before(async () => {
    h = await startServer();
  });
  after(() => h.close());

  const post = (route: string, body: unknown, token?: string) =>
    call(h.url, 'POST', route, { body, token });
  const login = async (phone: string, password: string) =>
    (await post('/api/auth/login', { phone, password })).status;

  it('is the PIN in ASCII digits, by whichever road it was set', async () => {
    // Stops at the request that failed to set the PIN. Otherwise the mistake would surface later
    // as a puzzling 401 from login.
    const answered = (answer: Answer) => {
      assert.ok(answer.status < 300, JSON.stringify(answer.body));
      return answer;
    };
    // This one leader serves three roads: pilgrims join with the group's code, and adding a member
    // or resetting a PIN needs the leader's token.
    const leader = await registerAdmin(h.url);
    /** Each road sets `pin` as the PIN of some account and gives the account's phone number. */
    const roads: [string, (pin: string) => Promise<string>][] = [
      [
        'creating a group',
        async (pin) => {
          // A new number per call gives each PIN its own account, so neither a taken phone nor
          // earlier failed logins disturb the next case.
          const phone = freshPhone();
          const body = { name: 'L', phone, password: pin, groupName: 'G' };
          answered(await post('/api/auth/register-admin', body));
          return phone;
        },
      ],
      [
        'joining a group',
        async (pin) => {
          const phone = freshPhone();
          const body = { name: 'P', phone, password: pin, groupCode: leader.code };
          answered(await post('/api/auth/register-member', body));
          return phone;
        },
      ],
      [
        'being added by the leader',
        async (pin) => {
          const phone = freshPhone();
          const body = { name: 'P', phone, password: pin };
          answered(await post('/api/group/members', body, leader.token));
          return phone;
        },
      ],
      [
        'a reset by the leader',
        async (pin) => {
          // The pilgrim already has a PIN from joining, so a later login with the new one proves
          // that the reset replaced it.
          const pilgrim = await joinGroup(h.url, leader.code!);
          const route = `/api/group/members/${pilgrim.id}/password`;
          answered(await post(route, { password: pin }, leader.token));
          return pilgrim.phone;
        },
      ],
      [
        'a PIN change',
        async (pin) => {
          const account = await registerAdmin(h.url);
          // The account's current PIN is 1234, given here in Arabic-Indic digits. The road
          // therefore also checks that the current PIN is compared by its ASCII digits.
          const body = { currentPassword: '١٢٣٤', newPassword: pin };
          answered(await post('/api/me/password', body, account.token));
          return account.phone;
        },
      ],
    ];
    // The PIN as set, then as typed at login. The last pair sets Persian digits and types
    // Arabic-Indic ones, which are different characters for the same numbers, so both sides have
    // to be brought to ASCII.
    const spellings: [string, string][] = [
      ['٢٤٦٨', '2468'],
      ['2468', '٢٤٦٨'],
      ['۲۴۶۸', '٢٤٦٨'],
    ];
    for (const [road, setPin] of roads) {
      for (const [set, typed] of spellings) {
        const phone = await setPin(set);
        assert.equal(await login(phone, typed), 200, `${road}: ${set}, then ${typed}`);
      }
      // Converting digits must not loosen the comparison: ٢٤٦٩ is 2469, which differs from 2468 in
      // the last digit.
      assert.equal(await login(await setPin('2468'), '٢٤٦٩'), 401, `${road}: a wrong PIN`);
    }
  });
});

/** A PIN hash as made before PINs were hashed with ASCII digits: of the PIN as typed. */
function hashAsTyped(pin: string): string {
  // The salt is random, so two hashes of one PIN differ and a hash can be checked only by
  // computing it again with the stored salt.
  const salt = crypto.randomBytes(16);
  // NFC leaves Arabic-Indic and Persian digits as they are, so ٢٤٦٨ gives a different hash from
  // 2468 even with the same salt.
  const hash = crypto.scryptSync(pin.normalize('NFC'), salt, 32, { N: 16384, r: 8, p: 1 });
  // The scrypt costs and the salt travel with the hash, separated by dollar signs. The three
  // numbers repeat the N, r and p passed to scryptSync and have to change together with them.
  return ['scrypt', 16384, 8, 1, salt.toString('base64'), hash.toString('base64')].join('$');
}

/**
 * What differs between the old members. The hash comes ready made, so a caller can mix current
 * hashes with ones made by hashAsTyped; oldDataDir derives the old phone key itself.
 */
interface OldMember {
  phone: string;
  pinHash: string;
}

/**
 * A data folder as a server of schema version 3 left it: one group whose members (the first
 * one its leader) are keyed by the digits of their phone numbers, in the order given.
 */
function oldDataDir(members: OldMember[]): string {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmar-old-'));
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  try {
    // Just the first three steps run, which leaves the later ones to the server under test. The
    // assertion also narrows the type, as a step may be a function and exec takes SQL text.
    for (const step of MIGRATIONS.slice(0, 3)) {
      assert.ok(typeof step === 'string');
      db.exec(step);
    }
    // Running the steps by hand does not set the version. It is recorded here to match the three
    // steps, so that the upgrade carries on after them.
    db.pragma('user_version = 3');
    const now = Date.parse('2025-02-01T09:00:00.000Z');
    // The group goes in first because the members need its id. Its leader does not exist yet and
    // is filled in at the end.
    const groupId = db
      .prepare(`INSERT INTO groups (name, code, created_at) VALUES ('Old', 'OLD234', ?)`)
      .run(now).lastInsertRowid;
    const insert = db.prepare(
      `INSERT INTO members (group_id, role, name, phone, phone_digits, pin_hash, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    members.forEach(({ phone, pinHash }, i) => {
      // The old key is the ASCII digits alone, without regard to country: +44 20 7946 0958 becomes
      // 442079460958, and 0501234567 keeps its zero. Two spellings of one number could therefore
      // both be stored.
      const digits = phone.replace(/\D/g, '');
      // Adding the index gives the members rising creation times, one millisecond apart, so which
      // of two came first is never a tie.
      insert.run(groupId, i === 0 ? 'admin' : 'member', `M${i}`, phone, digits, pinHash, now + i);
    });
    // The smallest id is the first member inserted, the same one that got the admin role.
    db.prepare(`UPDATE groups SET admin_id = (SELECT MIN(id) FROM members)`).run();
  } finally {
    db.close();
  }
  return dataDir;
}

/** PINs hashed as typed by earlier servers, a PIN typed now, and whether it is the same. */
const LEGACY_PINS: [string, string, boolean][] = [
  ['٢٤٦٨', '2468', true],
  ['٢٤٦٨', '٢٤٦٨', true],
  ['۲۴۶۸', '٢٤٦٨', true],
  ['12٣٤', '12٣٤', true],
  ['٢٤٦٨', '2469', false],
];

describe('a database from before international phone keys', { skip: sqliteOnly }, () => {
  let h: Harness;
  let dataDir: string;
  before(async () => {
    // The PINs of the first four differ, so a login shows which account it reached. The legacy
    // PINs follow on the phones 0550001110 to 0550001114, and the second test finds them again by
    // the same index.
    dataDir = oldDataDir([
      { phone: '0501234567', pinHash: await hashPin('1111') },
      // The same number registered again in another spelling, when digits told them apart.
      { phone: '966501234567', pinHash: await hashPin('2222') },
      { phone: '+44 20 7946 0958', pinHash: await hashPin('3333') },
      { phone: '123456', pinHash: await hashPin('4444') },
      ...LEGACY_PINS.map(([stored], i) => ({
        phone: `055000111${i}`,
        pinHash: hashAsTyped(stored),
      })),
    ]);
    h = await startServer({ dataDir });
  });
  after(async () => {
    await h.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const login = (phone: string, password: string) =>
    call(h.url, 'POST', '/api/auth/login', { body: { phone, password } });

  it('keys every member anew, the later of two with one number by their digits', async () => {
    // The keys do not appear in the answers used here, so they are read from the file, through a
    // read-only connection beside the running server.
    const db = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
    const rows = db.prepare(`SELECT id, phone_digits AS key FROM members ORDER BY id`).all() as {
      id: number;
      key: string;
    }[];
    db.close();
    // The first two members share +966501234567. The earlier one gets that key and the later keeps
    // the digits 966501234567, so both rows survive with distinct keys. 123456 has no
    // international form and stays as it was.
    assert.deepEqual(
      rows.map((row) => row.key),
      [SAUDI, '966501234567', LONDON, '123456', ...LEGACY_PINS.map((_, i) => `+96655000111${i}`)],
    );
    const ids = rows.map((row) => row.id);
    // For the two members with one number, the PIN decides. 966501234567 reaches the first by its
    // international form and the second by its digits. 0501234567 with 2222 fails: its
    // international form belongs to the first member, whose PIN is 1111, and its digits are not
    // the second one's key.
    const cases: [string, string, number | null][] = [
      ['+966 50 123 4567', '1111', ids[0]!],
      ['966501234567', '1111', ids[0]!],
      ['966501234567', '2222', ids[1]!],
      ['+966 50 123 4567', '2222', ids[1]!],
      ['0501234567', '2222', null],
      ['00442079460958', '3333', ids[2]!],
      ['١٢٣٤٥٦', '4444', ids[3]!],
    ];
    for (const [phone, pin, id] of cases) {
      const answer = await login(phone, pin);
      const label = `${phone} with ${pin}`;
      // The optional access lets a refused login fail on the comparison, with its label, instead
      // of throwing on a missing user.
      if (id === null) assert.equal(answer.status, 401, label);
      else assert.equal(answer.body.user?.id, id, label);
    }
    const leader = (await login('0501234567', '1111')).body.token;
    const listed = await call(h.url, 'GET', '/api/group/members', { token: leader });
    // The order of the answer does not matter, so it is sorted. Without a comparer, sort compares
    // numbers as text, which agrees with their order here because the nine ids have one digit
    // each.
    assert.deepEqual(listed.body.members.map((m: { id: number }) => m.id).sort(), ids);
    const again = await call(h.url, 'POST', '/api/auth/register-admin', {
      body: { name: 'New', phone: '00966501234567', password: '1234', groupName: 'G' },
    });
    assert.equal(again.body.error, 'phone_taken');
  });

  it('takes a PIN hashed as typed in Arabic-Indic digits, and hashes it anew in ASCII ones', async () => {
    const db = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
    // The hash is looked up by the phone as typed, a column that the new keys leave alone.
    const hashOf = db.prepare<[string], { pin_hash: string }>(
      `SELECT pin_hash FROM members WHERE phone = ?`,
    );
    try {
      // The first row is the hard one: the stored hash was made from ٢٤٦٨ and the login sends
      // 2468, so hashing what was typed is not enough to match.
      for (const [i, [stored, typed, same]] of LEGACY_PINS.entries()) {
        const phone = `055000111${i}`;
        const before = hashOf.get(phone)!.pin_hash;
        const label = `${stored}, typed ${typed}`;
        assert.equal((await login(phone, typed)).status, same ? 200 : 401, label);
        const after = hashOf.get(phone)!.pin_hash;
        if (!same) {
          // A wrong PIN must leave the stored hash as it is, or a failed login could change which
          // PIN opens the account.
          assert.equal(after, before, label);
          continue;
        }
        // The successful login has replaced the hash by one of the ASCII digits, so 12٣٤ is now
        // held as 1234.
        assert.equal(await checkPin(asciiDigits(stored), after), 'right', label);
        // Both spellings are tried after the replacement, since it must not lock out someone who
        // goes on typing the old one.
        for (const again of [stored, asciiDigits(stored)]) {
          assert.equal((await login(phone, again)).status, 200, `${label}, then ${again}`);
        }
      }
    } finally {
      db.close();
    }
  });
});
