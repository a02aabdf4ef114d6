/*
 * Checks the drive screen's speed bubble, its round buttons and the glass style by the styles,
 * labels and calls they produce. Plain looks are tested as tables of inputs and expected colours
 * or texts. The moving parts, the glow's pulse and the long press, run on fake time that each test
 * advances by hand, with `act` around each advance so that React has applied the updates before
 * the checks. Painting is observed only through calls for a canvas context, not through pixels.
 */
import AddAlertRounded from '@mui/icons-material/AddAlertRounded';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { argb } from '../../util/color';
import { frame } from '../drive/bars_test_kit';
import { glass, GlowButton, LONG_PRESS_MS, SpeedBubble, speedBubbleProps, type SpeedBubbleProps } from './hud';

// Runs after failed tests too, so fake timers cannot leak into the next one. The components are
// unmounted first, while the clock they were started on is still in place.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * A valid bubble just under its limit; each test overrides only what it is about. The speed of
 * 47.6 is deliberately not whole, so that the rounding to 48 shows.
 */
const bubble = (p: Partial<SpeedBubbleProps> = {}): SpeedBubbleProps => ({
  speed: 47.6,
  limit: 50,
  over: false,
  unitText: 'km/h',
  limitLabel: 'limit 50',
  night: false,
  ...p,
});

