/*
 * Runs AuthLoadingScreen inside a small real stack and checks where each stored token value leads.
 * The helper opens the screen on top of Start with a fake getData, waits until it has replaced
 * itself, and hands back the ref so the test can inspect the route stack and go back.
 */
import {
  createNavigationContainerRef,
  NavigationContainer,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { AuthLoadingScreen } from './AuthLoadingScreen';

type Params = {
  Start: undefined;
  AuthLoading: undefined;
  Home: undefined;
  Login: undefined;
};
const Stack = createNativeStackNavigator<Params>();
const Named = (name: string) => () => <Text>{name}</Text>;

/**
 * Resolves only once AuthLoading is no longer the current route, so callers can read the final
 * route at once. Undefined stands for no stored entry.
 */
async function openWithStored(stored: string | undefined) {
  const getData = jest.fn(async () => stored);
  // Start sits below AuthLoading so that going back has a destination to show.
  const ref = createNavigationContainerRef<Params>();
  render(
    <NavigationContainer ref={ref}>
      <Stack.Navigator
        initialRouteName="Start"
        screenOptions={{ headerShown: false }}
      >
        <Stack.Screen name="Start" component={Named('start')} />
        <Stack.Screen name="AuthLoading">
          {props => (
            <AuthLoadingScreen
              {...(props as React.ComponentProps<typeof AuthLoadingScreen>)}
              getData={getData}
            />
          )}
        </Stack.Screen>
        <Stack.Screen name="Home" component={Named('home')} />
        <Stack.Screen name="Login" component={Named('login')} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await waitFor(() => expect(ref.isReady()).toBe(true));
  act(() => ref.navigate('AuthLoading'));
  await waitFor(() =>
    expect(ref.getCurrentRoute()?.name).not.toBe('AuthLoading'),
  );
  expect(getData).toHaveBeenCalledWith('token');
  return ref;
}

describe('AuthLoadingScreen', () => {
  // The stored values are texts: a quoted empty text and the word false count as signed out
  // although neither string is empty, while an id counts as signed in with or without quotes.
  it.each([
    ['no entry', undefined, 'Login'],
    ['0', '0', 'Login'],
    ['the empty text', '""', 'Login'],
    ['false', 'false', 'Login'],
    ['a user id', '57', 'Home'],
    ['a user id as text', '"57"', 'Home'],
  ])(
    'with %s goes to the right route and leaves no way back',
    async (_n, stored, target) => {
      const ref = await openWithStored(stored);
      expect(ref.getCurrentRoute()?.name).toBe(target);
      // With 57 stored the stack goes from Start, AuthLoading to Start, Home; a plain navigate
      // would have left AuthLoading in between.
      expect(ref.getRootState()?.routes.map(r => r.name)).toEqual([
        'Start',
        target,
      ]);
      act(() => ref.goBack());
      expect(ref.getCurrentRoute()?.name).toBe('Start');
    },
  );
});
