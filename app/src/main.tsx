import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { PaperProvider, Portal } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { StringsScope } from './l10n/strings';
import { initialMetrics } from './platform/window_metrics';
import { WelcomeScreen } from './screens/auth_screens';
import { preloadHomeScreen } from './screens/home_script';
import { SignedInHome } from './screens/signed_in';
import { LocationSharing } from './services/location_sharing';
import { Notifications } from './services/notifications';
import { Push } from './services/push';
import { AppState, AppStateContext, useAppState } from './state/app_state';
import { notificationTapped } from './state/notification_taps';
import {
  PAGE_ROUTE,
  PageRoute,
  SnackBarHost,
  buildTheme,
  navigatorKey,
  popToFirstRoute,
} from './widgets/common';
import { DialogHost } from './widgets/dialog_host';
import { DirectionScope } from './widgets/direction';
import { Loading } from './widgets/loading';
import { paperSettings } from './widgets/paper_icon';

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

function RootPage() {
  const app = useAppState();
  if (!app.loaded) return <Loading />;
  if (app.session === null) return <WelcomeScreen />;
  return <SignedInHome key={app.session.user.id} />;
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
  const [metrics] = useState(initialMetrics);
  return (
    <StringsScope language={app.language}>
      <SafeAreaProvider initialMetrics={metrics}>
        <DirectionScope language={app.language}>
          <PaperProvider theme={theme} settings={paperSettings}>
            {/* From the bottom up: the screens with their menus and tooltips, which keep to
                their own portals, then the dialogs and sheets, then the snack bar. */}
            <Portal.Host>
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
            </Portal.Host>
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
  // A stored session goes straight to the home screen: its script loads meanwhile.
  if (app.session !== null) preloadHomeScreen();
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
