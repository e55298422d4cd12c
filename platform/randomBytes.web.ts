import type { RandomSource } from './randomBytes';

export const randomSource: RandomSource = {
  randomBytes: count => crypto.getRandomValues(new Uint8Array(count)),
};
