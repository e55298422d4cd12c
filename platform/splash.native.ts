/*
 * Hides the native splash through BootSplash and hands its promise to the caller.
 */
import BootSplash from 'react-native-bootsplash';
import type { Splash } from './splash';

export const splash: Splash = { hide: () => BootSplash.hide() };
