import { randomBytes } from 'node:crypto';
import { checkArrival, recordsBeingChecked } from './chainCheck';
import { ChainTips } from './chainTips';
import {
  CHAIN_START,
  recordHash,
  signRecord,
  type ChainRecord,
} from '../../shared/trust/chainRecord';
import { privateKeyFrom, publicKeyOf } from '../../shared/trust/keys';
import type { Storage } from '../storage/types';
import type { Screen } from '../storage/trustTypes';

const privateKey = privateKeyFrom(randomBytes(32));
const screen: Screen = {
  id: 'screen-1',
  clinicId: 1,
  clinicCode: '1001',
  publicKey: publicKeyOf(privateKey),
  registeredAt: 0,
  approvedAt: 0,
  pairingCode: '',
};
const first: ChainRecord = {
  screen: screen.id,
  seq: 1,
  prev: CHAIN_START,
  kind: 'start',
  at: 1,
};
const second: ChainRecord = { ...first, seq: 2, prev: recordHash(first) };
// The record follows its screen's known tip: no read is needed.
const untouched = {} as Storage;

describe('records being checked', () => {
  it.each([
    ['a good signature', signRecord(privateKey, second).sig, 'new'],
    ['a forged one', signRecord(privateKey, first).sig, 'refused'],
  ])(
    'are counted while %s is checked, and no more once it is settled',
    async (_name, sig, kind) => {
      const tips = new ChainTips();
      tips.stored(screen.id, 1, recordHash(first));
      const arrival = checkArrival(
        untouched,
        screen,
        { record: second, sig },
        2,
        tips,
      );
      expect(recordsBeingChecked()).toBe(true);
      await expect(arrival).resolves.toMatchObject({ kind });
      expect(recordsBeingChecked()).toBe(false);
    },
  );
});
