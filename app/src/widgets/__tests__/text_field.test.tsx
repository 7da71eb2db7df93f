import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { renderUi, settle } from '../../testing/harness';
import { TextField } from '../text_field';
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
