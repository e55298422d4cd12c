import { NavigationContainer } from '@react-navigation/native';
import React, { useEffect, useState } from 'react';
import { LogBox, StyleSheet, View } from 'react-native';
import { enableScreens } from 'react-native-screens';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Provider } from 'react-redux';
import { splash } from '../platform/splash';
import { store } from '../store/store';
import { AppNavigator } from './AppNavigator';
import { startIconFontLoads } from './iconFonts';
import { Spinner } from '../components/Spinner';

/** The fixed start-up gate; nothing shortens or lengthens it. */
export const STARTUP_GATE_MS = 2000;

// Load-time steps, once, before App is first built.
enableScreens(true);
startIconFontLoads();

export default function App() {
  const [loading, setLoading] = useState(true);
  LogBox.ignoreAllLogs(true);

  useEffect(() => {
    // Hide the splash without waiting for it, then open the gate on the timer alone.
    splash.hide().catch(() => undefined);
    setTimeout(() => setLoading(false), STARTUP_GATE_MS);
  }, []);

  return (
    <SafeAreaProvider>
      <Provider store={store}>
        <NavigationContainer>
          <View style={styles.frame}>
            {loading ? <Spinner /> : <AppNavigator />}
          </View>
        </NavigationContainer>
      </Provider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: '#000' },
});
