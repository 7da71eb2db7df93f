import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { ShownWhen } from '../../state/observable';
import { Spinner } from '../spinner';

/** A spinner on a page that the test hides and shows, and one asked to stand still. */
function Page({ animating }: { animating?: boolean }) {
  const [shown, setShown] = useState(true);
  return (
    <>
      <Pressable onPress={() => setShown(!shown)} testID="toggle">
        <Text>toggle</Text>
      </Pressable>
      <ShownWhen shown={shown}>
        <Spinner animating={animating} testID="spinner" />
      </ShownWhen>
    </>
  );
}

const turning = () => screen.UNSAFE_getByType(ActivityIndicator).props.animating as boolean;

describe('Spinner', () => {
  it('turns while its page shows, stands still while it is hidden, and turns again', () => {
    render(<Page />);
    expect(turning()).toBe(true);
    fireEvent.press(screen.getByTestId('toggle'));
    expect(turning()).toBe(false);
    fireEvent.press(screen.getByTestId('toggle'));
    expect(turning()).toBe(true);
  });

  it('stands still when asked to, shown or not', () => {
    render(<Page animating={false} />);
    expect(turning()).toBe(false);
  });

  it('turns outside any page that hides', () => {
    render(<Spinner testID="spinner" />);
    expect(turning()).toBe(true);
  });
});
