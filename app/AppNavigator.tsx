/*
 * Builds the app's native stack, linking each route name to its screen with headers hidden.
 * Navigation state lives in the container that the caller must place around it.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React from 'react';
import { HomeScreen } from '../player/HomeScreen';
import { LoginScreen } from '../screens/LoginScreen';
import { PagesScreen } from '../screens/PagesScreen';
import { PdfPagesScreen } from '../screens/PdfPagesScreen';
import { AuthLoadingScreen } from './AuthLoadingScreen';
import type { RootStackParamList } from '../screens/routes';

/**
 * Created once at module level; a new stack per render would be a new component type and remount
 * every screen.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/** The route table, in registration order; the player is the initial route. */
export function AppNavigator() {
  // Without initialRouteName the stack would open on AuthLoading, the first screen registered.
  return (
    <Stack.Navigator
      initialRouteName="Home"
      screenOptions={{ headerShown: false }}
    >
      <Stack.Screen name="AuthLoading" component={AuthLoadingScreen} />
      <Stack.Screen name="Home" component={HomeScreen} />
      <Stack.Screen name="Login" component={LoginScreen} />
      <Stack.Screen name="Pages" component={PagesScreen} />
      <Stack.Screen name="PdfPages" component={PdfPagesScreen} />
    </Stack.Navigator>
  );
}

export default AppNavigator;
