import { useEffect, useState, type ComponentProps, type ReactNode } from 'react';
import {
  Animated,
  Platform,
  StyleSheet,
  View,
  type StyleProp,
  type TextStyle,
  type ViewProps,
  type ViewStyle,
} from 'react-native';
import { Button as PaperButton, Icon, useTheme, type ButtonProps } from 'react-native-paper';

import { useS } from '../l10n/strings';

/**
 * Lays out everything below it in the language's direction, at once, on Android and the web. On
 * the web the page takes the language and its direction too, as screen readers choose their
 * voice by the page's language.
 */
export function DirectionScope({ language, children }: { language: string; children: ReactNode }) {
  const direction = language === 'ar' ? 'rtl' : 'ltr';
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    document.documentElement.lang = language;
    document.documentElement.dir = direction;
  }, [language, direction]);
  // react-native-web takes the HTML `dir` attribute; Yoga takes the `direction` style.
  const webProps = Platform.OS === 'web' ? ({ dir: direction } as ViewProps) : {};
  return (
    <View style={[styles.fill, { direction }]} {...webProps}>
      {children}
    </View>
  );
}

/** True where the language runs right to left. */
export function useIsRtl(): boolean {
  return useS().languageCode === 'ar';
}

/** Lays a subtree out left to right also in Arabic (`dir` on the web, `direction` in Yoga). */
export const ltrProps: ViewProps = {
  style: { direction: 'ltr' },
  ...(Platform.OS === 'web' ? ({ dir: 'ltr' } as ViewProps) : {}),
};

/**
 * The text of a field kept left to right (a phone number, a code). Arabic-Indic digits are
 * weak in the bidirectional algorithm, so groups of them parted by blanks still run right to
 * left inside a left-to-right line ("٣٢١٠ ٤٤٤ ٠٥٥"); a browser can override that, Android's
 * text field cannot.
 */
export const ltrFieldText: TextStyle =
  Platform.OS === 'web'
    ? ({ writingDirection: 'ltr', unicodeBidi: 'bidi-override' } as TextStyle)
    : { writingDirection: 'ltr' };

/**
 * react-native-paper's button, with its icon leading on the right in Arabic: Paper spaces the
 * icon with physical margins made for a left-to-right row, so in Arabic the content runs
 * reversed inside a left-to-right frame, where Paper's own margins for a trailing icon fit.
 */
export function Button({ contentStyle, ...props }: ButtonProps) {
  const mirrored = useIsRtl() && props.icon !== undefined;
  return (
    <PaperButton
      {...props}
      contentStyle={mirrored ? [contentStyle, styles.mirroredButtonContent] : contentStyle}
    />
  );
}

type IconSource = ComponentProps<typeof Icon>['source'];

/** How a control with a leading icon is drawn: in Arabic mirrored, in English as it is. */
export interface Mirroring {
  /** The props of the control's frame, with the control's own `style`. */
  frame(style?: StyleProp<ViewStyle>): ViewProps;
  /** The style of the control's label. */
  label: StyleProp<TextStyle>;
  /** The icon, drawn flipped in Arabic. */
  icon(name: string): IconSource;
}

const FLIPPED: ViewStyle & TextStyle = { transform: [{ scaleX: -1 }] };

const MIRRORED: Mirroring = {
  frame: (style) => ({ ...ltrProps, style: [ltrProps.style, FLIPPED, style] }),
  label: FLIPPED,
  icon: (name) => ({ source: name, direction: 'rtl' }),
};

const AS_IT_IS: Mirroring = {
  frame: (style) => ({ style }),
  label: undefined,
  icon: (name) => name,
};

/**
 * Mirrors, in Arabic, a react-native-paper control that spaces its leading icon for a
 * left-to-right row and, unlike the button, cannot run its content reversed (a chip): laid out
 * left to right, the frame is flipped as a whole and its label and icon flipped back, so the
 * icon leads on the right with Paper's spacing mirrored. `icon` alone flips a glyph that points
 * along the line, like "log out", to point the Arabic way.
 */
export function useMirroring(): Mirroring {
  return useIsRtl() ? MIRRORED : AS_IT_IS;
}

// Where things are in an outlined field of react-native-paper without its own label: the
// outline is the field's frame, an empty single-line field's text is centred 28 below its top
// (a multiline field's first line 20 below), and text beside an icon starts 16 + 24 + 16 in.
const RESTING_LABEL_CENTRE = 28;
const RESTING_MULTILINE_LABEL_CENTRE = 20;
const LABEL_INSET = 16;
const LABEL_INSET_BESIDE_ICON = 56;
const LABEL_PADDING = 4;
const LABEL_MOTION_MS = 150;

/**
 * The floating label of a field in Arabic, on the right: in the field while it is empty and
 * unfocused, on the outline (over a patch of the `surface` colour the field is drawn on)
 * otherwise.
 */
export function RightFieldLabel({
  text,
  floated,
  focused,
  error,
  besideIcon,
  multiline,
  surface,
  testID,
}: {
  text: string;
  floated: boolean;
  focused: boolean;
  error: boolean;
  besideIcon: boolean;
  multiline: boolean;
  surface: string;
  testID?: string;
}) {
  const theme = useTheme();
  const [position] = useState(() => new Animated.Value(floated ? 1 : 0));
  useEffect(() => {
    Animated.timing(position, {
      toValue: floated ? 1 : 0,
      duration: LABEL_MOTION_MS,
      useNativeDriver: false,
    }).start();
  }, [floated, position]);
  const small = theme.fonts.bodySmall;
  const large = theme.fonts.bodyLarge;
  const color = error
    ? theme.colors.error
    : focused
      ? theme.colors.primary
      : theme.colors.onSurfaceVariant;
  const restingInset = besideIcon ? LABEL_INSET_BESIDE_ICON : LABEL_INSET;
  const restingCentre = multiline ? RESTING_MULTILINE_LABEL_CENTRE : RESTING_LABEL_CENTRE;
  return (
    <Animated.View
      pointerEvents="none"
      style={[
        styles.fieldLabel,
        {
          top: position.interpolate({
            inputRange: [0, 1],
            outputRange: [restingCentre - large.lineHeight / 2, -small.lineHeight / 2],
          }),
          right: position.interpolate({
            inputRange: [0, 1],
            outputRange: [restingInset - LABEL_PADDING, LABEL_INSET - LABEL_PADDING],
          }),
        },
      ]}
      testID={testID}
    >
      {/* A floating label interrupts the outline, as react-native-paper's does. */}
      {floated ? (
        <View
          style={[styles.outlineGap, { top: small.lineHeight / 2 - 1.5, backgroundColor: surface }]}
          testID={testID === undefined ? undefined : `${testID}-gap`}
        />
      ) : null}
      <Animated.Text
        numberOfLines={1}
        style={[
          styles.fieldLabelText,
          {
            color,
            fontFamily: large.fontFamily,
            fontSize: position.interpolate({
              inputRange: [0, 1],
              outputRange: [large.fontSize, small.fontSize],
            }),
            lineHeight: position.interpolate({
              inputRange: [0, 1],
              outputRange: [large.lineHeight, small.lineHeight],
            }),
          },
        ]}
        testID={testID === undefined ? undefined : `${testID}-text`}
      >
        {text}
      </Animated.Text>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  mirroredButtonContent: { direction: 'ltr', flexDirection: 'row-reverse' },
  fieldLabel: { position: 'absolute', maxWidth: '80%', paddingHorizontal: LABEL_PADDING },
  fieldLabelText: { writingDirection: 'rtl' },
  outlineGap: { position: 'absolute', start: 0, end: 0, height: 3 },
});
