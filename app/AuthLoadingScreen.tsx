import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useEffect } from 'react';
import { getData as defaultGetData } from '../services/settings';
import type { RootStackParamList } from './routes';
import { Spinner } from './Spinner';

type Props = NativeStackScreenProps<RootStackParamList, 'AuthLoading'> & {
  getData?: (key: string) => Promise<string | undefined>;
};

/** JSON's truthiness rule for the stored sign-in entry: not false, 0, "" or absent. */
export function countsAsSignedIn(text: string | undefined): boolean {
  if (text === undefined) {
    return false;
  }
  try {
    return Boolean(JSON.parse(text));
  } catch {
    return false;
  }
}

export async function openScreen(
  navigation: Pick<Props['navigation'], 'replace'>,
  getData: (key: string) => Promise<string | undefined> = defaultGetData,
): Promise<void> {
  const text = await getData('token');
  navigation.replace(countsAsSignedIn(text) ? 'Home' : 'Login');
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
