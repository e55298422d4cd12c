import type { DevicePlatform } from './deviceInfo';

export const devicePlatform: DevicePlatform = 'web';
