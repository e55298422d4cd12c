/*
 * Shows a Spinner while the stored sign-in is looked up, then moves on to Home or Login. The
 * decision sits in openScreen, apart from the component, and both accept another getData in place
 * of the settings service.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useEffect } from 'react';
import { Spinner } from '../components/Spinner';
import type { RootStackParamList } from '../screens/routes';
import { getData as defaultGetData } from '../services/settings';
import { isSignedIn } from '../services/signedIn';

type Props = NativeStackScreenProps<RootStackParamList, 'AuthLoading'> & {
  getData?: (key: string) => Promise<string | undefined>;
};

export async function openScreen(
  navigation: Pick<Props['navigation'], 'replace'>,
  getData: (key: string) => Promise<string | undefined> = defaultGetData,
): Promise<void> {
  // Uses replace, not navigate, so AuthLoading leaves the stack and going back cannot land on it.
  navigation.replace((await isSignedIn(getData)) ? 'Home' : 'Login');
}

export function AuthLoadingScreen({ navigation, getData }: Props) {
  useEffect(() => {
    openScreen(navigation, getData);
    // runs once, when first shown
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return <Spinner />;
}

export default AuthLoadingScreen;
