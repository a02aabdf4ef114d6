/*
 * Renders a lazily loaded page next to an independent counter and makes it fail in two ways: while
 * loading and while drawing. Both must show the failure view in the page's place, leave the
 * counter alone and recover through the retry button.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LoadFailedTexts, lazyView } from './lazy_view';

afterEach(cleanup);

const texts = (key: string) => ({ 'app.page.failed': 'Could not load', 'app.page.retry': 'Again' })[key] ?? '';

function Page({ label }: { label: string }) {
  return <p data-testid="page">{label}</p>;
}

/** The rest of the app beside the lazy part: a counter that must keep working. */
function Beside() {
  const [n, setN] = useState(0);
  return (
    <button data-testid="beside" onClick={() => setN(n + 1)}>
      {n}
    </button>
  );
}

/**
 * The counter sits outside the lazy view, so it would vanish too if an error got past that view's
 * own boundary.
 */
function show(View: (p: { label: string }) => React.ReactNode) {
  render(
    <LoadFailedTexts value={texts}>
      <Beside />
      <View label="loaded" />
    </LoadFailedTexts>,
  );
}

describe('lazyView', () => {
  it('a load that fails says so with a retry, the app beside it goes on, and the retry loads again', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Only the first call rejects; later ones give the page, so the retry can succeed.
    const load = vi.fn<() => Promise<typeof Page>>().mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module')).mockResolvedValue(Page);
    show(lazyView(load));
    expect(await screen.findByTestId('load-failed')).toHaveTextContent('Could not load');
    fireEvent.click(screen.getByTestId('beside'));
    expect(screen.getByTestId('beside')).toHaveTextContent('1');
    await act(async () => fireEvent.click(screen.getByTestId('load-retry')));
    expect(await screen.findByTestId('page')).toHaveTextContent('loaded');
    // A rejected load clears the stored promise, so the retry calls `load` a second time instead
    // of awaiting the old failure.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('a part that fails while drawing shows the failure in its place, and its retry draws it again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let broken = true;
    function Fragile({ label }: { label: string }) {
      if (broken) throw new Error('draw failed');
      return <p data-testid="page">{label}</p>;
    }
    show(lazyView(() => Promise.resolve(Fragile)));
    expect(await screen.findByTestId('load-failed')).toBeInTheDocument();
    expect(screen.getByTestId('beside')).toBeInTheDocument();
    // Must come before the retry, which draws the same component again without reloading it.
    broken = false;
    fireEvent.click(screen.getByTestId('load-retry'));
    expect(await screen.findByTestId('page')).toHaveTextContent('loaded');
  });
});
