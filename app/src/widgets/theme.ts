import { StyleSheet, type Insets } from 'react-native';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { Liveness } from '../models';

/** The colours that mean something everywhere in the app. */
export const AppColors = {
  brandGreen: '#0B6E4F',
  gold: '#C9A227',
  dangerRed: '#C62828',
  deepOrange: '#E65100',
  live: '#2E7D32',
  stale: '#EF6C00',
  off: '#9E9E9E',
  offlineDot: '#BDBDBD',
} as const;

export function livenessColor(liveness: Liveness): string {
  switch (liveness) {
    case Liveness.live:
      return AppColors.live;
    case Liveness.stale:
      return AppColors.stale;
    case Liveness.off:
      return AppColors.off;
  }
}

/** `color` with the given opacity, as #RRGGBBAA. */
export function withOpacity(color: string, opacity: number): string {
  const alpha = Math.round(opacity * 255)
    .toString(16)
    .padStart(2, '0');
  return color.slice(0, 7) + alpha;
}

/** The red, green and blue (0 to 255) of a #RRGGBB(AA) or rgb(a) colour; its alpha is left out. */
function channels(color: string): number[] {
  if (color.startsWith('#')) {
    return [0, 1, 2].map((i) => parseInt(color.slice(1 + 2 * i, 3 + 2 * i), 16));
  }
  const rgb = /^rgba?\(([^)]*)\)$/.exec(color);
  if (rgb === null) throw new Error(`Not an opaque colour: ${color}`);
  return rgb[1].split(',').slice(0, 3).map(Number);
}

/** The colour `t` of the way from `from` to `to`, as #RRGGBB. */
function mix(from: string, to: string, t: number): string {
  const [a, b] = [channels(from), channels(to)];
  return (
    '#' +
    [0, 1, 2]
      .map((i) => Math.round(a[i] + (b[i] - a[i]) * t))
      .map((v) => v.toString(16).padStart(2, '0'))
      .join('')
  );
}

export const WHITE = '#FFFFFF';
const BLACK = '#000000';

/**
 * The app's Material 3 theme. Its tones come from the brand green (lighter and darker mixes for
 * the containers, faintly green neutrals for the surfaces); primary is the brand green itself
 * and secondary the gold.
 */
export function buildTheme(): MD3Theme {
  const seed = AppColors.brandGreen;
  const neutral = mix(seed, '#808080', 0.85);
  const surface = mix(seed, WHITE, 0.975);
  return {
    ...MD3LightTheme,
    colors: {
      ...MD3LightTheme.colors,
      primary: seed,
      onPrimary: WHITE,
      primaryContainer: mix(seed, WHITE, 0.8),
      onPrimaryContainer: mix(seed, BLACK, 0.7),
      secondary: AppColors.gold,
      onSecondary: WHITE,
      secondaryContainer: mix(seed, WHITE, 0.85),
      onSecondaryContainer: mix(seed, BLACK, 0.75),
      tertiary: '#3D6373',
      onTertiary: WHITE,
      tertiaryContainer: '#C1E9FB',
      onTertiaryContainer: '#001F29',
      background: surface,
      onBackground: mix(neutral, BLACK, 0.8),
      surface,
      onSurface: mix(neutral, BLACK, 0.8),
      surfaceVariant: mix(seed, WHITE, 0.88),
      onSurfaceVariant: mix(neutral, BLACK, 0.5),
      outline: neutral,
      outlineVariant: mix(neutral, WHITE, 0.55),
      inverseSurface: mix(neutral, BLACK, 0.65),
      inverseOnSurface: mix(seed, WHITE, 0.94),
      inversePrimary: mix(seed, WHITE, 0.55),
      elevation: {
        level0: 'transparent',
        level1: mix(surface, seed, 0.05),
        level2: mix(surface, seed, 0.08),
        level3: mix(surface, seed, 0.11),
        level4: mix(surface, seed, 0.12),
        level5: mix(surface, seed, 0.14),
      },
    },
  };
}

/**
 * The size of the app's filled and outlined buttons: 64 × 52 with a 16-point label; a dialog's
 * buttons are at least 64 × 48, the least touch area.
 */
export const buttonSize = StyleSheet.create({
  content: { minWidth: 64, minHeight: 52 },
  label: { fontSize: 16 },
  dialogContent: { minWidth: 64, minHeight: 48 },
});

/** The least contrast of text with what it is drawn on (WCAG AA for body text). */
export const MIN_TEXT_CONTRAST = 4.5;

/** WCAG's relative luminance of an opaque colour. */
function luminance(color: string): number {
  const [r, g, b] = channels(color).map((channel) => {
    const value = channel / 255;
    return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** WCAG's contrast ratio of two opaque colours, from 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [lighter, darker] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (lighter + 0.05) / (darker + 0.05);
}

/** What the eye sees of `color` drawn at `opacity` over the opaque `ground`. */
export function seenOver(ground: string, color: string, opacity: number): string {
  return mix(ground, color, opacity);
}

/**
 * `color` darkened towards black in steps of 1 % until it reads at 4.5:1 on each of the light
 * `grounds`: the tone of a meaning-coloured text that keeps its hue.
 */
export function textOn(color: string, ...grounds: string[]): string {
  for (let step = 0; step < 100; step++) {
    const tone = mix(color, BLACK, step / 100);
    if (grounds.every((ground) => contrastRatio(tone, ground) >= MIN_TEXT_CONTRAST)) return tone;
  }
  return BLACK;
}

/** How strongly an avatar tints its circle with its liveness colour. */
export const AVATAR_TINT = 0.15;

const { elevation } = buildTheme().colors;
const DEEPEST_CARD = elevation.level5;
/** Under an avatar's initials: their own colour's tint over a card. */
const avatarGround = (color: string) => seenOver(elevation.level1, color, AVATAR_TINT);

/**
 * Meaning-coloured text, each the lightest tone of its colour that reads on every card and list
 * of the app; the liveness tones also on an avatar. Rings, dots, icons and fills keep
 * `AppColors`.
 */
export const TextColors = {
  live: textOn(AppColors.live, DEEPEST_CARD, avatarGround(AppColors.live)),
  stale: textOn(AppColors.stale, DEEPEST_CARD, avatarGround(AppColors.stale)),
  off: textOn(AppColors.off, DEEPEST_CARD, avatarGround(AppColors.off)),
  deepOrange: textOn(AppColors.deepOrange, DEEPEST_CARD),
  /** Deep orange under white text (the "Urgent" chip). */
  deepOrangeUnderWhite: textOn(AppColors.deepOrange, WHITE),
} as const;

export function livenessTextColor(liveness: Liveness): string {
  switch (liveness) {
    case Liveness.live:
      return TextColors.live;
    case Liveness.stale:
      return TextColors.stale;
    case Liveness.off:
      return TextColors.off;
  }
}

/** How far a dimmed item (a past reminder) fades: its secondary text still reads at 4.5:1. */
export const DIMMED_OPACITY = 0.75;

/** The least touch area of a control, on each side, for older hands. */
export const MIN_TOUCH_TARGET = 48;

/** The height of react-native-paper's own buttons, which the app keeps for its smaller ones. */
export const SMALL_BUTTON_HEIGHT = 40;

/** A smaller button's hit slop: drawn at its own height, touched over 48. */
export const SMALL_BUTTON_SLOP: Insets = {
  top: (MIN_TOUCH_TARGET - SMALL_BUTTON_HEIGHT) / 2,
  bottom: (MIN_TOUCH_TARGET - SMALL_BUTTON_HEIGHT) / 2,
};
