/*
 * Renders the list in a test DOM and checks what a user or screen reader would meet: which rows
 * exist, their announced positions, and where each is placed. Most cases go through a small
 * wrapper with 50-px estimates and optional headers; the sizing cases render the list directly to
 * vary how heights are supplied. Row test ids carry the index, which ties a drawn element back to
 * its place in the data.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VirtualList } from './virtual_list';

afterEach(cleanup);

const ROW = 50;

function List({ count, headerEvery }: { count: number; headerEvery?: number }) {
  // With `headerEvery` 4, rows 0, 4 and 8 of twelve are headers. Without it the prop stays
  // undefined, which covers a list that has no headers.
  const isHeader = headerEvery === undefined ? undefined : (i: number) => i % headerEvery === 0;
  return (
    <VirtualList
      count={count}
      rowKey={(i) => `r${i}`}
      estimate={() => ROW}
      isHeader={isHeader}
      renderRow={(i) => <span data-testid={`row-${i}`}>{isHeader?.(i) === true ? `head ${i}` : `item ${i}`}</span>}
      label="things"
    />
  );
}

/**
 * Returns the indexes of the drawn rows in DOM order; `slice(4)` drops the "row-" prefix.
 */
const shown = () => within(screen.getByRole('list', { name: 'things' })).queryAllByTestId(/^row-/).map((e) => Number(e.dataset.testid!.slice(4)));

describe('VirtualList', () => {
  it('draws only the rows near the screen, each told its place among all items', () => {
    render(<List count={10_000} />);
    const rows = shown();
    expect(rows[0]).toBe(0);
    expect(rows.length).toBeLessThan(60);
    const items = within(screen.getByRole('list')).getAllByRole('listitem');
    expect(items.map((e) => [e.getAttribute('aria-posinset'), e.getAttribute('aria-setsize')]).slice(0, 2)).toEqual([
      ['1', '10000'],
      ['2', '10000'],
    ]);
  });

  it('counts headers out of the items and keeps them out of the list items', () => {
    render(<List count={12} headerEvery={4} />);
    const items = within(screen.getByRole('list')).getAllByRole('listitem');
    // 12 rows, 3 of them headers.
    expect(items).toHaveLength(9);
    expect(items.map((e) => e.getAttribute('aria-posinset'))).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9']);
    expect(items.every((e) => e.getAttribute('aria-setsize') === '9')).toBe(true);
    expect(screen.getByText('head 4').parentElement).toHaveAttribute('role', 'presentation');
  });

  it('follows the scrolling box it sits in, not the window', async () => {
    render(
      <div data-testid="box" style={{ overflowY: 'auto', height: 600 }}>
        <List count={10_000} />
      </div>,
    );
    expect(shown()[0]).toBe(0);
    const box = screen.getByTestId('box');
    // Row 5000 starts at 5000 * 50 = 250000 px. The async `act` lets updates set off by the scroll
    // event settle before the rows are read.
    await act(async () => {
      box.scrollTop = 5000 * ROW;
      fireEvent.scroll(box);
      await Promise.resolve();
    });
    const rows = shown();
    expect(rows).toContain(5000);
    expect(rows).not.toContain(0);
    const row = screen.getByTestId('row-5000').parentElement!;
    expect(row.style.transform).toBe(`translateY(${5000 * ROW}px)`);
  });

  it.each([
    ['measured rows move the rows after them to their drawn height', { estimate: () => ROW }, [80, 160]],
    ['rows of one known height stay where that height puts them', { rowHeight: ROW }, [ROW, 2 * ROW]],
  ] as const)('%s', async (_name, sizing, starts) => {
    // Every drawn row is 80 tall, whatever it was expected to be.
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(80);
    render(<VirtualList count={100} rowKey={(i) => `r${i}`} {...sizing} renderRow={(i) => <span data-testid={`row-${i}`}>item {i}</span>} label="things" />);
    // Measurements are taken on the next frame.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    // The position sits on the row's wrapper, the parent of the rendered span. With estimates, the
    // measured 80 px puts rows 1 and 2 at 80 and 160; with a fixed `rowHeight` they stay at 50 and
    // 100.
    const at = (i: number) => screen.getByTestId(`row-${i}`).parentElement!.style.transform;
    expect([at(1), at(2)]).toEqual(starts.map((y) => `translateY(${y}px)`));
  });
});
