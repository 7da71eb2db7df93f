import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { View } from 'react-native';

import type { AppState } from '../state/app_state';
import type { GroupState } from '../state/group_state';
import { PAGE_ROUTE, PageRoute, navigatorKey } from '../widgets/common';
import { pushGroupScreen } from '../widgets/group_pages';
import { renderUi, settle } from './harness';

const Stack = createNativeStackNavigator();

function Root() {
  return <View testID="root-page" />;
}

/** The app's navigator with an empty first page, as pages above the home screen see it. */
export async function renderNavigator(app: AppState) {
  renderUi(
    <NavigationContainer ref={navigatorKey}>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="root" component={Root} />
        <Stack.Screen name={PAGE_ROUTE} component={PageRoute} />
      </Stack.Navigator>
    </NavigationContainer>,
    { app },
  );
  await settle();
}

/** Opens `screen` above the first page for `group`; the promise settles when it closes. */
export async function openPage<T>(group: GroupState, screen: ReactNode) {
  let closed = false;
  let result: T | undefined;
  act(() => {
    void pushGroupScreen<T>(group, screen).then((value) => {
      closed = true;
      result = value;
    });
  });
  await settle();
  return {
    get closed() {
      return closed;
    },
    get result() {
      return result;
    },
  };
}
