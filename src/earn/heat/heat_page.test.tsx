/*
 * Runs the page against a loaded earn controller from the home test kit. The kit records the
 * limits sent to the phone in an array handed to it, so a tap can be followed from the row to the
 * sent value, the controller's snapshot and the mark on screen. A second test replaces the
 * snapshot to show a limit that has no row.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import en from '../../texts/en.json';
import { EarnSnapshot } from '../models/earn_snapshot';
import { loadedEarn } from '../home/home_test_kit';
import { HeatPage } from './heat_page';

const texts = en as Record<string, string>;
/**
 * A missing key gives an empty string, not an error.
 */
const l = (key: string) => texts[key] ?? '';

afterEach(cleanup);

/**
 * The test ids of the marked rows in page order; a list, so that two marks or none would show.
 */
const checked = () => screen.getAllByRole('radio').filter((r) => r.getAttribute('aria-checked') === 'true').map((r) => r.dataset.testid);

describe('HeatPage', () => {
  it('lists the six choices in order, marks the one in force, and hands a new choice to the phone', async () => {
    const heat: number[] = [];
    const earn = await loadedEarn({}, heat);
    // Drops anything recorded while loading, so the later [43, 43] comes from the two taps alone.
    heat.length = 0;
    const back = vi.fn();
    render(<HeatPage earn={earn} l={l} onBack={back} />);
    expect(screen.getByRole('heading', { name: l('app.earn.heat.title') })).toBeInTheDocument();
    expect(screen.getAllByRole('radio').map((r) => r.getAttribute('aria-label'))).toEqual([
      l('app.earn.heat.auto'),
      l('app.earn.heat.phone'),
      'Pause at 40 °C',
      'Pause at 43 °C',
      'Pause at 46 °C',
      'Pause at 50 °C',
    ]);
    expect(screen.getByTestId('heat-1')).toHaveTextContent(l('app.earn.heat.phoneHint'));
    expect(checked()).toEqual(['heat-0']);

    // The async act waits for the work the tap starts, so the mark is read after the new limit has
    // arrived.
    await act(async () => fireEvent.click(screen.getByTestId('heat-43')));
    expect(checked()).toEqual(['heat-43']);
    expect(earn.snapshot.heatLimitC).toBe(43);
    // The same row again sends the same value again and the mark stays.
    await act(async () => fireEvent.click(screen.getByTestId('heat-43')));
    expect(heat).toEqual([43, 43]);
    expect(checked()).toEqual(['heat-43']);

    fireEvent.click(screen.getByTestId('page-back'));
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('marks no row for a limit that is none of the choices', async () => {
    // The cache reader turns such a value into 0; an older store could still hand one over.
    const earn = await loadedEarn({});
    // An own property on this one object hides the real snapshot. 45 lies between the choices 43
    // and 46, so a nearest match would be noticed.
    Object.defineProperty(earn, 'snapshot', { get: () => new EarnSnapshot({ heatLimitC: 45 }) });
    render(<HeatPage earn={earn} l={l} onBack={() => undefined} />);
    expect(checked()).toEqual([]);
  });
});
