/*
 * Mounts a component that owns a counter under strict mode, where React's development build runs a
 * new component's effects, cleans them up and runs them again. The factory logs each counter in a
 * shared array, so the test can tell which were disposed while the screen shows the last one.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Listenable } from './listenable';
import { useListenable } from './use_listenable';
import { useOwned } from './use_owned';

afterEach(cleanup);

/** Counts taps; dead once disposed. */
class Counter extends Listenable {
  n = 0;
  tap(): void {
    this.n++;
    this.notifyListeners();
  }
}

const made: Counter[] = [];

function Shown({ counter }: { counter: Counter }) {
  useListenable(counter);
  return (
    <button data-testid="tap" onClick={() => counter.tap()}>
      {counter.n}
    </button>
  );
}

function Owner() {
  const counter = useOwned(
    () => {
      const c = new Counter();
      made.push(c);
      return c;
    },
    (c) => c.dispose(),
  );
  return counter === null ? null : <Shown counter={counter} />;
}

describe('useOwned', () => {
  it('after the double mount the shown object is alive and works; unmounting disposes every one made', () => {
    made.length = 0;
    const { unmount } = render(
      <StrictMode>
        <Owner />
      </StrictMode>,
    );
    act(() => screen.getByTestId('tap').click());
    act(() => screen.getByTestId('tap').click());
    expect(screen.getByTestId('tap')).toHaveTextContent('2');
    expect(made.at(-1)!.disposed).toBe(false);
    // The first effect run's counter is disposed by the cleanup before the second run. `every`
    // also passes on an empty slice, so this line alone does not prove a double mount.
    expect(made.slice(0, -1).every((c) => c.disposed)).toBe(true);
    unmount();
    expect(made.every((c) => c.disposed)).toBe(true);
  });
});
