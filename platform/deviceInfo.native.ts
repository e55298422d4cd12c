import { Platform } from 'react-native';
import type { DevicePlatform } from './deviceInfo';

export const devicePlatform: DevicePlatform =
  Platform.OS === 'ios' ? 'ios' : 'android';
