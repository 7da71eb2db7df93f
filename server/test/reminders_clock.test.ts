/*
 * Moves a fake clock forwards and backwards around reminder times and checks which occurrences
 * turn into alerts. Each case starts a server, notes the clock's start, creates a reminder through
 * the API and hands a list of steps to run, which sets the clock and calls housekeeping by hand.
 * The result is then read back from the alerts list over HTTP. Times are handled as offsets from
 * the start, so the expected values need no real dates.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { call, registerAdmin, startServer, type Harness } from './helpers.ts';

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;

const iso = (ms: number) => new Date(ms).toISOString();

/** A step sets the clock to an offset from the start and runs the periodic work, or restarts. */
type Step = number | 'restart';

/**
 * Steps are awaited one after another because each builds on what the former left stored. A number
 * counts from start, not from the previous step, so 0 after DAY takes the clock back a whole day.
 */
async function run(h: Harness, start: number, steps: Step[]): Promise<void> {
  for (const step of steps) {
    if (step === 'restart') {
      // A restart neither moves the clock nor calls housekeeping here; the next number does both.
      await h.restart();
    } else {
      h.clock.t = start + step;
      await h.server.housekeeping();
    }
  }
}

/** The occurrences of a reminder that became alerts, as offsets from the start, oldest first. */
async function firedOccurrences(h: Harness, token: string, reminderId: number, start: number) {
  const answer = await call(h.url, 'GET', '/api/alerts', { token });
  // The occurrence's own time is compared, not the moment it was found: one due at HOUR and found
  // at HOUR + 9 * MINUTE still yields HOUR.
  return (answer.body.alerts as { reminderId: number | null; occurrenceAt: string }[])
    .filter((alert) => alert.reminderId === reminderId)
    .map((alert) => Date.parse(alert.occurrenceAt) - start)
    .sort((a, b) => a - b);
}

describe('reminders when the clock jumps', () => {
  it('fire each occurrence once within 10 minutes of its time, whatever the clock did before', async () => {
    // Every reminder is set at the start for one hour later.
    const cases: [string, 'none' | 'daily', Step[], number[]][] = [
      ['one-time, a day ahead and back', 'none', [DAY, 0, HOUR + MINUTE], [HOUR]],
      ['daily, a day ahead and back', 'daily', [DAY, 0, HOUR + MINUTE], [HOUR]],
      ['daily, two hours ahead and back', 'daily', [2 * HOUR, 0, HOUR], [HOUR]],
      [
        'daily, ahead and back across restarts',
        'daily',
        [DAY, 'restart', 0, 'restart', HOUR],
        [HOUR],
      ],
      ['one-time, back after it fired', 'none', [HOUR, HOUR - 5 * MINUTE, HOUR + MINUTE], [HOUR]],
      [
        'daily, back a day after it fired',
        'daily',
        [HOUR, HOUR - DAY, HOUR - DAY + MINUTE, HOUR + MINUTE],
        [HOUR],
      ],
      [
        'daily, back a day after a restart',
        'daily',
        [HOUR, 'restart', HOUR - DAY + MINUTE, 'restart', HOUR + 2 * MINUTE],
        [HOUR],
      ],
      ['daily, found 10 minutes late', 'daily', [HOUR + 10 * MINUTE], []],
      [
        'daily, late one day and on time the next',
        'daily',
        [HOUR + 10 * MINUTE, DAY + HOUR + 9 * MINUTE],
        [DAY + HOUR],
      ],
      [
        'one-time, found 9 minutes late after a restart',
        'none',
        ['restart', HOUR + 9 * MINUTE],
        [HOUR],
      ],
    ];
    // A new server for each case keeps clock and alerts of one out of the next. The window is open
    // at its end: 9 minutes late still fires, 10 minutes late is dropped, and the daily reminder
    // then goes on with DAY + HOUR.
    for (const [label, repeat, steps, expected] of cases) {
      const h = await startServer();
      try {
        const start = h.clock.now();
        const leader = await registerAdmin(h.url);
        const created = await call(h.url, 'POST', '/api/reminders', {
          token: leader.token,
          body: { title: 'Tawaf', at: iso(start + HOUR), repeat },
        });
        assert.equal(created.status, 201, label);
        await run(h, start, steps);
        const fired = await firedOccurrences(h, leader.token, created.body.reminder.id, start);
        assert.deepEqual(fired, expected, label);
      } finally {
        await h.close();
      }
    }
  });

  it('gives a changed reminder its own occurrences, and none before the change', async () => {
    const h = await startServer();
    try {
      const start = h.clock.now();
      const leader = await registerAdmin(h.url);
      const created = await call(h.url, 'POST', '/api/reminders', {
        token: leader.token,
        body: { title: 'Fajr', at: iso(start + HOUR), repeat: 'daily' },
      });
      const id = created.body.reminder.id;
      const change = async (at: number) => {
        const answer = await call(h.url, 'PUT', `/api/reminders/${id}`, {
          token: leader.token,
          body: { title: 'Fajr', at: iso(at), repeat: 'daily' },
        });
        assert.equal(answer.status, 200);
      };
      await run(h, start, [HOUR]);
      await run(h, start, [HOUR + MINUTE]);
      // The clock stands at HOUR + MINUTE, so the new time is still ahead and fires as well,
      // although the same reminder already fired at HOUR.
      await change(start + HOUR + 5 * MINUTE);
      await run(h, start, [HOUR + 5 * MINUTE]);
      // This time lies two minutes before the clock. At HOUR + 6 * MINUTE it is only three minutes
      // old, inside the window, yet must not fire because it precedes the change.
      await change(start + HOUR + 3 * MINUTE);
      await run(h, start, [HOUR + 6 * MINUTE]);
      assert.deepEqual(await firedOccurrences(h, leader.token, id, start), [
        HOUR,
        HOUR + 5 * MINUTE,
      ]);
      // The skipped time of day still holds for the following day.
      await run(h, start, [DAY + HOUR + 3 * MINUTE]);
      assert.deepEqual(await firedOccurrences(h, leader.token, id, start), [
        HOUR,
        HOUR + 5 * MINUTE,
        DAY + HOUR + 3 * MINUTE,
      ]);
    } finally {
      await h.close();
    }
  });
});
