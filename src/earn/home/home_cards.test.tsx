/*
 * Tests the cards of the home page by rendering them alone with fixed props. The counting tests
 * run on a fake clock, which they move forward by hand to look at a number in mid-count. The
 * others check what the cards show for edge values, such as an empty unit, missing day labels,
 * zero progress or an unknown milestone, and that taps reach their callbacks. Night mode is a
 * shared flag, so it is reset after each test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { earnNight } from '../theme/night_flag';
import { colourOf } from '../widgets/style_probe';
import { COUNT_MS, HeroCard, PointsCard, SectionTitle, WeekCard } from './home_cards';
import { MilestoneStrip, StreakCard } from './home_progress';

afterEach(() => {
  // Unmounting comes first, while the fake clock is still in place, so a frame requested from it
  // is also cancelled on it.
  cleanup();
  vi.useRealTimers();
  // The flag outlives a test; left on, it would give later tests the night colours.
  earnNight.value = false;
});

const hero = (points: number) => (
  <HeroCard label="Available" points={points} unit="pts" startTitle="Start" startSubtitle="Earn" whereToLabel="Where to?" onStart={() => undefined} onWhereTo={() => undefined} />
);
/**
 * The animated number as drawn at this moment, with its thousands separators.
 */
const shown = () => screen.getByTestId('points-number').textContent;
/**
 * Moves the fake clock inside act, so the state changes made by the frames are on screen when it
 * returns.
 */
const frames = async (ms: number) => {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
};

