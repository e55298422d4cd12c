/*
 * Checks App's fixed start-up gate: a Spinner shows for STARTUP_GATE_MS, then the navigator
 * replaces it. The splash, navigator and icon fonts are mocked, and the mocks record calls in
 * shared state that the tests read. App is required once for the whole file, so its font loads are
 * recorded before the first test, while each later test renders App afresh under fake timers.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';

const mockHide = jest.fn(() => Promise.resolve());
jest.mock('../platform/splash', () => ({ splash: { hide: () => mockHide() } }));

const mockNavigatorBuilt = jest.fn();
jest.mock('./AppNavigator', () => ({
  AppNavigator: () => {
    mockNavigatorBuilt();
    const { Text } = require('react-native');
    return <Text>navigator</Text>;
  },
}));

const mockLoads: string[] = [];
jest.mock('../platform/iconFonts', () => ({
  loadIconFont: (family: string) => {
    // Every font load fails here, so loading App at all shows that these rejections are swallowed.
    mockLoads.push(family);
    return Promise.reject(new Error('font missing'));
  },
}));

// Required after the mocks' state exists: loading App runs its load-time steps.
const { default: App, STARTUP_GATE_MS } =
  require('./App') as typeof import('./App');

describe('App start-up gate', () => {
  beforeEach(() => {
    // Fake timers must be in place before render, because App sets its gate timer in its mount
    // effect.
    jest.useFakeTimers();
    // mockLoads is not cleared: it is filled once, when App is required, and would stay empty
    // afterwards.
    mockHide.mockClear();
    mockNavigatorBuilt.mockClear();
  });
  afterEach(() => jest.useRealTimers());

  it('started the six icon font loads at module load, in order, without waiting', () => {
    expect(mockLoads).toEqual([
      'FontAwesome',
      'MaterialCommunityIcons',
      'MaterialIcons',
      'Ionicons',
      'AntDesign',
      'SimpleLineIcons',
    ]);
  });

  it('hides the splash on first show, keeps the Spinner 2000 ms, then builds the navigator', () => {
    render(<App />);
    expect(mockHide).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('spinner')).toBeTruthy();

    // At 1999 ms the gate is still closed; the single millisecond added below brings the clock to
    // 2000 and opens it.
    act(() => jest.advanceTimersByTime(STARTUP_GATE_MS - 1));
    expect(mockNavigatorBuilt).not.toHaveBeenCalled();
    expect(screen.getByTestId('spinner')).toBeTruthy();

    act(() => jest.advanceTimersByTime(1));
    expect(mockNavigatorBuilt).toHaveBeenCalled();
    expect(screen.queryByTestId('spinner')).toBeNull();
    expect(screen.getByText('navigator')).toBeTruthy();
    // The steps above use the constant, so this literal is what catches a changed value.
    expect(STARTUP_GATE_MS).toBe(2000);
  });

  it('opens the gate even when hiding the splash fails', () => {
    mockHide.mockImplementationOnce(() =>
      Promise.reject(new Error('no splash')),
    );
    render(<App />);
    act(() => jest.advanceTimersByTime(STARTUP_GATE_MS));
    expect(screen.getByText('navigator')).toBeTruthy();
  });

  it.each<[string, () => unknown]>([
    ['never ends', () => new Promise(() => undefined)],
    ['fails', () => Promise.reject(new Error('no table'))],
    [
      'throws',
      () => {
        // Thrown inside App's then callback, so it becomes a rejection and ends in the same catch
        // as a failed promise.
        throw new Error('no engine');
      },
    ],
  ])(
    'starts the gate work once while the Spinner shows; work that %s neither shortens nor holds the gate',
    async (_name, work) => {
      const duringGate = jest.fn(work);
      const view = render(<App duringGate={duringGate} />);
      // App calls the work from a promise callback, not directly in the effect, so pending
      // callbacks must run before the calls are counted.
      await act(async () => {
        await Promise.resolve();
      });
      expect(duringGate).toHaveBeenCalledTimes(1);
      expect(mockNavigatorBuilt).not.toHaveBeenCalled();
      // A rerender must neither run the work again nor restart the timer: 1999 + 1 ms after it
      // still opens the gate.
      view.rerender(<App duringGate={duringGate} />);
      act(() => jest.advanceTimersByTime(STARTUP_GATE_MS - 1));
      expect(mockNavigatorBuilt).not.toHaveBeenCalled();
      act(() => jest.advanceTimersByTime(1));
      expect(screen.getByText('navigator')).toBeTruthy();
      expect(duringGate).toHaveBeenCalledTimes(1);
    },
  );
});
