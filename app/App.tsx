import { NavigationContainer } from '@react-navigation/native';
import React, { useEffect, useRef, useState } from 'react';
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

export interface AppProps {
  /**
   * Work the platform's entry wants done while the gate is closed: started
   * with the gate's timer, not waited for, its outcome not looked at.
   */
  duringGate?: () => unknown;
}

export default function App({ duringGate }: AppProps = {}) {
  const [loading, setLoading] = useState(true);
  // The work of the first show; the gate starts once, so does it.
  const gateWork = useRef(duringGate);
  LogBox.ignoreAllLogs(true);

  useEffect(() => {
    // Hide the splash without waiting for it, then open the gate on the timer alone.
    splash.hide().catch(() => undefined);
    setTimeout(() => setLoading(false), STARTUP_GATE_MS);
    Promise.resolve()
      .then(() => gateWork.current?.())
      .catch(() => undefined);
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
