/*
 * Draws the spinner alone and reads the properties that reach the indicator, with its style list
 * merged into one object.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { Spinner } from './Spinner';

describe('Spinner', () => {
  it('is a large white indicator centred in the space it is given', () => {
    render(<Spinner />);
    const spinner = screen.getByTestId('spinner');
    expect(spinner.props.size).toBe('large');
    expect(spinner.props.color).toBe('#ffffff');
    expect(StyleSheet.flatten(spinner.props.style)).toMatchObject({
      flex: 1,
      alignItems: 'center',
      justifyContent: 'center',
    });
  });

  // Only justifyContent is given again, so alignItems must survive from the spinner's own style
  // while marginTop is added: the merge goes key by key.
  it('keeps its centring unless the given style overrides it', () => {
    render(<Spinner style={{ justifyContent: 'flex-start', marginTop: 4 }} />);
    expect(
      StyleSheet.flatten(screen.getByTestId('spinner').props.style),
    ).toMatchObject({
      alignItems: 'center',
      justifyContent: 'flex-start',
      marginTop: 4,
    });
  });
});
