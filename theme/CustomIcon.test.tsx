/*
 * Checks that a glyph name is drawn as one character of the icon font, and that a failed build
 * gives a plain text component instead of an error. The glyph cases use the component built when
 * the module loads. The failure cases hand their own build function to buildCustomIcon, so the
 * real selection plays no part in them.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { buildCustomIcon, CustomIcon, FallbackIcon } from './CustomIcon';

describe('CustomIcon', () => {
  it.each([
    ['user', 0xe91a],
    ['padlock', 0xe90f],
    ['left-arrow', 0xe91d],
  ])('draws %s as its code point in the Icomoon font', (name, code) => {
    render(<CustomIcon name={name} size={18} color="#ffffff" />);
    const glyph = screen.getByText(String.fromCodePoint(code));
    expect(StyleSheet.flatten(glyph.props.style)).toMatchObject({
      fontFamily: 'Icomoon',
      fontSize: 18,
      color: '#ffffff',
    });
  });

  it('logs a failed build and falls back to the name in brackets', () => {
    const errors: unknown[][] = [];
    const log = {
      error: (...args: unknown[]) => errors.push(args),
      warn: () => undefined,
      info: () => undefined,
    };
    const failure = new Error('bad selection');
    const Icon = buildCustomIcon(() => {
      throw failure;
    }, log);
    expect(Icon).toBe(FallbackIcon);
    expect(errors).toEqual([
      ['Error creating CustomIcon from IcoMoon:', failure],
    ]);
  });

  it('falls back when the build produces nothing', () => {
    expect(buildCustomIcon(() => undefined)).toBe(FallbackIcon);
  });

  it('the fallback draws the name only, unstyled; no name gives empty brackets', () => {
    render(
      <FallbackIcon name="bar" size={30} color="red" style={{ margin: 4 }} />,
    );
    // Query before the next render, because screen then refers to the newer tree. Size and color
    // were passed too, so an undefined style proves they are dropped.
    expect(screen.getByText('[bar]').props.style).toBeUndefined();
    render(<FallbackIcon />);
    expect(screen.getByText('[]')).toBeTruthy();
  });
});
