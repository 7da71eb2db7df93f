import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import {
  Animated,
  PanResponder,
  Platform,
  StyleSheet,
  View,
  useWindowDimensions,
  type GestureResponderHandlers,
  type ViewStyle,
} from 'react-native';
import { Dialog, Modal, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Observable, useObservable } from '../state/observable';
import { SurfaceColor } from './text_field';

type Close<T> = (result: T | undefined) => void;

/** A dialog sits in the middle of the screen; a sheet rises from its bottom edge. */
type Presentation = 'dialog' | 'sheet';

interface OpenDialog {
  id: number;
  content: () => ReactNode;
  presentation: Presentation;
  dismissable: boolean;
  dismiss: () => void;
}

/** Every open dialog of the app, oldest first; the host at the root draws them. */
class OpenDialogs extends Observable {
  private _nextId = 1;
  entries: readonly OpenDialog[] = [];

  open<T>(
    render: (close: Close<T>) => ReactNode,
    presentation: Presentation,
    dismissable: boolean,
    resolve: (result: T | undefined) => void,
  ): void {
    const id = this._nextId++;
    let closed = false;
    const close: Close<T> = (result) => {
      if (closed) return;
      closed = true;
      this.entries = this.entries.filter((entry) => entry.id !== id);
      this.notifyListeners();
      resolve(result);
    };
    this.entries = [
      ...this.entries,
      {
        id,
        content: () => render(close),
        presentation,
        dismissable,
        dismiss: () => close(undefined),
      },
    ];
    this.notifyListeners();
  }
}

const openDialogs = new OpenDialogs();

/**
 * Opens a modal dialog whose body `render` draws (dialog title, content and actions) and
 * resolves with the value it closes with; dismissal (tap outside, back) resolves `undefined`.
 * A dialog that is not `dismissable` closes only through `close`.
 */
export function showDialog<T>(
  render: (close: Close<T>) => ReactNode,
  options: { dismissable?: boolean } = {},
): Promise<T | undefined> {
  return new Promise((resolve) =>
    openDialogs.open(render, 'dialog', options.dismissable ?? true, resolve),
  );
}

/**
 * Opens a modal bottom sheet, as high as its content within the safe area, that `render` fills
 * below a drag handle; it resolves like `showDialog`. Tapping outside, back, or dragging the
 * handle down dismisses it.
 */
export function showSheet<T>(render: (close: Close<T>) => ReactNode): Promise<T | undefined> {
  return new Promise((resolve) => openDialogs.open(render, 'sheet', true, resolve));
}

/** Closes every open dialog, newest first, each resolving as dismissed. */
export function closeAllDialogs(): void {
  for (const entry of [...openDialogs.entries].reverse()) entry.dismiss();
}

/**
 * Draws the open dialogs, each on a layer above the ones opened before it; mounted once at the
 * root, inside the theme and strings, after the screens and before the snack bar. The layers are
 * drawn where the host is, not in react-native-paper's portals, so that the snack bar after it
 * comes above them.
 */
export function DialogHost() {
  const { entries } = useObservable(openDialogs);
  return (
    <>
      {entries.map((entry, index) => (
        <DialogLayer key={entry.id} entry={entry} newest={index === entries.length - 1} />
      ))}
    </>
  );
}

function DialogLayer({ entry, newest }: { entry: OpenDialog; newest: boolean }) {
  const theme = useTheme();
  const layer = useRef<View>(null);
  useFocusKeptIn(layer, newest);
  // A layer of its own: Android draws elevated views above their siblings, whatever the order.
  return (
    <View ref={layer} collapsable={false} pointerEvents="box-none" style={StyleSheet.absoluteFill}>
      {entry.presentation === 'sheet' ? (
        <Sheet onDismiss={entry.dismiss}>{entry.content()}</Sheet>
      ) : (
        <Dialog
          visible
          dismissable={entry.dismissable}
          dismissableBackButton={entry.dismissable}
          onDismiss={entry.dismiss}
          testID="dialog"
        >
          <SurfaceColor.Provider value={theme.colors.elevation.level3}>
            {entry.content()}
          </SurfaceColor.Provider>
        </Dialog>
      )}
    </View>
  );
}

