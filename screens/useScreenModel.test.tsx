import { act, render, screen } from '@testing-library/react-native';
import React, { StrictMode } from 'react';
import { Text } from 'react-native';
import { ScreenModel } from './screenModel';
import { useScreenModel } from './useScreenModel';

class CounterModel extends ScreenModel<{ count: number }> {
  static made: CounterModel[] = [];
  shown = 0;
  removals = 0;
  constructor() {
    super({ count: 0 });
    CounterModel.made.push(this);
  }
  show = () => {
    this.shown += 1;
  };
  remove = () => {
    this.removals += 1;
    this.markRemoved();
  };
  bump = () => this.setState({ count: this.getState().count + 1 });
}

function Counter() {
  const [, state] = useScreenModel(() => new CounterModel());
  return <Text testID="count">{String(state.count)}</Text>;
}

// React may build a model it then discards (StrictMode); one never shown holds nothing.
const shown = () => CounterModel.made.filter(m => m.shown > 0);
const live = () => shown().filter(m => !m.isRemoved);

beforeEach(() => {
  CounterModel.made = [];
});

describe('ScreenModel', () => {
  it('replaces the state on each change and tells subscribers; after removal nothing changes', () => {
    const model = new CounterModel();
    const seen: number[] = [];
    const unsubscribe = model.subscribe(() =>
      seen.push(model.getState().count),
    );
    const before = model.getState();
    model.bump();
    expect(model.getState()).not.toBe(before);
    expect(before).toEqual({ count: 0 });
    unsubscribe();
    model.bump();
    model.subscribe(() => seen.push(-1));
    model.remove();
    model.bump();
    expect(model.getState()).toEqual({ count: 2 });
    expect(seen).toEqual([1]);
  });
});

describe('useScreenModel', () => {
  it.each([
    ['plain', (node: React.ReactElement) => node],
    [
      'in StrictMode',
      (node: React.ReactElement) => <StrictMode>{node}</StrictMode>,
    ],
  ])(
    '%s: one live model, shown once, drawn on change, removed with the view',
    (_n, wrap) => {
      const view = render(wrap(<Counter />));
      expect(live()).toHaveLength(1);
      const [model] = live();
      expect(model!.shown).toBe(1);
      act(() => model!.bump());
      expect(screen.getByTestId('count')).toHaveTextContent('1');
      view.unmount();
      expect(live()).toHaveLength(0);
      expect(model!.removals).toBe(1);
      expect(shown().every(m => m.removals === m.shown)).toBe(true);
    },
  );
});