describe('counting points', () => {
  beforeEach(() => {
    // Frames and the clocks are faked together, so the time a frame sees agrees with the time
    // moved forward.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'setTimeout', 'Date'] });
  });

  it('counts up to 1,234,567 over 700 ms, easing out, and settles there; readers get the number at once', async () => {
    render(hero(1_234_567));
    expect(shown()).toBe('0');
    expect(screen.getByText('1,234,567 pts')).toBeInTheDocument();
    // At 350 of 700 ms the eased share is 1 − 0.5³ = 0.875, about 1,080,246 points. The lower
    // bound of 0.8 leaves room for frame timing, yet a linear count, at 0.5, would fail.
    await frames(COUNT_MS / 2);
    const half = Number(shown().replace(/,/g, ''));
    // Ease-out cubic: seven eighths of the way at half the time.
    expect(half / 1_234_567).toBeGreaterThan(0.8);
    expect(half).toBeLessThan(1_234_567);
    // Brings the total to 1050 ms, well past the end, so this also shows that the number stays
    // put.
    await frames(COUNT_MS);
    expect(shown()).toBe('1,234,567');
  });

  it('counts from the number shown to new points, down as well as up', async () => {
    const { rerender } = render(hero(500));
    // The extra 50 ms let the last frame land after the nominal end.
    await frames(COUNT_MS + 50);
    expect(shown()).toBe('500');
    rerender(hero(200));
    // About one frame into the new count. Starting from 500 the number is still close to it; a
    // count that began again at 0 would be far below 200 here and fail.
    await frames(16);
    const first = Number(shown());
    expect(first).toBeLessThanOrEqual(500);
    expect(first).toBeGreaterThan(200);
    await frames(COUNT_MS + 50);
    expect(shown()).toBe('200');
  });

  it('stops asking for frames once it is gone', async () => {
    const { unmount } = render(<PointsCard points={900} unit="pts" label="Balance" note="Note" />);
    // 100 of 700 ms: the count is still running, so a frame is pending when the card goes.
    await frames(100);
    unmount();
    // The fake clock counts requested frames as timers too, so zero means the pending one was
    // cancelled.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('HeroCard', () => {
  it('names its two buttons for screen readers and calls their actions', () => {
    const start = vi.fn();
    const whereTo = vi.fn();
    render(<HeroCard label="Available" points={0} unit="pts" startTitle="Start driving" startSubtitle="Earn points" whereToLabel="Where to?" onStart={start} onWhereTo={whereTo} />);
    // The accessible name joins title and subtitle with a full stop and a blank.
    fireEvent.click(screen.getByRole('button', { name: 'Start driving. Earn points' }));
    fireEvent.click(screen.getByRole('button', { name: 'Where to?' }));
    expect([start.mock.calls.length, whereTo.mock.calls.length]).toEqual([1, 1]);
  });
});

describe('SectionTitle', () => {
  it('shows an action text without an action as plain text that takes no taps', () => {
    render(<SectionTitle title="Milestones" actionText="3 of 7" testId="t" />);
    expect(screen.getByTestId('t-action')).toHaveTextContent('3 of 7');
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('calls the action of its link text', () => {
    const go = vi.fn();
    render(<SectionTitle title="This week" actionText="Activity" onAction={go} />);
    fireEvent.click(screen.getByRole('button', { name: 'Activity' }));
    expect(go).toHaveBeenCalledTimes(1);
  });
});

describe('WeekCard', () => {
  it('writes a value without a unit with no trailing blank', () => {
    render(<WeekCard items={[{ label: 'Time', value: '14', unit: 'min' }, { label: 'Trips', value: '2', unit: '' }]} />);
    // textContent is compared exactly; toHaveTextContent would trim the text and miss a trailing
    // blank.
    expect(screen.getByTestId('week-0').textContent).toBe('14 min');
    expect(screen.getByTestId('week-1').textContent).toBe('2');
  });
});

describe('StreakCard', () => {
  it.each([
    ['day', false, 0xff0b1230, 0xff6b7385],
    ['night', true, 0xfff2f5ff, 0xff9fb0c8],
  ] as const)('by %s marks driven days, leaves missing labels empty and puts today in bold', (_, night, ink, muted) => {
    earnNight.value = night;
    // Three labels for seven days: days count from 1, so day 3 takes the third label and day 4 has
    // none. Today, 5, is left out of the driven days to keep the two marks apart.
    render(<StreakCard title="2-week streak" subtitle="Best: 3" dayLabels={['Mon', 'Tue', 'Wed']} weekdays={new Set([1, 6])} today={5} />);
    expect(screen.getByTestId('day-1')).toHaveAttribute('data-driven', 'true');
    expect(screen.getByTestId('day-6')).toHaveAttribute('data-driven', 'true');
    expect(screen.getByTestId('day-5')).toHaveAttribute('data-driven', 'false');
    expect(screen.getByTestId('day-label-3')).toHaveTextContent('Wed');
    expect(screen.getByTestId('day-label-4').textContent).toBe('');
    // Today has no trip and is still the bold one.
    const today = screen.getByTestId('day-label-5');
    expect(today).toHaveStyle({ fontWeight: '900' });
    // The colours come as 0xAARRGGBB numbers; today's label has the ink colour and another day's
    // the muted one, in both modes.
    expect(colourOf(today, 'color')).toBe(ink);
    expect(colourOf(screen.getByTestId('day-label-1'), 'color')).toBe(muted);
  });
});

describe('MilestoneStrip', () => {
  // Zero progress still shows a 4 % sliver, larger values pass through unrounded, and 0.999 keeps
  // its bar because it is not yet earned.
  it.each([
    [0, '4%'],
    [0.375, '37.5%'],
    [0.999, '99.9%'],
  ])('shows progress %f as a bar of %s', (progress, width) => {
    render(<MilestoneStrip milestones={[{ id: 'km100', progress }]} label={(id) => `label ${id}`} earnedText="Earned" />);
    expect(screen.getByTestId('milestone-bar-km100')).toHaveStyle({ width });
    expect(screen.queryByText('Earned')).toBeNull();
  });

  it('shows an earned milestone with the earned text and no bar, and any unknown id with a star', () => {
    render(
      <MilestoneStrip
        milestones={[
          { id: 'first', progress: 1 },
          { id: 'later', progress: 0.5 },
        ]}
        label={(id) => `label ${id}`}
        earnedText="Earned"
      />,
    );
    expect(screen.getByTestId('milestone-earned-first')).toHaveTextContent('Earned');
    expect(screen.queryByTestId('milestone-bar-first')).toBeNull();
    // White marks the earned icon, while the unearned one below has the muted grey.
    expect(colourOf(screen.getByTestId('milestone-icon-first'), 'color')).toBe(0xffffffff);
    expect(screen.getByTestId('milestone-icon-first')).toHaveAttribute('data-icon', 'first');
    expect(screen.getByTestId('milestone-later')).toHaveTextContent('label later');
    expect(screen.getByTestId('milestone-icon-later')).toHaveAttribute('data-icon', 'star');
    expect(colourOf(screen.getByTestId('milestone-icon-later'), 'color')).toBe(0xff6b7385);
  });
});