describe('SpeedBubble', () => {
  // Only a null limit hides the sign: a limit of 0 is still drawn as '0'. Three digits need the
  // smaller type, hence 15px for '100' against 18px for '50'.
  it.each([
    { name: 'with a limit', p: {}, label: '48 km/h, limit 50', sign: '50', size: '18px' },
    { name: 'without a limit', p: { limit: null, limitLabel: '' }, label: '48 km/h', sign: null, size: '' },
    { name: 'a limit of 0', p: { limit: 0, limitLabel: 'limit 0' }, label: '48 km/h, limit 0', sign: '0', size: '18px' },
    { name: 'a limit of 100', p: { limit: 100, limitLabel: 'limit 100' }, label: '48 km/h, limit 100', sign: '100', size: '15px' },
  ])('$name', ({ p, label, sign, size }) => {
    render(<SpeedBubble {...bubble(p)} />);
    expect(screen.getByTestId('speed-bubble')).toHaveAttribute('aria-label', label);
    // Anchored at both ends, since a plain string would also match within a longer text such as
    // '148'.
    expect(screen.getByTestId('speed-value')).toHaveTextContent(/^48$/);
    const s = screen.queryByTestId('speed-limit');
    if (sign === null) expect(s).toBeNull();
    else {
      expect(s).toHaveTextContent(new RegExp(`^${sign}$`));
      expect(s).toHaveStyle({ fontSize: size });
    }
  });

  // The unit's colour follows `over` alone; the night rows are there to show that `night` makes no
  // difference to it.
  it.each([
    { over: false, night: false, unit: 0xffb8c0d8 },
    { over: false, night: true, unit: 0xffb8c0d8 },
    { over: true, night: false, unit: 0xffffe4e6 },
    { over: true, night: true, unit: 0xffffe4e6 },
  ])('unit colour over=$over night=$night', ({ over, night, unit }) => {
    render(<SpeedBubble {...bubble({ over, night })} />);
    expect(screen.getByTestId('speed-unit')).toHaveStyle({ color: argb(unit) });
  });

  it('pulses a red glow while over the limit and drops it at once when back under', () => {
    // Fakes just the frame callbacks and the clock used for animation, so advancing the time plays
    // the pulse frame by frame while other timers stay real.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    const { rerender } = render(<SpeedBubble {...bubble({ speed: 60, over: true })} />);
    const glow = () => screen.getByTestId('speed-glow').style.boxShadow;
    expect(glow()).toContain('rgba(239, 68, 68, 0.45)');
    act(() => {
      vi.advanceTimersByTime(450);
    });
    // Half way up the pulse: brighter and wider.
    const mid = /rgba\(239, 68, 68, ([\d.]+)\)/.exec(glow());
    expect(Number(mid?.[1])).toBeGreaterThan(0.55);
    expect(Number(mid?.[1])).toBeLessThan(0.8);
    act(() => {
      // 1350 ms in total. Being half way up at 450 ms means the rise takes 900 ms, so this is
      // about half way down again.
      vi.advanceTimersByTime(900);
    });
    // On the way back down.
    expect(Number(/rgba\(239, 68, 68, ([\d.]+)\)/.exec(glow())?.[1])).toBeLessThan(0.8);
    // No time is advanced after this, so the red has to go with the render itself and not fade out
    // over later frames.
    rerender(<SpeedBubble {...bubble({ speed: 45, over: false })} />);
    expect(glow()).not.toContain('239, 68, 68');
    // The resting shadow's colour; the text is left open before the alpha, which is not pinned
    // here.
    expect(glow()).toContain('rgba(11, 18, 48');
  });

  it('the pulse repaints only the glow, not the painted bubble', () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    // Counts the attempts to paint: each one has to ask for a context. Returning null means
    // nothing is really drawn.
    const paints = vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
    const { rerender } = render(<SpeedBubble {...bubble({ speed: 60, over: true })} />);
    const before = paints.mock.calls.length;
    // Without a first paint the comparison below would hold trivially, with 0 calls before and
    // after.
    expect(before).toBeGreaterThan(0);
    const glow = screen.getByTestId('speed-glow').style.boxShadow;
    act(() => {
      vi.advanceTimersByTime(450);
    });
    // Proves that the pulse did move in these 450 ms, so the unchanged count below means
    // something.
    expect(screen.getByTestId('speed-glow').style.boxShadow).not.toBe(glow);
    expect(paints.mock.calls.length).toBe(before);
    // A new ratio does repaint.
    rerender(<SpeedBubble {...bubble({ speed: 30, over: false })} />);
    // By `bubbleRatio`, 60 over 50 is clamped to 1 and 30 over 50 is 0.6; `over` changes as well.
    expect(paints.mock.calls.length).toBeGreaterThan(before);
    // Undone by hand, because the shared `afterEach` restores only the timers.
    paints.mockRestore();
  });

  // 80 against the default limit of 50: the flag alone starts the pulse, and the bubble does not
  // compare the numbers itself.
  it('a speed above the limit without the over flag does not pulse', () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    render(<SpeedBubble {...bubble({ speed: 80, over: false })} />);
    act(() => {
      vi.advanceTimersByTime(500);
    });
    expect(screen.getByTestId('speed-glow').style.boxShadow).not.toContain('239, 68, 68');
  });
});

describe('speedBubbleProps', () => {
  // Stands in for the text lookup and knows only two keys; any other key would come back as an
  // empty text.
  const l = (k: string) => (k === 'speed.limit' ? 'Limit {limit}' : k === 'speed.unit' ? 'km/h' : '');
  // A null flag counts as not over, even at 72.4 against 60. Without a limit the placeholder is
  // filled with nothing, which leaves 'Limit ' with its space.
  it.each([
    { name: 'over flag set', f: { speedKmh: 72.4, limitKph: 60, overLimit: true }, over: true, label: 'Limit 60' },
    { name: 'over flag absent', f: { speedKmh: 72.4, limitKph: 60, overLimit: null }, over: false, label: 'Limit 60' },
    { name: 'no limit', f: { speedKmh: 30, limitKph: null, overLimit: false }, over: false, label: 'Limit ' },
  ])('$name', ({ f, over, label }) => {
    const p = speedBubbleProps(frame(f), l, true);
    // The speed is passed on unrounded; rounding is left to the bubble.
    expect(p).toEqual({ speed: f.speedKmh, limit: f.limitKph, over, unitText: 'km/h', limitLabel: label, night: true });
  });
});

