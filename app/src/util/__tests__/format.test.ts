import { Geodesic } from 'geographiclib-geodesic';

import { S } from '../../l10n/strings';
import { LatLng } from '../../models';
import {
  bearingBetween,
  characters,
  distanceBetween,
  formatDistance,
  formatDuration,
  formatMakkahDateTime,
  formatMakkahTime,
  fromMakkah,
  initials,
  timeAgo,
  toMakkah,
} from '../format';

const en = S.forLanguage('en');
const ar = S.forLanguage('ar');

// Newer ICU data writes a narrow no-break space before AM/PM; compare with plain spaces.
const plain = (text: string) => text.replace(/[\u202f\u00a0]/g, ' ');
const utc = (iso: string) => new Date(iso);

describe('Makkah clock', () => {
  // year, month, day, hour, minute on the Makkah clock → instant
  const clockCases: [[number, number, number, number, number], string][] = [
    [[2025, 3, 1, 2, 0], '2025-02-28T23:00:00.000Z'],
    [[2025, 2, 28, 24, 0], '2025-02-28T21:00:00.000Z'],
    [[2024, 12, 31, 23, 60], '2024-12-31T21:00:00.000Z'],
    [[2025, 13, 1, 0, 0], '2025-12-31T21:00:00.000Z'],
    [[2024, 2, 29, 12, 30], '2024-02-29T09:30:00.000Z'],
    [[50, 1, 1, 3, 0], '0050-01-01T00:00:00.000Z'],
  ];

  it.each(clockCases)('fromMakkah(%j) is %s and toMakkah brings the clock back', (fields, iso) => {
    const instant = fromMakkah(...fields);
    expect(instant.toISOString()).toBe(iso);
    const [year, month, day, hour, minute] = fields;
    expect(toMakkah(instant).getTime()).toBe(
      new Date(0).setUTCFullYear(year, month - 1, day) + (hour * 60 + minute) * 60_000,
    );
  });

  it.each([
    ['2025-02-28T23:00:00.000Z', '2025-03-01T02:00:00.000Z'],
    ['2025-03-01T20:59:59.999Z', '2025-03-01T23:59:59.000Z'],
    ['1969-12-31T23:59:59.999Z', '1970-01-01T02:59:59.000Z'],
  ])('toMakkah(%s) is %s, whole seconds only', (instant, wallClock) => {
    expect(toMakkah(utc(instant)).toISOString()).toBe(wallClock);
  });

  it('rejects fields that are not integers', () => {
    expect(() => fromMakkah(2025, 3, 1.5, 0, 0)).toThrow(RangeError);
    expect(() => fromMakkah(2025, 3, 1, NaN, 0)).toThrow(RangeError);
  });
});

describe('Makkah time texts', () => {
  afterEach(() => jest.useRealTimers());

  it.each([
    ['2025-03-01T14:08:00Z', '5:08 PM'],
    ['2025-03-01T21:00:00Z', '12:00 AM'],
    ['2025-03-01T09:00:59Z', '12:00 PM'],
  ])('formatMakkahTime(%s) in English is %s', (instant, text) => {
    expect(plain(formatMakkahTime(utc(instant), en))).toBe(text);
  });

  it('writes Arabic times with Latin digits and the Arabic day period', () => {
    expect(plain(formatMakkahTime(utc('2025-03-01T14:08:00Z'), ar))).toBe('5:08 م');
    expect(plain(formatMakkahTime(utc('2025-03-01T06:08:00Z'), ar))).toBe('9:08 ص');
  });

  // 20:00 UTC on 1 March is 23:00 on 1 March in Makkah.
  it.each([
    ['2025-03-01T21:30:00Z', 'Tomorrow 12:30 AM'],
    ['2025-03-01T20:59:00Z', 'Today 11:59 PM'],
    ['2025-02-28T21:00:00Z', 'Today 12:00 AM'],
    ['2025-03-02T20:59:00Z', 'Tomorrow 11:59 PM'],
    ['2025-02-28T20:59:00Z', 'Fri 28 Feb 11:59 PM'],
    ['2025-03-02T21:00:00Z', 'Mon 3 Mar 12:00 AM'],
    ['2025-12-24T09:15:00Z', 'Wed 24 Dec 12:15 PM'],
  ])('formatMakkahDateTime(%s) at 20:00 UTC on 1 March is %s', (instant, text) => {
    jest.useFakeTimers({ now: utc('2025-03-01T20:00:00Z') });
    expect(plain(formatMakkahDateTime(utc(instant), en))).toBe(text);
  });

  it('uses the Arabic day words and the weekday-day-month order in Arabic', () => {
    jest.useFakeTimers({ now: utc('2025-03-01T20:00:00Z') });
    expect(plain(formatMakkahDateTime(utc('2025-03-01T21:30:00Z'), ar))).toBe(
      `${ar.tomorrow} 12:30 ص`,
    );
    expect(plain(formatMakkahDateTime(utc('2025-02-28T20:59:00Z'), ar))).toBe(
      'الجمعة 28 فبراير 11:59 م',
    );
  });
});