/**
 * In a browser, keeps the keyboard's focus in the newest dialog: focus that moves to the screen
 * behind it goes back to where it was in the dialog. react-native-paper's modal leaves the focus
 * alone, so a field focused as its dialog opens would lose it to whatever takes it next: a menu
 * hands the focus back to its button when its closing animation ends, after the dialog that one
 * of its items opened is on screen.
 */
function useFocusKeptIn(layer: RefObject<View | null>, newest: boolean): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || !newest) return;
    // react-native-web's views are their DOM elements.
    const frame = layer.current as unknown as HTMLElement | null;
    if (frame === null) return;
    const active = document.activeElement;
    let focused = active instanceof HTMLElement && frame.contains(active) ? active : null;
    const onFocusIn = (event: FocusEvent) => {
      const target = event.target;
      if (target instanceof HTMLElement && frame.contains(target)) focused = target;
      else if (focused?.isConnected) focused.focus();
    };
    document.addEventListener('focusin', onFocusIn);
    return () => document.removeEventListener('focusin', onFocusIn);
  }, [layer, newest]);
}

/** How far the handle must be dragged down for the sheet to close. */
const DISMISS_DRAG = 80;

/** Moves the sheet down with a drag on its handle; a long enough drag dismisses it. */
function useDragToDismiss(dismiss: () => void) {
  const [drag] = useState(() => {
    const offset = new Animated.Value(0);
    const settleBack = () =>
      Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start();
    const responder = PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onPanResponderMove: (_, gesture) => offset.setValue(Math.max(0, gesture.dy)),
      onPanResponderRelease: (_, gesture) => {
        if (gesture.dy >= DISMISS_DRAG) dismiss();
        else settleBack();
      },
      onPanResponderTerminate: settleBack,
    });
    return { offset, handlers: responder.panHandlers };
  });
  return drag;
}

function Sheet({ onDismiss, children }: { onDismiss: () => void; children: ReactNode }) {
  const drag = useDragToDismiss(onDismiss);
  return (
    <SheetFrame
      onDismiss={onDismiss}
      handlers={drag.handlers}
      motion={{ transform: [{ translateY: drag.offset }] }}
      testID="sheet"
    >
      {children}
    </SheetFrame>
  );
}

/**
 * A modal bottom sheet reaching the screen's bottom edge, its top kept below the safe area,
 * with a grip whose drag `handlers` drive `motion` (a shift or a height).
 */
export function SheetFrame({
  onDismiss,
  handlers,
  motion,
  testID,
  children,
}: {
  onDismiss: () => void;
  handlers: GestureResponderHandlers;
  motion: Animated.WithAnimatedValue<ViewStyle>;
  testID: string;
  children: ReactNode;
}) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  return (
    <Modal
      visible
      onDismiss={onDismiss}
      style={sheetStyles.wrapper}
      contentContainerStyle={[
        sheetStyles.frame,
        {
          backgroundColor: theme.colors.surface,
          maxHeight: height - insets.top,
          paddingBottom: insets.bottom,
        },
        motion,
      ]}
      testID={testID}
    >
      <View {...handlers} style={sheetStyles.handleArea} testID={`${testID}-handle`}>
        <View style={[sheetStyles.handle, { backgroundColor: theme.colors.onSurfaceVariant }]} />
      </View>
      <SurfaceColor.Provider value={theme.colors.surface}>{children}</SurfaceColor.Provider>
    </Modal>
  );
}

const sheetStyles = StyleSheet.create({
  wrapper: { justifyContent: 'flex-end', marginBottom: 0 },
  frame: {
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    justifyContent: 'flex-start',
  },
  handleArea: { alignItems: 'center', paddingVertical: 12 },
  handle: { width: 32, height: 4, borderRadius: 2, opacity: 0.4 },
});
