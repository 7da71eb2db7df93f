import {
  NavigationContainer,
  StackActions,
  createNavigationContainerRef,
  type ParamListBase,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Platform, StyleSheet, Text, View, type ViewProps } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { StringsScope, useS } from './l10n/strings';
import { installPlatform } from './platform/install';
import { AppState, AppStateContext, useAppState } from './state/app_state';

/** The one navigator of the app. */
export const navigatorKey = createNavigationContainerRef<ParamListBase>();

const Stack = createNativeStackNavigator();

/** Lays out everything below it in the given direction, at once, on Android and the web. */
function DirectionScope({ rtl, children }: { rtl: boolean; children: ReactNode }) {
  const direction = rtl ? 'rtl' : 'ltr';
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

/** Stands in for the welcome and home screens until they exist. */
function Placeholder({ signedIn }: { signedIn: boolean }) {
  const s = useS();
  return (
    <View style={styles.centred} testID={signedIn ? 'home-placeholder' : 'welcome-placeholder'}>
      <Text style={styles.title}>{s.appName}</Text>
      <Text>{signedIn ? s.tabMap : s.appTagline}</Text>
    </View>
  );
}

function RootPage() {
  const app = useAppState();
  if (!app.loaded) return <Loading />;
  return <Placeholder key={app.session?.user.id ?? 'signed-out'} signedIn={app.session !== null} />;
}

/** Empties the navigator down to its first route once the user is signed out. */
function usePopToFirstRouteAfterLogout(app: AppState) {
  const hadSession = useRef(false);
  const signedIn = app.session !== null;
  useEffect(() => {
    if (hadSession.current && !signedIn) {
      requestAnimationFrame(() => {
        if (navigatorKey.isReady() && navigatorKey.canGoBack()) {
          navigatorKey.dispatch(StackActions.popToTop());
        }
      });
    }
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
        <DirectionScope rtl={rtl}>
          <PaperProvider>
            <NavigationContainer
              ref={navigatorKey}
              direction={rtl ? 'rtl' : 'ltr'}
              documentTitle={{ formatter: () => 'Velmar Group' }}
            >
              <Stack.Navigator screenOptions={{ headerShown: false }}>
                <Stack.Screen name="root" component={RootPage} />
              </Stack.Navigator>
            </NavigationContainer>
          </PaperProvider>
        </DirectionScope>
      </SafeAreaProvider>
    </StringsScope>
  );
}

/** Prepares everything the first frame needs; resolves with the application state. */
export async function main(): Promise<AppState> {
  installPlatform();
  const app = new AppState();
  await app.load();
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
  title: { fontSize: 28, fontWeight: '600' },
});
