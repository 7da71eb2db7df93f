// Short display texts for times, distances, directions and names, and the app's Makkah clock.
//
// Makkah time is a fixed UTC+3 without daylight saving; no time-zone database is consulted.
// A Makkah wall-clock value is a Date whose UTC fields are the Makkah clock: it is for display
// and entry only, never sent to the server nor compared with real instants.

import { type LatLng, roundHalfAwayFromZero } from '../models';
import type { S } from '../l10n/strings';

const MAKKAH_OFFSET_MS = 3 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

/** The Makkah wall-clock value of an instant, to the whole second. */
export function toMakkah(instant: Date): Date {
  const shifted = instant.getTime() + MAKKAH_OFFSET_MS;
  return new Date(Math.floor(shifted / 1000) * 1000);
}

/** The instant at which the Makkah clock shows the given time; out-of-range fields roll over. */
export function fromMakkah(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
): Date {
  for (const value of [year, month, day, hour, minute]) {
    if (!Number.isInteger(value)) {
      throw new RangeError(`Makkah date-time fields must be integers, got ${value}`);
    }
  }
  // setUTCFullYear rather than Date.UTC, which maps years 0-99 to 1900-1999.
  const wallClock = new Date(0);
  wallClock.setUTCFullYear(year, month - 1, day);
  wallClock.setUTCHours(hour, minute, 0, 0);
  return new Date(wallClock.getTime() - MAKKAH_OFFSET_MS);
}

// Formatters are costly to build (on Android each one is made in Java): one per language.
const _timeFormats = new Map<string, Intl.DateTimeFormat>();
const _dayFormats = new Map<string, Intl.DateTimeFormat>();

function _formatter(
  cache: Map<string, Intl.DateTimeFormat>,
  languageCode: string,
  options: Intl.DateTimeFormatOptions,
): Intl.DateTimeFormat {
  let format = cache.get(languageCode);
  if (!format) {
    format = new Intl.DateTimeFormat(languageCode, {
      ...options,
      timeZone: 'UTC',
      // Latin digits in both languages, like every other number the app shows; engines whose
      // Arabic data predates CLDR 42 would otherwise write Arabic-Indic digits in dates only.
      numberingSystem: 'latn',
    });
    cache.set(languageCode, format);
  }
  return format;
}

/** The hour and minute of a Makkah wall-clock value in the locale's own clock ("5:08 PM"). */
function _time(wallClock: Date, s: S): string {
  return _formatter(_timeFormats, s.languageCode, { hour: 'numeric', minute: '2-digit' }).format(
    wallClock,
  );
}

/** Abbreviated weekday, day of month and abbreviated month, in that order ("Sun 2 Mar"). */
function _day(wallClock: Date, s: S): string {
  const parts = _formatter(_dayFormats, s.languageCode, {
    weekday: 'short',
    day: 'numeric',
    month: 'short',
  }).formatToParts(wallClock);
  const part = (type: Intl.DateTimeFormatPartTypes) =>
    parts.find((p) => p.type === type)?.value ?? '';
  return `${part('weekday')} ${part('day')} ${part('month')}`;
}

/** The Makkah hour and minute of an instant. */
export function formatMakkahTime(instant: Date, s: S): string {
  return _time(toMakkah(instant), s);
}

/** "Today", "Tomorrow" or the date by the Makkah calendar, a space, then the Makkah time. */
export function formatMakkahDateTime(instant: Date, s: S): string {
  const t = toMakkah(instant);
  const m = toMakkah(new Date());
  const days = Math.floor(t.getTime() / DAY_MS) - Math.floor(m.getTime() / DAY_MS);
  const dayPart = days === 0 ? s.today : days === 1 ? s.tomorrow : _day(t, s);
  return `${dayPart} ${_time(t, s)}`;
}

/** How long ago a time was ("just now", "5 min ago", "3 h ago", "2 d ago"); "—" for none. */
export function timeAgo(
  time: Date | null | undefined,
  s: S,
  { now = new Date() }: { now?: Date } = {},
): string {
  if (!time) return '—';
  const seconds = Math.trunc((now.getTime() - time.getTime()) / 1000);
  if (seconds < 60) return s.justNow;
  const minutes = Math.trunc(seconds / 60);
  if (minutes < 60) return s.minutesAgo(minutes);
  const hours = Math.trunc(minutes / 60);
  if (hours > 23) return s.daysAgo(Math.trunc(hours / 24));
  return s.hoursAgo(hours);
}

/** A distance: whole metres below 50 m, tens of metres below 1 km, then kilometres. */
export function formatDistance(s: S, metres: number): string {
  if (metres >= 10000) return s.km(String(roundHalfAwayFromZero(metres / 1000)));
  if (metres >= 1000) {
    const tenths = roundHalfAwayFromZero(metres / 100);
    return s.km(`${Math.trunc(tenths / 10)}.${tenths % 10}`);
  }
  if (metres < 50) return s.meters(roundHalfAwayFromZero(metres));
  return s.meters(roundHalfAwayFromZero(metres / 10) * 10);
}

/** A duration in whole minutes, at least 1. */
export function formatDuration(s: S, seconds: number): string {
  return s.minutes(Math.max(1, roundHalfAwayFromZero(seconds / 60)));
}

const WGS84_A = 6378137;
const WGS84_F = 1 / 298.257223563;
const WGS84_B = WGS84_A * (1 - WGS84_F);

const _radians = (degrees: number) => (degrees * Math.PI) / 180;

