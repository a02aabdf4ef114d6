/*
 * Renders small views over real holders to check that the hooks redraw on a notification, release
 * their listener on unmount and show a holder's current value. Changes run inside `act`, so React
 * has applied the updates before the screen is read.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Listenable, ValueNotifier } from './listenable';
import { useListenable, useListenableValue } from './use_listenable';

class Counter extends Listenable {
  count = 0;
  bump(): void {
    // The count changes inside the same object, so a view comparing references would see nothing
    // new; the notification has to trigger the redraw.
    this.count++;
    this.notifyListeners();
  }
}

function CounterView({ c }: { c: Counter }) {
  useListenable(c);
  return <span data-testid="n">{c.count}</span>;
}

function ValueView({ v }: { v: ValueNotifier<string> }) {
  return <span data-testid="v">{useListenableValue(v)}</span>;
}

// Unmounts each test's views, so a test id finds one element and no leftover.
afterEach(cleanup);

describe('useListenable', () => {
  it('re-renders on every notification, even when the holder is the same object', () => {
    const c = new Counter();
    render(<CounterView c={c} />);
    expect(screen.getByTestId('n')).toHaveTextContent('0');
    act(() => c.bump());
    act(() => c.bump());
    expect(screen.getByTestId('n')).toHaveTextContent('2');
  });

  it('unsubscribes on unmount', () => {
    const c = new Counter();
    const { unmount } = render(<CounterView c={c} />);
    // Confirms the subscription first; otherwise the check after unmounting would pass for a view
    // that never listened.
    expect(c.hasListeners).toBe(true);
    unmount();
    expect(c.hasListeners).toBe(false);
  });

  it('shows the current value of a value holder', () => {
    const v = new ValueNotifier('light');
    render(<ValueView v={v} />);
    act(() => {
      v.value = 'dark';
    });
    expect(screen.getByTestId('v')).toHaveTextContent('dark');
  });
});
