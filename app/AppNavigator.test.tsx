/*
 * Mounts the real AppNavigator in a navigation container and reads the resulting route state
 * through a container ref. It checks that the stack begins with Home alone and that an unknown
 * route name leaves it unchanged.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  createNavigationContainerRef,
  NavigationContainer,
} from '@react-navigation/native';
import { act, render, waitFor } from '@testing-library/react-native';
import React from 'react';
import { AppNavigator } from './AppNavigator';
import type { RootStackParamList } from '../screens/routes';

describe('AppNavigator', () => {
  it('starts at "Home" even with a stored sign-in "token"', async () => {
    // A stored token must not change the start: sign-in is looked up only by AuthLoading, which is
    // not the initial route.
    await AsyncStorage.setItem('token', '42');
    const ref = createNavigationContainerRef<RootStackParamList>();
    render(
      <NavigationContainer ref={ref}>
        <AppNavigator />
      </NavigationContainer>,
    );
    await waitFor(() => expect(ref.getCurrentRoute()?.name).toBe('Home'));
    expect(ref.getRootState()?.routes.map(r => r.name)).toEqual(['Home']);
  });

  it('ignores a route name that is not in the table', async () => {
    const ref = createNavigationContainerRef<RootStackParamList>();
    render(
      <NavigationContainer ref={ref}>
        <AppNavigator />
      </NavigationContainer>,
    );
    // Before the container is ready the call would not reach the navigator, and the test would
    // prove nothing.
    await waitFor(() => expect(ref.isReady()).toBe(true));
    // the navigator reports the unknown name in development builds
    const quiet = jest
      .spyOn(console, 'error')
      .mockImplementation(() => undefined);
    act(() => {
      // @ts-expect-error: deliberately unknown route
      ref.navigate('Nowhere');
    });
    expect(ref.getCurrentRoute()?.name).toBe('Home');
    expect(ref.getRootState()?.routes.map(r => r.name)).toEqual(['Home']);
    quiet.mockRestore();
  });
});
