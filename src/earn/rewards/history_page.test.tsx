/*
 * Drives the history page through a fake service whose answers are held back until a test releases
 * them, so the states while loading and after an answer can be checked apart. Each request records
 * the cursor it was asked with, which shows where the page continues from. Answers go out in the
 * order the requests came in. Row counts are read from the list's accessibility attribute, because
 * the virtual list draws just part of what it holds.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { LedgerCursor } from '../data/earn_controller';
import { LedgerLine } from '../models/ledger_line';
import { HistoryPage } from './history_page';

/**
 * Built from local date parts, with month 2 being March, to agree with the "2024-03-05 07:09"
 * expected further down.
 */
const T = new Date(2024, 2, 5, 7, 9).getTime();
/**
 * Gives a text for the kind "earn", an empty one for other kinds, and otherwise the key itself in
 * marks, so an assertion can tell which key was used.
 */
const l = (key: string) => (key === 'app.earn.history.kind.earn' ? 'Drive' : key.startsWith('app.earn.history.kind.') ? '' : `«${key}»`);

/**
 * Ids run on from the given start and each line is a minute older than the one before. With
 * sameTime all times are equal, leaving the id as what tells the lines apart.
 */
function lines(from: number, count: number, sameTime = false): LedgerLine[] {
  return Array.from({ length: count }, (_, i) => new LedgerLine(`l-${from + i}`, 'earn', 10, new Date(sameTime ? T : T - (from + i) * 60_000)));
}

/** A history whose answers the test hands out one at a time; every cursor it was asked with is kept. */
function history() {
  const asked: (LedgerCursor | null)[] = [];
  const waiting: ((answer: LedgerLine[] | null) => void)[] = [];
  return {
    asked,
    history: (after?: LedgerCursor | null) => {
      asked.push(after ?? null);
      return new Promise<LedgerLine[] | null>((resolve) => waiting.push(resolve));
    },
    async answer(a: LedgerLine[] | null) {
      // Releases the oldest pending request, inside act so the page has redrawn before the test
      // goes on. With no request pending this throws.
      await act(async () => waiting.shift()!(a));
    },
  };
}

afterEach(cleanup);

/** How many lines the list holds, as a screen reader is told; only those near the screen are drawn. */
const held = (): number => Number(within(screen.getByTestId('history-list')).getAllByRole('listitem')[0]?.getAttribute('aria-setsize'));

describe('HistoryPage', () => {
  it('pages on from the last line held, to an empty last page, without showing a line twice', async () => {
    const h = history();
    render(<HistoryPage earn={h} l={l} onClose={() => undefined} />);
    expect(screen.getByTestId('history-loading')).toBeInTheDocument();
    // Exactly a full page of 50, the least that makes the page offer more.
    const first = lines(0, 50);
    await h.answer(first);
    expect(held()).toBe(50);
    expect(screen.getByTestId('line-l-0')).toHaveTextContent('+10');
    fireEvent.click(screen.getByTestId('history-more'));
    expect(h.asked[1]).toBe(first[49]);
    expect(screen.queryByTestId('history-more')).toBeNull();
    // A service that gives the boundary line again does not make it show twice.
    await h.answer([first[49]!, ...lines(50, 49)]);
    // 50 held plus 50 answered, less the repeated one, makes 99. The answer still counts as a full
    // page, so the button comes back although 49 lines were new.
    expect(held()).toBe(99);
    fireEvent.click(screen.getByTestId('history-more'));
    await h.answer([]);
    expect(held()).toBe(99);
    expect(screen.queryByTestId('history-more')).toBeNull();
    expect(h.asked).toHaveLength(3);
  });

  it('a later failure keeps the lines and the more button, which retries from the same line', async () => {
    const h = history();
    render(<HistoryPage earn={h} l={l} onClose={() => undefined} />);
    await h.answer(lines(0, 50, true));
    fireEvent.click(screen.getByTestId('history-more'));
    // A null answer sets the failed flag but leaves the earlier "more" value alone, which is why
    // the button survives.
    await h.answer(null);
    expect(screen.getByTestId('history-problem')).toHaveTextContent('«app.earn.history.problem»');
    expect(held()).toBe(50);
    fireEvent.click(screen.getByTestId('history-more'));
    // Two null cursors would pass this as well; the next line rules that out.
    expect(h.asked[2]).toBe(h.asked[1]);
    expect(h.asked[2]?.id).toBe('l-49');
  });

  it.each([
    ['a failed first fetch shows only the problem', null, 'history-problem'],
    ['an empty first page shows the empty state', [], 'history-empty'],
  ])('%s', async (_name, answer: LedgerLine[] | null, shown) => {
    const h = history();
    render(<HistoryPage earn={h} l={l} onClose={() => undefined} />);
    await h.answer(answer);
    expect(screen.getByTestId(shown)).toBeInTheDocument();
    expect(screen.queryByTestId('history-more')).toBeNull();
    expect(screen.queryByTestId('history-line')).toBeNull();
  });

  it('shows 0 and losses without a plus, losses in the rejected ink, and a kind without text as an empty line', async () => {
    const h = history();
    render(<HistoryPage earn={h} l={l} onClose={() => undefined} />);
    await h.answer([new LedgerLine('z', 'earn', 0, new Date(T)), new LedgerLine('m', 'redeem', -1040, new Date(T))]);
    // The anchors matter: a plain "0" would also be found inside "+10".
    expect(screen.getByTestId('line-z')).toHaveTextContent(/^0$/);
    expect(screen.getByTestId('line-m')).toHaveTextContent(/^-1,040$/);
    expect(screen.getByTestId('line-m').style.color).not.toBe(screen.getByTestId('line-z').style.color);
    expect(screen.getAllByTestId('history-line')[0]).toHaveTextContent('Drive2024-03-05 07:09');
    // The kind has no text here, so the row's content has to begin with the date.
    expect(screen.getAllByTestId('history-line')[1]).toHaveTextContent(/^2024-03-05 07:09/);
  });

  it('an answer after the page closed changes nothing', async () => {
    const h = history();
    const { unmount } = render(<HistoryPage earn={h} l={l} onClose={() => undefined} />);
    // The first request is still pending at this point, so its answer reaches a page that is gone.
    unmount();
    await h.answer(lines(0, 3));
    expect(h.asked).toHaveLength(1);
  });
});
