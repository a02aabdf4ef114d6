/*
 * Checks the filter row and the status chip: their colours by day and by night, what they
 * announce, and what they report or show. The filter tests drive the row through its selected prop
 * and record onSelect calls, since the row keeps no selection itself. The status tests run from
 * one table of looks, used for the colours and again for the icons. The night flag is shared by
 * all tests and reset after each.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TripStatus } from '../models/earn_trip';
import { earnNight } from '../theme/night_flag';
import { FilterChips } from './filter_chips';
import { StatusChip } from './status_chip';
import { colourOf } from './style_probe';

// Chips are unmounted before the flag goes back, so none of them reacts to the reset.
afterEach(() => {
  cleanup();
  earnNight.value = false;
});

type Filter = 'all' | 'validated' | 'pending';
const ITEMS: ReadonlyArray<readonly [Filter, string]> = [
  ['all', 'All'],
  ['validated', 'Validated'],
  ['pending', 'Pending'],
];

describe('FilterChips', () => {
  it.each([
    // selected fill, selected label, unselected fill, unselected label
    ['day', false, 0xff0b1230, 0xffffffff, 0xfff3f5fa, 0xff0b1230],
    ['night', true, 0xfff2f5ff, 0xff0b1220, 0xff16223a, 0xfff2f5ff],
  ] as const)('by %s: the selected chip in ink with a readable label, the others on the card fill', (_, night, onFill, onInk, offFill, offInk) => {
    earnNight.value = night;
    render(<FilterChips items={ITEMS} selected="validated" onSelect={() => {}} />);
    const on = screen.getByRole('button', { name: 'Validated' });
    const off = screen.getByRole('button', { name: 'All' });
    expect(on).toHaveAttribute('aria-pressed', 'true');
    expect(off).toHaveAttribute('aria-pressed', 'false');
    // Fill and label are compared as a pair because they swap together: by night the selected fill
    // turns light, so its label must turn dark.
    expect([colourOf(on, 'background-color'), colourOf(on, 'color')]).toEqual([onFill, onInk]);
    expect([colourOf(off, 'background-color'), colourOf(off, 'color')]).toEqual([offFill, offInk]);
    expect(getComputedStyle(on).minHeight).toBe('48px');
  });

  it('shows the chips in list order and reports every tap, also on the selected chip', () => {
    const select = vi.fn();
    render(<FilterChips items={ITEMS} selected="all" onSelect={select} />);
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['All', 'Validated', 'Pending']);
    fireEvent.click(screen.getByRole('button', { name: 'Pending' }));
    fireEvent.click(screen.getByRole('button', { name: 'All' }));
    // The selected prop is still all, so both taps on All hit the selected chip, and each must be
    // reported.
    fireEvent.click(screen.getByRole('button', { name: 'All' }));
    expect(select.mock.calls).toEqual([['pending'], ['all'], ['all']]);
    // The owner holds the selection: tapping alone changes nothing.
    expect(screen.getByRole('button', { name: 'Pending' })).toHaveAttribute('aria-pressed', 'false');
  });
});

describe('StatusChip', () => {
  // status, night fill, night ink, day fill, day ink
  const LOOKS: ReadonlyArray<readonly [TripStatus, number, number, number, number]> = [
    ['recording', 0xff16284d, 0xff5b9bff, 0xffe3f0ff, 0xff1e7bff],
    ['interrupted', 0xff3a2a0a, 0xfff5b54a, 0xfffff1d6, 0xffb26a00],
    ['uploading', 0xff16284d, 0xff6aa8ff, 0xffe3f0ff, 0xff1e7bff],
    ['validating', 0xff1e2a4a, 0xffb8c3e0, 0xffedeff7, 0xff4b5675],
    ['validated', 0xffe2f6ea, 0xff4ade80, 0xffe2f6ea, 0xff12a150],
    ['notEligible', 0xff3a1517, 0xffff8a80, 0xfffde7e7, 0xffd92d20],
  ];

  // Both modes run inside one test per status, so a failure names the status but not the mode.
  it.each(LOOKS)('%s: its fill and ink by night and by day', (status, nightFill, nightInk, dayFill, dayInk) => {
    for (const [night, fill, ink] of [
      [true, nightFill, nightInk],
      [false, dayFill, dayInk],
    ] as const) {
      // Set before render, so the chip is painted in this mode from the start.
      earnNight.value = night;
      const { unmount } = render(<StatusChip status={status} label="Status" unit="pts" />);
      const chip = screen.getByTestId(`chip-${status}`);
      expect(colourOf(chip, 'background-color')).toBe(fill);
      expect(colourOf(within(chip).getByText('Status'), 'color')).toBe(ink);
      expect(colourOf(chip.querySelector('svg')!, 'color')).toBe(ink);
      // Without this the second pass would find two chips with the same test id, and getByTestId
      // throws on more than one match.
      unmount();
    }
  });

  it('gives each status its own icon', () => {
    // Icons are compared by reference, so two statuses sharing one would make the set smaller than
    // the table. A new status is covered only once it has a row in LOOKS, as the array type does
    // not demand every status.
    const icons = new Set(LOOKS.map(([s]) => StatusChip.look(s).icon));
    expect(icons.size).toBe(LOOKS.length);
  });

  // Points replace the label only for validated and only when not null. Zero is a real value and
  // gives +0 pts, 1234 is grouped as +1,234, and an empty unit leaves no trailing space.
  it.each([
    // status, points, unit, shown, announced
    ['validated', 1234, 'pts', '+1,234 pts', 'Validated, +1,234 pts'],
    ['validated', 0, 'pts', '+0 pts', 'Validated, +0 pts'],
    ['validated', 50, '', '+50', 'Validated, +50'],
    ['validated', null, 'pts', 'Validated', 'Validated'],
    ['validating', 80, 'pts', 'Validated', 'Validated'],
    ['notEligible', 80, 'pts', 'Validated', 'Validated'],
  ] as const)('%s with points %s and unit "%s" shows "%s"', (status, points, unit, shown, announced) => {
    render(<StatusChip status={status} label="Validated" points={points} unit={unit} />);
    const chip = screen.getByTestId(`chip-${status}`);
    expect(chip.textContent).toBe(shown);
    // The chip is announced as one image whose name keeps the label, even where the visible text
    // is just the points.
    expect(screen.getByRole('img', { name: announced })).toBe(chip);
  });
});
