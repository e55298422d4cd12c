import { unavailable } from './lib/unavailable';

/** Bytes from the platform's cryptographic random source (keys, ids). */
export interface RandomSource {
  randomBytes(count: number): Uint8Array;
}

export const randomSource: RandomSource =
  unavailable<RandomSource>('randomSource');
