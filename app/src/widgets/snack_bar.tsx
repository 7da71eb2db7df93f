import { useEffect } from 'react';
import { Snackbar } from 'react-native-paper';

import { useS, type S } from '../l10n/strings';
import { ApiException } from '../services/api';
import { Observable, ValueNotifier, useObservable } from '../state/observable';
import { useMounted } from './use_mounted';

interface ShownMessage {
  id: number;
  text: string;
}

/** The one snack bar of the app: a new message replaces the one shown. */
class SnackBarState extends Observable {
  private _nextId = 1;
  shown: ShownMessage | null = null;

  show(text: string): void {
    this.shown = { id: this._nextId++, text };
    this.notifyListeners();
  }

  hide(id: number): void {
    if (this.shown?.id !== id) return;
    this.shown = null;
    this.notifyListeners();
  }
}

const snackBar = new SnackBarState();

/** How far above the bottom of the window the snack bar floats, clear of a navigation bar. */
const snackBarClearance = new ValueNotifier(0);

/** Keeps the snack bar above a bar of `height` at the bottom while the caller is on screen. */
export function useSnackBarClearance(height: number): void {
  useEffect(() => {
    snackBarClearance.value = height;
    return () => {
      snackBarClearance.value = 0;
    };
  }, [height]);
}

/** Hides the message shown, if any, and shows `text`. */
export function showMessage(text: string): void {
  snackBar.show(text);
}

/** The text of an error: the message of its code for a server error, else the generic text. */
export function errorText(s: S, error: unknown): string {
  return error instanceof ApiException ? s.error(error.error) : s.errorGeneric;
}

export function showError(s: S, error: unknown): void {
  showMessage(errorText(s, error));
}

/** Shows an error in the snack bar while the caller is still on screen, and drops it after. */
export function useErrorReporter(): (error: unknown) => void {
  const s = useS();
  const mounted = useMounted();
  return (error) => {
    if (mounted.current) showError(s, error);
  };
}

/** Draws the snack bar; mounted once at the root. */
export function SnackBarHost() {
  const { shown } = useObservable(snackBar);
  const { value: clearance } = useObservable(snackBarClearance);
  if (shown === null) return null;
  return (
    <Snackbar
      key={shown.id}
      visible
      onDismiss={() => snackBar.hide(shown.id)}
      wrapperStyle={{ bottom: 8 + clearance }}
      testID="snack-bar"
    >
      {shown.text}
    </Snackbar>
  );
}
