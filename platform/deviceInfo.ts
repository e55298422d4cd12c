/** Which kind of screen this build runs on, as an operator is told it. */
export type DevicePlatform = 'android' | 'web' | 'headless' | 'ios';

/** The target this bundle was built for; a bundle for no known target says "web". */
export const devicePlatform: DevicePlatform = 'web';