describe('GlowButton', () => {
  // Given colours win over the day and night defaults. A background without an icon colour gets a
  // white icon, not the dark one of the day default.
  it.each([
    { name: 'day default', night: false, bg: null, ink: null, fill: 0xffffffff, icon: 0xff0b1230 },
    { name: 'night default', night: true, bg: null, ink: null, fill: 0xff1b2540, icon: 0xffbbd2ff },
    { name: 'background only', night: false, bg: 0xffe5484d, ink: null, fill: 0xffe5484d, icon: 0xffffffff },
    { name: 'both given', night: true, bg: 0xffe5484d, ink: 0xff00ff00, fill: 0xffe5484d, icon: 0xff00ff00 },
  ])('colours: $name', ({ night, bg, ink, fill, icon }) => {
    render(<GlowButton night={night} icon={AddAlertRounded} label="Report" onTap={() => {}} background={bg} iconColor={ink} testId="b" />);
    expect(screen.getByTestId('b')).toHaveStyle({ backgroundColor: argb(fill) });
    expect(screen.getByTestId('glow-icon')).toHaveStyle({ color: argb(icon) });
    expect(screen.getByRole('button', { name: 'Report' })).toBeInTheDocument();
  });

  it('shrinks while pressed, taps, and a long press is not also a tap', () => {
    vi.useFakeTimers();
    const onTap = vi.fn();
    const onLong = vi.fn();
    render(<GlowButton night={false} icon={AddAlertRounded} label="Voice" onTap={onTap} onLongPress={onLong} testId="b" />);
    const b = screen.getByTestId('b');
    fireEvent.pointerDown(b);
    expect(b).toHaveStyle({ transform: 'scale(0.92)' });
    fireEvent.pointerUp(b);
    // Sent by hand because `fireEvent` fires just the event named, while a browser follows a press
    // and release with a click.
    fireEvent.click(b);
    expect(b).toHaveStyle({ transform: 'scale(1)' });
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(onLong).not.toHaveBeenCalled();

    fireEvent.pointerDown(b);
    act(() => {
      vi.advanceTimersByTime(LONG_PRESS_MS);
    });
    fireEvent.pointerUp(b);
    // The click that follows the release of a long press has to be swallowed; the tap count
    // therefore stays at 1, from the first press.
    fireEvent.click(b);
    expect(onLong).toHaveBeenCalledTimes(1);
    expect(onTap).toHaveBeenCalledTimes(1);

    // A cancelled press, such as one that turns into a scroll, gets no release, so the button must
    // return to full size on the cancel event too.
    fireEvent.pointerDown(b);
    fireEvent.pointerCancel(b);
    expect(b).toHaveStyle({ transform: 'scale(1)' });
  });

  it('without a long-press action a long hold is still a tap', () => {
    vi.useFakeTimers();
    const onTap = vi.fn();
    render(<GlowButton night icon={AddAlertRounded} label="Options" onTap={onTap} testId="b" />);
    const b = screen.getByTestId('b');
    fireEvent.pointerDown(b);
    // Twice the long-press time, well past the point where a long press would have fired.
    act(() => {
      vi.advanceTimersByTime(LONG_PRESS_MS * 2);
    });
    fireEvent.pointerUp(b);
    fireEvent.click(b);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('glass', () => {
  it.each([
    { night: true, top: 0xf2223459, border: 0x33ffffff },
    { night: false, top: 0xfaffffff, border: 0x14000000 },
  ])('night=$night', ({ night, top, border }) => {
    const g = glass(night);
    // Only the upper colour of the gradient is pinned; the rest of the string is free to change.
    expect(String(g.backgroundImage).startsWith(`linear-gradient(to bottom, ${argb(top)}`)).toBe(true);
    expect(g.border).toBe(`1px solid ${argb(border)}`);
    expect(g.borderRadius).toBe(0);
  });
});
