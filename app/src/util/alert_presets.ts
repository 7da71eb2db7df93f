import type { S } from '../l10n/strings';

/**
 * The leader's quick messages by the name the server keeps with the alert, each with the key of
 * its text: every phone shows a quick message in its own language.
 */
const PRESET_KEYS = {
  gather: 'presetGather',
  bus: 'presetBus',
  hotel: 'presetHotel',
  prayer: 'presetPrayer',
  stay: 'presetStay',
} as const;

export type AlertPreset = keyof typeof PRESET_KEYS;

/** The quick messages in the order the send page offers them. */
export const ALERT_PRESETS = Object.keys(PRESET_KEYS) as AlertPreset[];

/** The key of a quick message's text. */
export function presetKey(preset: AlertPreset): (typeof PRESET_KEYS)[AlertPreset] {
  return PRESET_KEYS[preset];
}

/** The text of a quick message in the language of `s`. */
export function presetTitle(preset: AlertPreset, s: S): string {
  return s[PRESET_KEYS[preset]];
}

/** `name` as a quick message this app knows; null for none or one of a newer server. */
export function knownPreset(name: string | null): AlertPreset | null {
  return name !== null && Object.prototype.hasOwnProperty.call(PRESET_KEYS, name)
    ? (name as AlertPreset)
    : null;
}
