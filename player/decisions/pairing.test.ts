import { pendingPairingCode, registrationPairingCode } from './pairing';

describe('reading whether the firm still has to approve the screen', () => {
  it.each([
    [
      'an approval pending',
      { approved: false, pairing_code: '042917' },
      '042917',
    ],
    [
      'an approved screen',
      { approved: true, pairing_code: '042917' },
      undefined,
    ],
    [
      'a code that is no six digits',
      { approved: false, pairing_code: '42917' },
      undefined,
    ],
    ['no data', undefined, undefined],
  ])('a registration: %s', (_name, data, code) => {
    expect(registrationPairingCode(data)).toBe(code);
  });

  it.each([
    [
      'pending',
      { status: 403, reason: 'pending', pairing_code: '042917' },
      '042917',
    ],
    [
      'another refusal',
      { status: 403, reason: 'clinic', pairing_code: '042917' },
      undefined,
    ],
    ['a success', { status: 200, data: [] }, undefined],
    ['no answer', null, undefined],
  ])('a get_ads answer: %s', (_name, answer, code) => {
    expect(pendingPairingCode(answer)).toBe(code);
  });
});
