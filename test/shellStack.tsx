import {
  createNavigationContainerRef,
  NavigationContainer,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { Provider } from 'react-redux';
import type { RootStackParamList, RouteName } from '../screens/routes';
import { nodeHttpClient } from '../platform/node/http';
import { createAppStore } from '../store/store';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** A stand-in for a route that the test does not exercise: shows its name and parameters. */
function StubScreen({ route }: { route: { name: string; params?: unknown } }) {
  return (
    <Text testID={`route-${route.name}`}>
      {JSON.stringify(route.params ?? null)}
    </Text>
  );
}

const ROUTES: RouteName[] = ['Home', 'Login', 'Pages', 'PdfPages'];

/**
 * Renders one shell screen in a real stack navigator under a real store.
 * The stack starts at "Home" (a stub), then opens `name` with `params`, so
 * back and "Home" behave as in the app.
 */
export async function renderInStack<N extends RouteName>(
  name: N,
  screen: React.ComponentType<any>,
  params?: RootStackParamList[N],
) {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const store = createAppStore({
    http: nodeHttpClient,
    apiUrl: 'http://127.0.0.1:9/',
    authToken: async () => undefined,
    log: {
      error: () => undefined,
      warn: () => undefined,
      info: () => undefined,
    },
  });
  const utils = render(
    <Provider store={store}>
      <NavigationContainer ref={navigation}>
        <Stack.Navigator
          initialRouteName="Home"
          screenOptions={{ headerShown: false, animation: 'none' }}
        >
          {ROUTES.map(route => (
            <Stack.Screen
              key={route}
              name={route}
              component={route === name ? screen : StubScreen}
            />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </Provider>,
  );
  await waitFor(() => expect(navigation.isReady()).toBe(true));
  /** the key of the Home the stack started with: going "Home" must return to it */
  const homeKey = navigation.getRootState()?.routes[0]?.key;
  // async act: the screen's first reads settle inside it
  await act(async () => {
    (navigation.navigate as (n: RouteName, p?: unknown) => void)(name, params);
  });
  return { ...utils, navigation, store, homeKey };
}

/** The whole stack, bottom first, as route names. */
export function stackOf(navigation: {
  getRootState(): { routes: ReadonlyArray<{ name: string }> } | undefined;
}): string[] {
  return navigation.getRootState()?.routes.map(route => route.name) ?? [];
}
