import {
  StackActions,
  createNavigationContainerRef,
  type ParamListBase,
} from '@react-navigation/native';
import { createContext, useContext, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { Platform, StyleSheet, type StyleProp, type TextStyle } from 'react-native';
import { Appbar, Tooltip } from 'react-native-paper';

import { useS } from '../l10n/strings';
import { closeAllDialogs } from './dialog_host';

/** The one navigator of the app. */
export const navigatorKey = createNavigationContainerRef<ParamListBase>();

/** The route name under which every pushed page is shown. */
export const PAGE_ROUTE = 'page';

/**
 * The key of the route on top of the navigator, the one on screen; none before the navigator is
 * drawn. A page that closes is off the top at once, before the screen below is drawn again.
 */
export function topRouteKey(): string | undefined {
  return navigatorKey.isReady() ? navigatorKey.getCurrentRoute()?.key : undefined;
}

const followRoutes = (onChange: () => void) => navigatorKey.addListener('state', onChange);

/** The key of the route on top, drawing the caller again whenever another route comes on top. */
export function useTopRouteKey(): string | undefined {
  return useSyncExternalStore(followRoutes, topRouteKey, topRouteKey);
}

interface PushedPage {
  element: ReactNode;
  finish: (result: unknown) => void;
}

const pushedPages = new Map<number, PushedPage>();
let nextPageId = 1;

/** Opens `element` as a full-screen page above the current one; resolves with its result. */
export function pushPage<T>(element: ReactNode): Promise<T | undefined> {
  return new Promise((resolve) => {
    const id = nextPageId++;
    pushedPages.set(id, {
      element,
      finish: (result) => {
        if (!pushedPages.delete(id)) return;
        resolve(result as T | undefined);
      },
    });
    navigatorKey.dispatch(StackActions.push(PAGE_ROUTE, { id }));
  });
}

interface PageControls {
  /** Closes this page with a result for whoever opened it. */
  close: (result?: unknown) => void;
  canClose: boolean;
}

const PageContext = createContext<PageControls>({ close: () => {}, canClose: false });

/** The controls of the page the caller is drawn in. */
export function usePage(): PageControls {
  return useContext(PageContext);
}

/** The navigator's screen of a pushed page; a page removed without a result resolves nothing. */
export function PageRoute({
  route,
  navigation,
}: {
  route: { params?: object };
  navigation: { goBack: () => void };
}) {
  const id = (route.params as { id?: number } | undefined)?.id ?? 0;
  const page = pushedPages.get(id);
  useEffect(() => () => pushedPages.get(id)?.finish(undefined), [id]);
  if (page === undefined) return null;
  const controls: PageControls = {
    close: (result) => {
      page.finish(result);
      navigation.goBack();
    },
    canClose: true,
  };
  return <PageContext.Provider value={controls}>{page.element}</PageContext.Provider>;
}

/**
 * Closes every dialog and every page above the first route (the welcome or home screen).
 */
export function popToFirstRoute(): void {
  closeAllDialogs();
  if (navigatorKey.isReady() && navigatorKey.canGoBack()) {
    navigatorKey.dispatch(StackActions.popToTop());
  }
}

/**
 * The title bar's refresh for a browser, where a list cannot be pulled down; off while a
 * refresh runs. Nothing elsewhere, where the pull does it.
 */
export function WebRefreshAction({
  refreshing,
  onRefresh,
}: {
  refreshing: boolean;
  onRefresh: () => void;
}) {
  const s = useS();
  if (Platform.OS !== 'web') return null;
  return (
    <Tooltip title={s.refresh}>
      <Appbar.Action
        icon="refresh"
        accessibilityLabel={s.refresh}
        disabled={refreshing}
        onPress={onRefresh}
        testID="refresh-action"
      />
    </Tooltip>
  );
}

/**
 * The top bar of a screen: a back arrow on pushed pages, then the title, from the start side.
 * react-native-paper runs the title in the device's fixed direction (left to right here, where
 * the app, not the device, picks the direction), so an Arabic title runs right to left itself:
 * a Latin name in it then follows the Arabic, and a long title loses its end, not its start.
 */
export function ScreenBar({
  title,
  actions,
  titleStyle,
}: {
  title: string;
  actions?: ReactNode;
  titleStyle?: StyleProp<TextStyle>;
}) {
  const s = useS();
  const page = usePage();
  const arabic = s.languageCode === 'ar';
  return (
    <Appbar.Header elevated>
      {page.canClose ? (
        <Appbar.Action
          icon={arabic ? 'arrow-right' : 'arrow-left'}
          onPress={() => page.close()}
          accessibilityLabel={s.back}
          testID="page-back"
        />
      ) : null}
      <Appbar.Content
        title={title}
        titleStyle={[arabic ? styles.rtlTitle : null, titleStyle]}
        style={!page.canClose && arabic ? styles.rtlFirstTitle : undefined}
      />
      {actions}
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  // The bar keeps its leading gap on the physical left; in Arabic the title leads on the right.
  rtlFirstTitle: { marginLeft: 0, marginRight: 12 },
  rtlTitle: { writingDirection: 'rtl', textAlign: 'right' },
});
