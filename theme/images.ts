/*
 * Bundles the logo and two GIF animations through static require calls; the menu logo reuses the
 * logo's value.
 */
import type { ImageSourcePropType } from 'react-native';

export const logo: ImageSourcePropType = require('../assets/images/logo.png');
export const loadingAnimation: ImageSourcePropType = require('../assets/images/loading.gif');
export const successAnimation: ImageSourcePropType = require('../assets/images/success.gif');

export const images = {
  menuLogo: logo,
} as const;