describe('timeAgo', () => {
  const now = utc('2025-03-01T12:00:00Z');
  const ago = (ms: number) => new Date(now.getTime() - ms);
  const second = 1000;
  const minute = 60 * second;
  const hour = 60 * minute;

  it.each([
    [59 * second, en.justNow],
    [minute - 1, en.justNow],
    [minute, en.minutesAgo(1)],
    [59 * minute + 59 * second, en.minutesAgo(59)],
    [hour, en.hoursAgo(1)],
    [23 * hour + 59 * minute, en.hoursAgo(23)],
    [24 * hour, en.daysAgo(1)],
    [3 * 24 * hour + 23 * hour, en.daysAgo(3)],
    [-5 * minute, en.justNow],
  ])('%i ms ago is %s', (ms, text) => {
    expect(timeAgo(ago(ms), en, { now })).toBe(text);
  });

  it('speaks English in the English texts and defaults now to the current time', () => {
    expect(timeAgo(ago(5 * minute), en, { now })).toBe('5 min ago');
    expect(timeAgo(new Date(), en)).toBe('just now');
  });

  it.each([
    [minute, 'منذ دقيقة'],
    [2 * minute, 'منذ دقيقتين'],
    [5 * minute, 'منذ 5 دقائق'],
    [11 * minute, 'منذ 11 دقيقة'],
    [2 * hour, 'منذ ساعتين'],
    [3 * hour, 'منذ 3 ساعات'],
    [24 * hour, 'منذ يوم'],
    [3 * 24 * hour, 'منذ 3 أيام'],
  ])('%i ms ago is %s in Arabic', (ms, text) => {
    expect(timeAgo(ago(ms), ar, { now })).toBe(text);
  });

  it.each([null, undefined])('gives an em dash for %s', (time) => {
    expect(timeAgo(time, en, { now })).toBe('—');
  });
});

describe('formatDistance and formatDuration', () => {
  it.each([
    [0, '0 m'],
    [49.4, '49 m'],
    [49.5, '50 m'],
    [65, '70 m'],
    [994, '990 m'],
    [995, '1000 m'],
    [996, '1000 m'],
    [999, '1000 m'],
    [1000, '1.0 km'],
    [1150, '1.2 km'],
    [1234, '1.2 km'],
    [9949, '9.9 km'],
    [9999, '10.0 km'],
    [10000, '10 km'],
    [10500, '11 km'],
    [15678, '16 km'],
  ])('%f m is %s', (metres, text) => {
    expect(formatDistance(en, metres)).toBe(text);
  });

  it('writes the kilometre number with ASCII digits in Arabic too', () => {
    expect(formatDistance(ar, 1234)).toBe(ar.km('1.2'));
    expect(formatDistance(ar, 15678)).toBe(ar.km('16'));
  });

  it.each([
    [0, 1],
    [20, 1],
    [30, 1],
    [89, 1],
    [90, 2],
    [3600, 60],
  ])('%f s is %i min', (seconds, minutes) => {
    expect(formatDuration(en, seconds)).toBe(`${minutes} min`);
  });

  it.each([
    [20, 'دقيقة'],
    [120, 'دقيقتان'],
    [600, '10 دقائق'],
    [660, '11 دقيقة'],
    [6000, '100 دقيقة'],
  ])('%f s is %s in Arabic', (seconds, text) => {
    expect(formatDuration(ar, seconds)).toBe(text);
  });
});

