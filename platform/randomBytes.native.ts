// Hermes has no crypto.getRandomValues of its own: this installs the
// platform's (SecureRandom on Android, SecRandomCopyBytes on iOS).
import 'react-native-get-random-values';
import type { RandomSource } from './randomBytes';

export const randomSource: RandomSource = {
  randomBytes: count => crypto.getRandomValues(new Uint8Array(count)),
};
