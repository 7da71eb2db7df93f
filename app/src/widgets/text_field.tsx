import { createContext, useContext, useState, type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type TextStyle } from 'react-native';
import { HelperText, IconButton, TextInput, useTheme } from 'react-native-paper';

import { useS } from '../l10n/strings';
import { RightFieldLabel, ltrFieldText, ltrProps } from './direction';

export interface TextFieldProps {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  /** The error shown under the field; null or absent when it is valid. */
  error?: string | null;
  /** A line of help under the field while it has no error. */
  helper?: string;
  icon?: string;
  /** Hides the characters. */
  secure?: boolean;
  /** Keeps the text left to right, also in Arabic (phone numbers, codes, addresses). */
  ltr?: boolean;
  keyboardType?: 'default' | 'phone-pad' | 'url' | 'number-pad';
  autoCapitalize?: 'none' | 'sentences' | 'words' | 'characters';
  autoFocus?: boolean;
  placeholder?: string;
  onSubmitEditing?: () => void;
  /** An action at the end of the field, e.g. the eye that shows a hidden PIN. */
  right?: ReactNode;
  textStyle?: StyleProp<TextStyle>;
  /** Two to four lines of text, for messages. */
  multiline?: boolean;
  testID?: string;
}

/**
 * The colour of the surface that the fields below are drawn on, where it is not the screen's
 * background: a dialog's or a sheet's.
 */
export const SurfaceColor = createContext<string | null>(null);

/**
 * The app's text field: outlined, with its error or help line under it. It is filled with the
 * colour of the surface it is drawn on, which its floating label's gap in the outline takes too.
 */
export function TextField(props: TextFieldProps) {
  const { error, helper, ltr } = props;
  const s = useS();
  const theme = useTheme();
  const surface = useContext(SurfaceColor) ?? theme.colors.background;
  const [focused, setFocused] = useState(false);
  const message = error ?? helper;
  const arabic = s.languageCode === 'ar';
  const floated = focused || props.value !== '';
  const align: TextStyle = { textAlign: arabic && ltr !== true ? 'right' : 'left' };
  const helperStyle: TextStyle = arabic
    ? { textAlign: 'right', writingDirection: 'rtl' }
    : { textAlign: 'left', writingDirection: 'ltr' };
  // The field's icon only pictures its label: out of screen readers' way and the tab order.
  const icon =
    props.icon === undefined ? undefined : (
      <TextInput.Icon icon={props.icon} aria-hidden focusable={false} />
    );
  return (
    <View>
      {/* react-native-paper places the icons and its floating label for one fixed direction, so
          the field's frame is always laid out left to right. In Arabic the icons change sides
          and the field draws its own label on the right; the text follows the language. */}
      <View {...ltrProps}>
        <TextInput
          mode="outlined"
          label={arabic ? undefined : props.label}
          accessibilityLabel={props.label}
          value={props.value}
          onChangeText={props.onChangeText}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          error={error != null}
          left={arabic ? props.right : icon}
          right={arabic ? icon : props.right}
          secureTextEntry={props.secure}
          keyboardType={props.keyboardType}
          autoCapitalize={props.autoCapitalize}
          autoFocus={props.autoFocus}
          placeholder={arabic && !focused ? undefined : props.placeholder}
          onSubmitEditing={props.onSubmitEditing}
          multiline={props.multiline}
          numberOfLines={props.multiline ? 4 : undefined}
          style={[align, { backgroundColor: surface }, props.multiline ? styles.multiline : null]}
          contentStyle={[
            arabic && ltr !== true ? styles.rtlText : ltr ? ltrFieldText : styles.ltrText,
            props.textStyle,
          ]}
          testID={props.testID}
        />
        {arabic ? (
          <RightFieldLabel
            text={props.label}
            floated={floated}
            focused={focused}
            error={error != null}
            besideIcon={props.icon !== undefined}
            multiline={props.multiline === true}
            surface={surface}
            testID={props.testID === undefined ? undefined : `${props.testID}-label`}
          />
        ) : null}
      </View>
      {message === undefined ? null : (
        <HelperText type={error != null ? 'error' : 'info'} visible style={helperStyle}>
          {message}
        </HelperText>
      )}
    </View>
  );
}

/**
 * A field for a PIN or password. It opens the number pad (on the web too: react-native-web gives
 * the input inputmode="numeric"); a button at its end switches to the full keyboard for a
 * password with letters, and back.
 */
export function PinField({ testID, ...props }: Omit<TextFieldProps, 'keyboardType'>) {
  const s = useS();
  const [letters, setLetters] = useState(false);
  return (
    <View style={styles.pinRow}>
      <View style={styles.pinInput}>
        <TextField
          autoCapitalize="none"
          {...props}
          keyboardType={letters ? 'default' : 'number-pad'}
          testID={testID}
        />
      </View>
      <IconButton
        icon={letters ? 'dialpad' : 'keyboard-outline'}
        accessibilityLabel={letters ? s.pinNumbers : s.pinLetters}
        onPress={() => setLetters(!letters)}
        style={styles.keyboardSwitch}
        testID={testID === undefined ? undefined : `${testID}-keyboard`}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  // Level with the middle of the outlined input, whatever help or error line is under it.
  keyboardSwitch: { marginTop: 10, marginHorizontal: 0 },
  ltrText: { writingDirection: 'ltr' },
  // Two lines at first, growing to four.
  multiline: { minHeight: 64, maxHeight: 112 },
  pinInput: { flex: 1 },
  pinRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 4 },
  rtlText: { writingDirection: 'rtl' },
});
