/*
 * Renders PdfPagesScreen with a stub navigator and hand-made routes, and checks the header, the
 * empty page area and the waiting overlay. The cases vary the route parameters, including none at
 * all, because the screen must draw without them.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PdfPagesScreen } from './PdfPagesScreen';
import type { PdfPagesParams } from './routes';

type Route = React.ComponentProps<typeof PdfPagesScreen>['route'];
// also a route opened without parameters
type Params = Partial<PdfPagesParams> | undefined;

/**
 * Returns the stub so a case can check that the screen did not go back by itself.
 */
function show(params: Params) {
  const navigation = { goBack: jest.fn() };
  render(
    <PdfPagesScreen
      navigation={navigation as never}
      route={{ key: 'PdfPages-1', name: 'PdfPages', params } as Route}
    />,
  );
  return navigation;
}

describe('PdfPagesScreen', () => {
  // Titles go in as "shipping label" and are expected as "Shipping Label", so these rows also pin
  // the header's capitals.
  it.each([
    ['no type', { title: 'shipping label', link: '/d/shipping_1.pdf' }],
    ['another type', { title: 'shipping label', type: 'pdf' }],
    ['no link', { title: 'shipping label' }],
  ])(
    'with %s shows the header, an empty page and the overlay',
    (_n, params) => {
      const navigation = show(params);
      expect(screen.getByTestId('page-header-title')).toHaveTextContent(
        'Shipping Label',
      );
      expect(screen.getByTestId('pdf-page').children).toHaveLength(0);
      expect(screen.getByText('Please wait...')).toBeTruthy();
      expect(navigation.goBack).not.toHaveBeenCalled();
    },
  );

  it('with type "video" hides the header', () => {
    show({ title: 'Shipping Label', type: 'video' });
    expect(screen.queryByTestId('page-header-title')).toBeNull();
    expect(screen.getByText('Please wait...')).toBeTruthy();
  });

  it('keeps the overlay however long it is shown', () => {
    // Fake timers go in before rendering, so a timer started on mount would be caught by the
    // one-hour jump.
    jest.useFakeTimers();
    try {
      show(undefined);
      act(() => jest.advanceTimersByTime(60 * 60 * 1000));
      expect(screen.getByText('Please wait...')).toBeTruthy();
    } finally {
      // Restored even when an expectation throws, or later tests would run on the fake clock.
      jest.useRealTimers();
    }
  });
});
