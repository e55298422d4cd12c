import { randomBytes } from 'node:crypto';
import type { RandomSource } from '../randomBytes';

export const nodeRandomSource: RandomSource = {
  randomBytes: count => new Uint8Array(randomBytes(count)),
};
