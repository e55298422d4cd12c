/*
 * Checks which browser messages the filter hands on and in what form. The table runs accepted and
 * refused events against one fixed frame and origin, and the last test covers an absent origin or
 * frame.
 */
import { frameMessage } from './frameMessage';

describe('frameMessage', () => {
  // The filter compares windows by identity, so a plain object is enough here.
  const frame = { name: 'page frame' };
  const trusted = 'https://shop.example';

  it.each([
    [
      'its own frame, trusted origin',
      frame,
      trusted,
      '{"message":"ok"}',
      { data: '{"message":"ok"}', origin: trusted },
    ],
    [
      'an object payload',
      frame,
      trusted,
      { message: 'ok' },
      { data: '{"message":"ok"}', origin: trusted },
    ],
    ['another window', { name: 'other' }, trusted, 'x', null],
    ['another origin', frame, 'https://evil.example', 'x', null],
    ['an opaque origin', frame, 'null', 'x', null],
  ])('%s', (_n, source, origin, data, expected) => {
    expect(frameMessage({ source, origin, data }, frame, trusted)).toEqual(
      expected,
    );
  });

  it('accepts nothing without a trusted origin or before the frame exists', () => {
    expect(
      frameMessage({ source: frame, origin: trusted, data: 'x' }, frame, null),
    ).toBeNull();
    // Source and frame are both undefined and therefore equal, so only the check for an absent
    // frame refuses this message.
    expect(
      frameMessage(
        { source: undefined, origin: trusted, data: 'x' },
        undefined,
        trusted,
      ),
    ).toBeNull();
  });
});
