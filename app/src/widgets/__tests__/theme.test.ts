import { Liveness } from '../../models';
import {
  AVATAR_TINT,
  AppColors,
  DIMMED_OPACITY,
  MIN_TEXT_CONTRAST,
  TextColors,
  WHITE,
  buildTheme,
  contrastRatio,
  livenessColor,
  livenessTextColor,
  seenOver,
  textOn,
} from '../theme';

const { colors } = buildTheme();
const { elevation } = colors;

/** Every light ground that text stands on: white cards, the screens, and each elevation. */
const GROUNDS: Record<string, string> = {
  'a white card': WHITE,
  'the background': colors.background,
  'the surface': colors.surface,
  'a card (elevation 1)': elevation.level1,
  'a bar or menu (elevation 2)': elevation.level2,
  'a dialog (elevation 3)': elevation.level3,
  'a raised card (elevation 4)': elevation.level4,
  'elevation 5': elevation.level5,
};

interface Pair {
  text: string;
  ground: string;
  where: string;
}

const onEveryGround = (name: string, text: string): Pair[] =>
  Object.entries(GROUNDS).map(([ground, colour]) => ({
    text,
    ground: colour,
    where: `${name} on ${ground}`,
  }));

const LIVENESSES = [Liveness.live, Liveness.stale, Liveness.off];

/** A card's colours as they show through a dimmed item over the surface. */
const dimmed = (text: string) => seenOver(colors.surface, text, DIMMED_OPACITY);
const DIMMED_CARD = dimmed(elevation.level1);

const PAIRS: Pair[] = [
  ...onEveryGround('body text (onSurface)', colors.onSurface),
  ...onEveryGround('secondary text (onSurfaceVariant)', colors.onSurfaceVariant),
  ...onEveryGround('text buttons and links (primary)', colors.primary),
  ...onEveryGround('field errors (error)', colors.error),
  ...LIVENESSES.flatMap((liveness) => [
    ...onEveryGround(`${liveness} text`, livenessTextColor(liveness)),
    {
      text: livenessTextColor(liveness),
      ground: seenOver(elevation.level1, livenessColor(liveness), AVATAR_TINT),
      where: `${liveness} initials on their avatar on a card`,
    },
    {
      text: livenessTextColor(liveness),
      ground: seenOver(colors.surface, livenessColor(liveness), AVATAR_TINT),
      where: `${liveness} initials on their avatar on a sheet`,
    },
  ]),
  ...onEveryGround('deep-orange notices', TextColors.deepOrange),
  // Red words stand on white cards and on the screens only (sharing errors, deleting).
  ...onEveryGround('danger-red text', AppColors.dangerRed).slice(0, 3),
  { text: colors.onPrimary, ground: colors.primary, where: 'filled buttons' },
  { text: WHITE, ground: AppColors.dangerRed, where: 'destructive buttons and SOS' },
  { text: WHITE, ground: TextColors.deepOrangeUnderWhite, where: 'the "Urgent" chip' },
  { text: colors.onPrimaryContainer, ground: colors.primaryContainer, where: 'FAB labels' },
  {
    text: colors.onSecondaryContainer,
    ground: colors.secondaryContainer,
    where: 'selected segments and chips',
  },
  { text: colors.onSurfaceVariant, ground: colors.secondaryContainer, where: 'flat chips' },
  { text: colors.onSurfaceVariant, ground: colors.surfaceVariant, where: 'surface variants' },
  { text: colors.inverseOnSurface, ground: colors.inverseSurface, where: 'snack bars' },
  { text: colors.inversePrimary, ground: colors.inverseSurface, where: 'snack-bar actions' },
  { text: colors.surface, ground: colors.onSurface, where: 'tooltips' },
  { text: colors.onError, ground: colors.error, where: 'badges' },
  { text: dimmed(colors.onSurface), ground: DIMMED_CARD, where: 'a past reminder' },
  {
    text: dimmed(colors.onSurfaceVariant),
    ground: DIMMED_CARD,
    where: "a past reminder's status line",
  },
  // The alert card's footer and the More screen's lines under a title fade their text.
  {
    text: seenOver(elevation.level1, colors.onSurface, 0.7),
    ground: elevation.level1,
    where: "an alert's footer",
  },
  {
    text: seenOver(elevation.level1, colors.onSurface, 0.8),
    ground: elevation.level1,
    where: "a settings line's description",
  },
];

describe('contrastRatio', () => {
  it.each([
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#FFFFFF', 1],
    // The lightest grey that passes on white, as WCAG's own examples give it.
    ['#767676', '#FFFFFF', 4.54],
    [AppColors.off, '#FFFFFF', 2.68],
  ])('of %s and %s is %s:1, either way round', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 2);
  });
});

describe('textOn', () => {
  it('keeps a colour that already reads', () => {
    expect(textOn(AppColors.brandGreen, WHITE)).toBe(AppColors.brandGreen.toLowerCase());
  });

  it.each([
    ['off grey on white', AppColors.off, [WHITE]],
    [
      'stale orange on a card and on the deepest elevation',
      AppColors.stale,
      [elevation.level1, elevation.level5],
    ],
  ])('darkens %s just enough for every ground', (_, colour, grounds) => {
    const tone = textOn(colour, ...grounds);
    const ratios = grounds.map((ground) => contrastRatio(tone, ground));
    expect(Math.min(...ratios)).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
    // One step of darkening moves the ratio by less than this.
    expect(Math.min(...ratios)).toBeLessThan(MIN_TEXT_CONTRAST + 0.3);
  });
});

describe('the colours of text', () => {
  it.each(PAIRS)('$where: 4.5:1 or more', ({ text, ground }) => {
    expect(contrastRatio(text, ground)).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
  });
});
