import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { renderUi, settle } from '../../testing/harness';
import { closeAllDialogs, showDialog } from '../dialog_host';
import { PinField, TextField } from '../text_field';
import { buildTheme } from '../theme';

describe('TextField in Arabic', () => {
  function Field({ value = '', error }: { value?: string; error?: string }) {
    return (
      <TextField
        label="رقم الهاتف"
        value={value}
        onChangeText={() => {}}
        icon="phone"
        right={<Text testID="eye">eye</Text>}
        error={error}
        testID="field"
      />
    );
  }

  it('keeps its label on the right, in the field while empty and on the outline otherwise', async () => {
    const theme = buildTheme();
    renderUi(<Field />, { language: 'ar' });
    await settle();
    /** Where the label is and how it looks. */
    const label = () => ({
      ...StyleSheet.flatten(screen.getByTestId('field-label').props.style),
      ...StyleSheet.flatten(screen.getByTestId('field-label-text').props.style),
    });
    // Beside the icon, which moves to the right side with it.
    expect(label()).toMatchObject({
      right: 52,
      fontSize: 16,
      color: theme.colors.onSurfaceVariant,
    });
    expect(screen.queryByTestId('field-label-active')).toBeNull();

    fireEvent(screen.getByTestId('field'), 'focus');
    await waitFor(() =>
      expect(label()).toMatchObject({ right: 12, fontSize: 12, color: theme.colors.primary }),
    );
    fireEvent(screen.getByTestId('field'), 'blur');
    await waitFor(() => expect(label()).toMatchObject({ right: 52, fontSize: 16 }));
  });

  it('floats the label of a field with text, in the error colour when it has an error', async () => {
    renderUi(<Field value="0555" error="Enter a valid phone number" />, { language: 'ar' });
    await settle();
    expect(screen.getByTestId('field-label')).toHaveStyle({ right: 12 });
    expect(screen.getByTestId('field-label-text')).toHaveStyle({
      fontSize: 12,
      color: buildTheme().colors.error,
    });
  });

  it('leaves the label to react-native-paper in English', async () => {
    renderUi(<Field />);
    await settle();
    expect(screen.queryByTestId('field-label')).toBeNull();
    expect(screen.getByTestId('field-label-active')).toHaveTextContent('رقم الهاتف');
  });
});

describe('TextField on what it is drawn on', () => {
  const { colors } = buildTheme();
  const field = (
    <TextField label="Server address" value="https://host" onChangeText={() => {}} testID="field" />
  );
  // Where the surface shows through the outline: in English Paper's own field, which fills the
  // outline and its label's gap alike; in Arabic the field's gap under its own label.
  const gap = { en: 'text-input-outline', ar: 'field-label-gap' };

  afterEach(() => act(() => closeAllDialogs()));

  it.each([
    { where: 'a dialog', language: 'en', inDialog: true, surface: colors.elevation.level3 },
    { where: 'a dialog', language: 'ar', inDialog: true, surface: colors.elevation.level3 },
    { where: 'the screen', language: 'en', inDialog: false, surface: colors.background },
    { where: 'the screen', language: 'ar', inDialog: false, surface: colors.background },
  ] as const)(
    'takes the colour of $where in $language',
    async ({ language, inDialog, surface }) => {
      renderUi(inDialog ? <></> : field, { language });
      if (inDialog) act(() => void showDialog(() => field));
      await settle();
      expect(screen.getByTestId(gap[language])).toHaveStyle({ backgroundColor: surface });
    },
  );
});

describe('PinField', () => {
  function Pin() {
    const [pin, setPin] = useState('2468');
    return (
      <PinField label="PIN" icon="lock" value={pin} onChangeText={setPin} secure testID="pin" />
    );
  }

  it.each([
    ['en', 'Letters', 'Numbers'],
    ['ar', 'الأحرف', 'الأرقام'],
  ])(
    'opens the number pad and switches to the full keyboard and back (%s)',
    async (language, letters, numbers) => {
      renderUi(<Pin />, { language });
      await settle();
      const field = () => screen.getByTestId('pin');
      const keyboard = () => screen.getByTestId('pin-keyboard');
      const switchKeyboard = async () => {
        fireEvent.press(keyboard());
        await settle();
      };
      expect(field().props).toMatchObject({ keyboardType: 'number-pad', secureTextEntry: true });
      expect(keyboard()).toHaveAccessibleName(letters);

      await switchKeyboard();
      expect(field().props).toMatchObject({
        keyboardType: 'default',
        secureTextEntry: true,
        value: '2468',
      });
      expect(keyboard()).toHaveAccessibleName(numbers);

      await switchKeyboard();
      expect(field().props.keyboardType).toBe('number-pad');
      expect(keyboard()).toHaveAccessibleName(letters);
    },
  );
});
