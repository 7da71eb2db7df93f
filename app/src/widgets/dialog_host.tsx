import type { ReactNode } from 'react';
import { Dialog, Portal } from 'react-native-paper';

import { Observable, useObservable } from '../state/observable';

type Close<T> = (result: T | undefined) => void;

interface OpenDialog {
  id: number;
  content: () => ReactNode;
  dismissable: boolean;
  dismiss: () => void;
}

/** Every open dialog of the app, oldest first; the host at the root draws them. */
class OpenDialogs extends Observable {
  private _nextId = 1;
  entries: readonly OpenDialog[] = [];

  open<T>(
    render: (close: Close<T>) => ReactNode,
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
      { id, content: () => render(close), dismissable, dismiss: () => close(undefined) },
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
  return new Promise((resolve) => openDialogs.open(render, options.dismissable ?? true, resolve));
}

/** Closes every open dialog, newest first, each resolving as dismissed. */
export function closeAllDialogs(): void {
  for (const entry of [...openDialogs.entries].reverse()) entry.dismiss();
}

/** Draws the open dialogs; mounted once at the root, inside the theme and strings. */
export function DialogHost() {
  const { entries } = useObservable(openDialogs);
  return (
    <>
      {entries.map((entry) => (
        <Portal key={entry.id}>
          <Dialog
            visible
            dismissable={entry.dismissable}
            dismissableBackButton={entry.dismissable}
            onDismiss={entry.dismiss}
            testID="dialog"
          >
            {entry.content()}
          </Dialog>
        </Portal>
      ))}
    </>
  );
}
