import { act, render, screen } from '@testing-library/react-native';
import { Fragment, StrictMode, type ReactNode } from 'react';
import { Text } from 'react-native';

import { ScreenState, useScreenState } from '../src/components/screen_state';

/** A screen state that counts its changes and remembers every instance made. */
class Counting extends ScreenState {
  static made: Counting[] = [];
  opened = false;
  count = 0;
  constructor() {
    super();
    Counting.made.push(this);
  }
  open(): void {
    this.opened = true;
  }
  bump(): void {
    this.count += 1;
    this.changed();
  }
}

function CountingScreen() {
  const state = useScreenState(() => new Counting());
  return <Text testID="count">{`count ${state.count}`}</Text>;
}

const live = () => Counting.made.filter((s) => s.opened && !s.disposed);

beforeEach(() => (Counting.made = []));

// StrictMode mounts, unmounts and mounts again what it wraps (effects included), as React does
// when it brings a kept screen back: the screen must end up drawn from one open state.
describe.each([
  ['a plain mount', Fragment],
  ['a StrictMode mount', StrictMode],
] as [string, (props: { children: ReactNode }) => ReactNode][])('useScreenState on %s', (_name, Wrapper) => {
  test('draws from one open state, redraws on its changes and disposes it on unmount', () => {
    const { unmount } = render(
      <Wrapper>
        <CountingScreen />
      </Wrapper>,
    );
    expect(live()).toHaveLength(1);
    act(() => live()[0].bump());
    expect(screen.getByTestId('count')).toHaveTextContent('count 1');
    unmount();
    expect(live()).toHaveLength(0);
  });
});