// A small seeded generator (mulberry32) so that every run checks the same pairs.
function seededRandom(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('distanceBetween', () => {
  const geodesic = Geodesic.WGS84;
  const reference = (a: LatLng, b: LatLng) =>
    geodesic.Inverse(a.latitude, a.longitude, b.latitude, b.longitude).s12 as number;

  it('matches the Geoscience Australia example Flinders Peak to Buninyong (54,972.271 m)', () => {
    const dms = (d: number, m: number, s: number) =>
      Math.sign(d) * (Math.abs(d) + m / 60 + s / 3600);
    const flindersPeak = new LatLng(dms(-37, 57, 3.7203), dms(144, 25, 29.5244));
    const buninyong = new LatLng(dms(-37, 39, 10.1561), dms(143, 55, 35.3839));
    expect(distanceBetween(flindersPeak, buninyong)).toBe(54972);
    expect(distanceBetween(buninyong, flindersPeak)).toBe(54972);
  });

  it('agrees with GeographicLib to the rounding on 2,000 seeded random pairs', () => {
    const random = seededRandom(20250301);
    const makkah = new LatLng(21.4225, 39.8262);
    let compared = 0;
    for (let i = 0; i < 2000; i++) {
      let a: LatLng;
      let b: LatLng;
      if (i % 2 === 0) {
        a = new LatLng(random() * 180 - 90, random() * 360 - 180);
        b = new LatLng(random() * 180 - 90, random() * 360 - 180);
      } else {
        // The distances the app really shows: within a few kilometres around the Haram.
        a = new LatLng(makkah.latitude + random() * 0.1 - 0.05, makkah.longitude + random() * 0.1);
        b = new LatLng(makkah.latitude + random() * 0.1 - 0.05, makkah.longitude - random() * 0.1);
      }
      // Vincenty's iteration does not converge for nearly antipodal points.
      const antipodeOfA = new LatLng(-a.latitude, a.longitude + 180);
      if (reference(antipodeOfA, b) < 300_000) continue;
      compared++;
      const metres = distanceBetween(a, b);
      expect(Number.isInteger(metres)).toBe(true);
      expect(Math.abs(metres - reference(a, b))).toBeLessThanOrEqual(0.501);
    }
    expect(compared).toBeGreaterThan(1990);
  });

  it.each([
    ['coincident points', new LatLng(21.4225, 39.8262), new LatLng(21.4225, 39.8262), 0],
    ['the same pole', new LatLng(90, 10), new LatLng(90, -50), 0],
    ['a non-finite latitude', new LatLng(NaN, 39.8), new LatLng(21.4, 39.8), 0],
    ['an infinite longitude', new LatLng(21.4, Infinity), new LatLng(21.4, 39.8), 0],
    ['a step across the antimeridian', new LatLng(0, 179.9), new LatLng(0, -179.9), 22264],
    ['pole to pole', new LatLng(90, 0), new LatLng(-90, 0), 20003931],
  ])('gives the right answer for %s', (_, a, b, metres) => {
    expect(distanceBetween(a, b)).toBe(metres);
  });
});

describe('bearingBetween', () => {
  it.each([
    ['due north', 0, new LatLng(0, 0), new LatLng(10, 0)],
    ['due east on the equator', 90, new LatLng(0, 0), new LatLng(0, 10)],
    ['due south', 180, new LatLng(10, 5), new LatLng(-10, 5)],
    ['due west on the equator', 270, new LatLng(0, 10), new LatLng(0, 0)],
    ['due west across the antimeridian', 270, new LatLng(0, -170), new LatLng(0, 170)],
    // The textbook example of great-circle navigation: initial course −94.41°.
    ['Valparaíso to Shanghai', 265.59, new LatLng(-33, -71.6), new LatLng(31.4, 121.8)],
  ])('%s is %f°', (_, degrees, a, b) => {
    expect(bearingBetween(a, b)).toBeCloseTo(degrees, 2);
  });

  it('agrees with the sine-cosine form of the bearing on random pairs, within [0, 360)', () => {
    const random = seededRandom(7);
    const radians = Math.PI / 180;
    for (let i = 0; i < 500; i++) {
      const a = new LatLng(random() * 178 - 89, random() * 360 - 180);
      const b = new LatLng(random() * 178 - 89, random() * 360 - 180);
      const [phi1, phi2] = [a.latitude * radians, b.latitude * radians];
      const dl = (b.longitude - a.longitude) * radians;
      const expected = Math.atan2(
        Math.sin(dl) * Math.cos(phi2),
        Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(dl),
      );
      const bearing = bearingBetween(a, b);
      expect(bearing).toBeGreaterThanOrEqual(0);
      expect(bearing).toBeLessThan(360);
      const difference = Math.abs(bearing - (expected / radians + 360)) % 360;
      expect(Math.min(difference, 360 - difference)).toBeLessThan(1e-9);
    }
  });
});

describe('initials and characters', () => {
  it.each([
    ['  abdul   rahman \t khan  ', 'AK'],
    ['ali', 'AL'],
    ['x', 'X'],
    ['', '?'],
    [' \t\n  ', '?'],
    ['ömer faruk', 'ÖF'],
    ['Ali\u00a0Omar', 'AO'],
    ['محمد علي', 'م'],
    ['محمد', 'م'],
    ['😀 sara', '😀S'],
    ['𝒜lice', '𝒜L'],
  ])('initials(%j) is %s', (name, text) => {
    expect(initials(name)).toBe(text);
  });

  it.each([
    ['الحاج عبدالله الزهراني', 'ع'],
    ['الحاجة فاطمة', 'ف'],
    ['  الحاجه   خديجة  ', 'خ'],
    ['حاج محمود', 'م'],
    ['حاجة زينب', 'ز'],
    ['الشيخ سعد الغامدي', 'س'],
    ['الشيخة نورة', 'ن'],
    ['شيخ يوسف', 'ي'],
    ['السيد أحمد', 'أ'],
    ['السيدة مريم', 'م'],
    ['سيد علي', 'ع'],
    ['الحاج الشيخ عمر', 'ع'],
    ['الْحَاجّ عُمَر', 'ع'],
    ['الزهراني', 'ز'],
    ['الحاج الزهراني', 'ز'],
    ['أبو بكر', 'أ'],
    ['ال', 'ا'],
    ['الحاج', 'ال'],
    ['الحاج الشيخ', 'اا'],
  ])('initials(%j) of an Arabic name is %s, titles and article skipped', (name, text) => {
    expect(initials(name)).toBe(text);
  });

  it.each([
    ['élan', 2, 'ÉL'],
    ['😀😀😀', 2, '😀😀'],
    ['ab', 5, 'AB'],
    ['abc', 0, ''],
  ])('characters(%j, %i) is %s', (text, n, result) => {
    expect(characters(text, n)).toBe(result);
  });
});
