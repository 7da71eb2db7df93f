import { NavigationRouteContext } from '@react-navigation/native';
import { createContext, useContext, useEffect, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { useS, type S } from '../l10n/strings';
import { ApiException } from '../services/api';
import { AppStateContext } from '../state/app_state';
import { Observable, useObservable } from '../state/observable';
import { topRouteKey, useTopRouteKey } from './pages';
import { useMounted } from './use_mounted';

/** The page of a message that is not known yet. */
const UNSETTLED = Symbol('unsettled');

interface ShownMessage {
  id: number;
  text: string;
  /** The key of the route the message belongs to; none without a navigator. */
  page: string | undefined | typeof UNSETTLED;
}

/**
 * The one snack bar of the app: a new message replaces the one shown. A message belongs to the
 * page on top when the code that showed it has finished (so a page that shows its last word and
 * then closes hands it to the page below), and leaving that page hides it.
 */
class SnackBarState extends Observable {
  private _nextId = 1;
  shown: ShownMessage | null = null;

  show(text: string): void {
    const message: ShownMessage = { id: this._nextId++, text, page: UNSETTLED };
    this.shown = message;
    this.notifyListeners();
    queueMicrotask(() => {
      message.page = topRouteKey();
    });
  }

  hide(id: number): void {
    if (this.shown?.id !== id) return;
    this.shown = null;
    this.notifyListeners();
  }

  /** Hides the message shown, unless it belongs to `page`, the page now on top. */
  keepOnlyFor(page: string | undefined): void {
    const { shown } = this;
    if (shown !== null && shown.page !== UNSETTLED && shown.page !== page) this.hide(shown.id);
  }
}

const snackBar = new SnackBarState();

interface Bar {
  page: string | undefined;
  height: number;
}

/** The bars at the bottom of the pages that the snack bar floats above. */
class Clearances extends Observable {
  private _bars = new Set<Bar>();

  add(bar: Bar): () => void {
    this._bars.add(bar);
    this.notifyListeners();
    return () => {
      this._bars.delete(bar);
      this.notifyListeners();
    };
  }

  /** How high the bars of `page` reach: the bars of one page stack, and a page without any has 0. */
  heightOn(page: string | undefined): number {
    let height = 0;
    for (const bar of this._bars) if (bar.page === page) height += bar.height;
    return height;
  }
}

const clearances = new Clearances();

const ClearanceShown = createContext(true);

/**
 * A part of a page that is kept drawn while it is hidden (a tab in the background): the
 * snack-bar clearances set in it count only while it is `shown`.
 */
export function SnackBarClearanceScope({
  shown,
  children,
}: {
  shown: boolean;
  children: ReactNode;
}) {
  return <ClearanceShown.Provider value={shown}>{children}</ClearanceShown.Provider>;
}

/**
 * Keeps the snack bar above a bar of `height` at the bottom of the caller's page while the
 * caller is on screen. The bars of one page stack, as the map's "New alert" button stands on the
 * home screen's tab bar; a page pushed above has none of them.
 */
export function useSnackBarClearance(height: number): void {
  const page = useContext(NavigationRouteContext)?.key;
  const shown = useContext(ClearanceShown);
  useEffect(
    () => (shown && height > 0 ? clearances.add({ page, height }) : undefined),
    [page, height, shown],
  );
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

/** Hides the message shown when someone signs in or out: it was meant for the one before. */
function useHiddenOnSignInOrOut(): void {
  const app = useContext(AppStateContext);
  useEffect(() => {
    if (app === null) return;
    let user = app.session?.user.id;
    const onChange = () => {
      const now = app.session?.user.id;
      if (now === user) return;
      user = now;
      const { shown } = snackBar;
      if (shown !== null) snackBar.hide(shown.id);
    };
    app.addListener(onChange);
    return () => app.removeListener(onChange);
  }, [app]);
}

/**
 * Draws the snack bar; mounted once at the root after the dialog host, so that it is drawn above
 * every dialog and sheet (on a layer of its own, which Android's elevations do not cross).
 */
export function SnackBarHost() {
  const { shown } = useObservable(snackBar);
  const bars = useObservable(clearances);
  const page = useTopRouteKey();
  useEffect(() => snackBar.keepOnlyFor(page), [page]);
  useHiddenOnSignInOrOut();
  if (shown === null) return null;
  return (
    <View
      collapsable={false}
      pointerEvents="box-none"
      style={[StyleSheet.absoluteFill, { bottom: bars.heightOn(page) }]}
      testID="snack-bar-layer"
    >
      <Snackbar
        key={shown.id}
        visible
        onDismiss={() => snackBar.hide(shown.id)}
        wrapperStyle={styles.wrapper}
        testID="snack-bar"
      >
        {shown.text}
      </Snackbar>
    </View>
  );
}

const styles = StyleSheet.create({
  wrapper: { bottom: 8 },
});
