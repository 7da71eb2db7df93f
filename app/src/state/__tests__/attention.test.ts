import { LatLng, Member, MemberLocation } from '../../models';
import { Attention, attentionOf, byAttention } from '../attention';

const NOW = new Date('2025-03-01T12:00:00.000Z');

/** A pilgrim whose last position is `minutesOld` minutes old (none when null). */
function pilgrim(
  id: number,
  name: string,
  sharing: boolean,
  minutesOld: number | null,
  battery: number | null = 80,
): Member {
  const location =
    minutesOld === null
      ? null
      : new MemberLocation(
          new LatLng(21.42, 39.82),
          new Date(NOW.getTime() - minutesOld * 60_000),
          5,
          null,
          null,
          battery,
        );
  return new Member(id, 'member', name, null, sharing, true, null, location);
}

describe('attentionOf', () => {
  it.each<[string, Member, boolean, Attention]>([
    ['an open SOS, over everything else', pilgrim(1, 'a', false, 60, 5), true, Attention.sos],
    [
      'sharing, position 5 min and 1 s old',
      pilgrim(1, 'a', true, 5 + 1 / 60),
      false,
      Attention.silent,
    ],
    ['sharing, position exactly 5 min old', pilgrim(1, 'a', true, 5), false, Attention.stale],
    [
      'sharing, position 3 min and 1 s old',
      pilgrim(1, 'a', true, 3 + 1 / 60),
      false,
      Attention.stale,
    ],
    ['live, battery at 15 %', pilgrim(1, 'a', true, 1, 15), false, Attention.lowBattery],
    ['live, battery at 16 %', pilgrim(1, 'a', true, 1, 16), false, Attention.none],
    ['stopped, last battery at 10 %', pilgrim(1, 'a', false, 30, 10), false, Attention.lowBattery],
    ['stopped with a last position', pilgrim(1, 'a', false, 30), false, Attention.notSharing],
    ['never shared', pilgrim(1, 'a', false, null), false, Attention.notSharing],
    ['sharing, no position yet', pilgrim(1, 'a', true, null), false, Attention.none],
  ])('ranks a pilgrim %s', (_, member, sos, attention) => {
    expect(attentionOf(member, sos, NOW)).toBe(attention);
  });
});

describe('byAttention', () => {
  it('puts the pilgrims who need attention first, each group by name', () => {
    const byName = [
      pilgrim(1, 'Amina', true, 1),
      pilgrim(2, 'Bilal', false, null),
      pilgrim(3, 'Carl', true, 10),
      pilgrim(4, 'Dina', true, 1, 9),
      pilgrim(5, 'Emre', true, 4),
      pilgrim(6, 'Fatima', true, 1),
      pilgrim(7, 'Hasan', true, 20),
      pilgrim(8, 'Idris', false, 30),
    ];
    const order = byAttention(byName, new Set([6]), NOW).map((member) => member.name);
    expect(order).toEqual(['Fatima', 'Carl', 'Hasan', 'Emre', 'Dina', 'Bilal', 'Idris', 'Amina']);
  });
});
