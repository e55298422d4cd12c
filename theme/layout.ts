import { Dimensions } from 'react-native';

/** Measured once at start-up; later rotations or resizes leave it unchanged on purpose. */
export const windowWidth: number = Dimensions.get('window').width;
