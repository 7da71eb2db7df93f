import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Platform, StyleSheet, View, type ViewProps } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { StringsScope } from './l10n/strings';
import { WelcomeScreen } from './screens/auth_screens';
import { HomeScreen, notificationTapped } from './screens/home_screen';
import { LocationSharing } from './services/location_sharing';
import { Notifications } from './services/notifications';
import { Push } from './services/push';
import { AppState, AppStateContext, useAppState } from './state/app_state';
import {
  PAGE_ROUTE,
  PageRoute,
  SnackBarHost,
  buildTheme,
  navigatorKey,
  popToFirstRoute,
} from './widgets/common';
import { DialogHost } from './widgets/dialog_host';

export { navigatorKey } from './widgets/common';

const Stack = createNativeStackNavigator();

const theme = buildTheme();

const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: theme.colors.primary,
    background: theme.colors.background,
    card: theme.colors.surface,
    text: theme.colors.onSurface,
    border: theme.colors.outlineVariant,
  },
};

// react-native-paper aligns its texts to the physical left and runs them in the device's fixed
// direction (an inline style); a browser mirrors neither. These rules align them right inside a
// right-to-left subtree, and run every text whose own content is right to left (dir="auto",
// which react-native-web gives texts) right to left.
if (Platform.OS === 'web' && typeof document !== 'undefined') {
  // A text field's floating label places itself by transforms for the device's direction.
  const STILL = ':not([style*="transform"])';
  const resolve = StyleSheet as unknown as (style: unknown) => [string | undefined, unknown];
  const alignedLeft = resolve(StyleSheet.create({ text: { textAlign: 'left' } }).text)[0] ?? '';
  const rules = alignedLeft
    .split(' ')
    .filter((name) => name !== '')
    .map((name) => `[dir="rtl"] .${name}${STILL}{text-align:right}`);
  rules.push(`div[style*="direction: ltr"]:dir(rtl)${STILL}{direction:rtl!important}`);
  const sheet = document.createElement('style');
  sheet.textContent = rules.join('\n');
  document.head.appendChild(sheet);
}

/**
 * Lays out everything below it in the language's direction, at once, on Android and the web. On
 * the web the page takes the language and its direction too, as screen readers choose their
 * voice by the page's language.
 */
export function DirectionScope({ language, children }: { language: string; children: ReactNode }) {
  const direction = language === 'ar' ? 'rtl' : 'ltr';
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    document.documentElement.lang = language;
    document.documentElement.dir = direction;
  }, [language, direction]);
  // react-native-web takes the HTML `dir` attribute; Yoga takes the `direction` style.
  const webProps = Platform.OS === 'web' ? ({ dir: direction } as ViewProps) : {};
  return (
    <View style={[styles.fill, { direction }]} {...webProps}>
      {children}
    </View>
  );
}

function Loading() {
  return (
    <View style={styles.centred}>
      <ActivityIndicator size="large" />
    </View>
  );
}

function RootPage() {
  const app = useAppState();
  if (!app.loaded) return <Loading />;
  if (app.session === null) return <WelcomeScreen />;
  return <HomeScreen key={app.session.user.id} />;
}

/** Closes every page, dialog and sheet above the welcome screen once the user is signed out. */
function usePopToFirstRouteAfterLogout(app: AppState) {
  const hadSession = useRef(false);
  const signedIn = app.session !== null;
  useEffect(() => {
    if (hadSession.current && !signedIn) requestAnimationFrame(popToFirstRoute);
    hadSession.current = signedIn;
  }, [signedIn]);
}

export function VelmarApp() {
  const app = useAppState();
  usePopToFirstRouteAfterLogout(app);
  const rtl = app.language === 'ar';
  return (
    <StringsScope language={app.language}>
      <SafeAreaProvider>
        <DirectionScope language={app.language}>
          <PaperProvider theme={theme}>
            <NavigationContainer
              ref={navigatorKey}
              theme={navigationTheme}
              direction={rtl ? 'rtl' : 'ltr'}
              documentTitle={{ formatter: () => 'Velmar Group' }}
            >
              <Stack.Navigator screenOptions={{ headerShown: false }}>
                <Stack.Screen name="root" component={RootPage} />
                <Stack.Screen name={PAGE_ROUTE} component={PageRoute} />
              </Stack.Navigator>
            </NavigationContainer>
            <DialogHost />
            <SnackBarHost />
          </PaperProvider>
        </DirectionScope>
      </SafeAreaProvider>
    </StringsScope>
  );
}

/** Prepares everything the first frame needs; resolves with the application state. */
export async function main(): Promise<AppState> {
  const app = new AppState();
  await app.load();
  await Notifications.init(app.s, { onTap: () => (notificationTapped.value += 1) });
  await Push.init();
  await LocationSharing.configure(app.s);
  if (await Notifications.launchedByNotification()) notificationTapped.value += 1;
  return app;
}

/** The registered root: draws nothing until `main` has finished, then the app. */
export function Root() {
  const [app, setApp] = useState<AppState | null>(null);
  useEffect(() => {
    void main().then(setApp);
  }, []);
  if (app === null) return null;
  return (
    <AppStateContext.Provider value={app}>
      <VelmarApp />
    </AppStateContext.Provider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
});
