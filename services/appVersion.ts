// The app's version as package.json names it, the one place it is kept.
import { version } from '../package.json';

export const APP_VERSION: string = version;
