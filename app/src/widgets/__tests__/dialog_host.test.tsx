import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native-paper';

import { closeAllDialogs, showDialog, showSheet } from '../dialog_host';
import { renderUi, settle } from '../../testing/harness';

afterEach(() => act(() => closeAllDialogs()));

/** The touch history that a responder sees for one finger that went from y = 0 to `y`. */
function touchAt(y: number, timestamp: number) {
  const touch = {
    touchActive: true,
    startPageX: 0,
    startPageY: 0,
    startTimeStamp: 0,
    currentPageX: 0,
    currentPageY: y,
    currentTimeStamp: timestamp,
    previousPageX: 0,
    previousPageY: 0,
    previousTimeStamp: 0,
  };
  return {
    touchHistory: {
      numberActiveTouches: 1,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: timestamp,
      touchBank: [touch],
    },
    nativeEvent: { touches: [{}], changedTouches: [{}], pageX: 0, pageY: y, timestamp },
  };
}

/** Drags the sheet's handle down by `dy` and lets go. */
async function dragHandle(dy: number) {
  const handle = screen.getByTestId('sheet-handle');
  act(() => {
    handle.props.onResponderGrant(touchAt(0, 1));
    handle.props.onResponderMove(touchAt(dy, 2));
    handle.props.onResponderRelease(touchAt(dy, 3));
  });
  await settle();
}

function openSheet() {
  const outcome: { value?: string | null } = {};
  act(() => {
    void showSheet<string>((close) => (
      <Text onPress={() => close('picked')} testID="sheet-entry">
        Entry
      </Text>
    )).then((value) => (outcome.value = value ?? null));
  });
  return outcome;
}

describe('showSheet', () => {
  it.each([
    ['its own close', () => fireEvent.press(screen.getByTestId('sheet-entry')), 'picked'],
    ['a tap outside', () => fireEvent.press(screen.getByTestId('sheet-backdrop')), null],
    ['a long drag of the handle', () => dragHandle(120), null],
  ])('resolves after %s', async (_, action, expected) => {
    renderUi(<></>);
    const outcome = openSheet();
    await settle();
    expect(screen.getByTestId('sheet-entry')).toBeTruthy();
    await act(async () => {
      await action();
    });
    await settle();
    expect(outcome.value).toBe(expected);
    expect(screen.queryByTestId('sheet')).toBeNull();
  });

  it('stays open after a short drag of the handle', async () => {
    renderUi(<></>);
    const outcome = openSheet();
    await settle();
    await dragHandle(40);
    expect(screen.getByTestId('sheet-entry')).toBeTruthy();
    expect(outcome.value).toBeUndefined();
  });

  it('closes together with the dialogs, newest first, each as dismissed', async () => {
    renderUi(<></>);
    const order: string[] = [];
    act(() => {
      void showDialog(() => <Text>Dialog</Text>).then((value) => order.push(`dialog ${value}`));
      void showSheet(() => <Text>Sheet</Text>).then((value) => order.push(`sheet ${value}`));
    });
    await settle();
    expect(screen.getByText('Sheet')).toBeTruthy();
    act(() => closeAllDialogs());
    await settle();
    expect(order).toEqual(['sheet undefined', 'dialog undefined']);
    expect(screen.queryByTestId('sheet')).toBeNull();
    expect(screen.queryByTestId('dialog')).toBeNull();
  });
});
