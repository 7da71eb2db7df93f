import { StyleSheet } from 'react-native';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { Liveness } from '../models';

/** The colours that mean something everywhere in the app. */
export const AppColors = {
  brandGreen: '#0B6E4F',
  gold: '#C9A227',
  dangerRed: '#C62828',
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

/** The colour `t` of the way from `from` to `to` (both #RRGGBB). */
function mix(from: string, to: string, t: number): string {
  const channel = (hex: string, i: number) => parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16);
  return (
    '#' +
    [0, 1, 2]
      .map((i) => Math.round(channel(from, i) + (channel(to, i) - channel(from, i)) * t))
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

/** The size of the app's filled and outlined buttons: 64 × 52 with a 16-point label. */
export const buttonSize = StyleSheet.create({
  content: { minWidth: 64, minHeight: 52 },
  label: { fontSize: 16 },
  dialogContent: { minWidth: 64, minHeight: 44 },
});
