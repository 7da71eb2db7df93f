import { AppState as NativeAppState, type AppStateStatus } from 'react-native';

import type { AppLifecycle, AppLifecycleState } from './app_lifecycle';

function lifecycleState(status: AppStateStatus): AppLifecycleState {
  if (status === 'active') return 'resumed';
  return status === 'background' ? 'background' : 'inactive';
}

/** React Native's app state events (on the web, react-native-web's page visibility). */
export const rnAppLifecycle: AppLifecycle = {
  addListener(listener) {
    const subscription = NativeAppState.addEventListener('change', (status) =>
      listener(lifecycleState(status)),
    );
    return () => subscription.remove();
  },
};