/** Geodesic distance in whole metres on the WGS-84 ellipsoid (Vincenty's inverse formula). */
export function distanceBetween(a: LatLng, b: LatLng): number {
  const L = _radians(b.longitude - a.longitude);
  const tanU1 = (1 - WGS84_F) * Math.tan(_radians(a.latitude));
  const tanU2 = (1 - WGS84_F) * Math.tan(_radians(b.latitude));
  const cosU1 = 1 / Math.sqrt(1 + tanU1 * tanU1);
  const cosU2 = 1 / Math.sqrt(1 + tanU2 * tanU2);
  const sinU1 = tanU1 * cosU1;
  const sinU2 = tanU2 * cosU2;

  let lambda = L;
  let sinSigma = 0;
  let cosSigma = 0;
  let sigma = 0;
  let cosSqAlpha = 0;
  let cos2SigmaM = 0;
  for (let iteration = 0; iteration < 200; iteration++) {
    const sinLambda = Math.sin(lambda);
    const cosLambda = Math.cos(lambda);
    const x = cosU2 * sinLambda;
    const y = cosU1 * sinU2 - sinU1 * cosU2 * cosLambda;
    sinSigma = Math.sqrt(x * x + y * y);
    if (sinSigma === 0) return 0;
    cosSigma = sinU1 * sinU2 + cosU1 * cosU2 * cosLambda;
    sigma = Math.atan2(sinSigma, cosSigma);
    const sinAlpha = (cosU1 * cosU2 * sinLambda) / sinSigma;
    cosSqAlpha = 1 - sinAlpha * sinAlpha;
    // On the equator cos²α is 0 and the term drops out.
    cos2SigmaM = cosSqAlpha === 0 ? 0 : cosSigma - (2 * sinU1 * sinU2) / cosSqAlpha;
    const C = (WGS84_F / 16) * cosSqAlpha * (4 + WGS84_F * (4 - 3 * cosSqAlpha));
    const previous = lambda;
    lambda =
      L +
      (1 - C) *
        WGS84_F *
        sinAlpha *
        (sigma + C * sinSigma * (cos2SigmaM + C * cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM)));
    if (Math.abs(lambda - previous) <= 1e-12) break;
  }

  const uSq = (cosSqAlpha * (WGS84_A * WGS84_A - WGS84_B * WGS84_B)) / (WGS84_B * WGS84_B);
  const A = 1 + (uSq / 16384) * (4096 + uSq * (-768 + uSq * (320 - 175 * uSq)));
  const B = (uSq / 1024) * (256 + uSq * (-128 + uSq * (74 - 47 * uSq)));
  const deltaSigma =
    B *
    sinSigma *
    (cos2SigmaM +
      (B / 4) *
        (cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM) -
          (B / 6) *
            cos2SigmaM *
            (-3 + 4 * sinSigma * sinSigma) *
            (-3 + 4 * cos2SigmaM * cos2SigmaM)));
  const metres = WGS84_B * A * (sigma - deltaSigma);
  return Number.isFinite(metres) ? roundHalfAwayFromZero(metres) : 0;
}

/** Initial great-circle bearing from a to b, in degrees clockwise from north, in [0, 360). */
export function bearingBetween(a: LatLng, b: LatLng): number {
  const phi1 = _radians(a.latitude);
  const phi2 = _radians(b.latitude);
  const deltaLambda = _radians(b.longitude - a.longitude);
  const theta = Math.atan2(
    Math.sin(deltaLambda),
    Math.cos(phi1) * Math.tan(phi2) - Math.sin(phi1) * Math.cos(deltaLambda),
  );
  return ((theta * 180) / Math.PI + 360) % 360;
}

/** The first n Unicode code points of a text, upper-cased. */
export function characters(text: string, n: number): string {
  return Array.from(text).slice(0, n).join('').toUpperCase();
}

// Titles before a name that say nothing about the person ("الحاج عبدالله" is Abdullah).
const HONORIFICS = new Set(
  'الحاج الحاجة الحاجه حاج حاجة حاجه الشيخ الشيخة شيخ شيخة السيد السيدة سيد سيدة'.split(' '),
);
const ARABIC_VOWEL_MARKS = /[\u0640\u064b-\u065f\u0670]/g;
const ARABIC_LETTER =
  /^[\u0620-\u064a\u066e-\u06d3\u06fa-\u06ff\u0750-\u077f\ufb50-\ufdff\ufe70-\ufefc]/;

/** A word without tatweel and vowel marks, as it is compared with the titles. */
const _bare = (word: string) => word.replace(ARABIC_VOWEL_MARKS, '');

/**
 * The initials of an avatar or map marker. An Arabic name gives one letter: the first of its
 * first word that is not a title, after the article "ال" (الحاج عبدالله الزهراني → ع): two
 * Arabic letters side by side join into one shape that reads as a word ("عز"), and the name
 * always stands beside the initials, so one letter does. Any other name, or one of titles only,
 * gives one or two capitals: of the first and last word, or the first two letters of one.
 */
export function initials(name: string): string {
  const parts = name
    .trim()
    .split(/\s+/)
    .filter((part) => part.length > 0);
  if (parts.length === 0) return '?';
  const first = parts.map(_bare).find((word) => !HONORIFICS.has(word));
  if (first !== undefined && ARABIC_LETTER.test(first)) {
    return characters(first.length > 2 && first.startsWith('ال') ? first.slice(2) : first, 1);
  }
  if (parts.length === 1) return characters(parts[0], 2);
  return characters(parts[0], 1) + characters(parts[parts.length - 1], 1);
}
