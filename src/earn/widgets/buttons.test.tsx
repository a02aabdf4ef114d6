/*
 * Checks the look and the tap behaviour of the two earn buttons, by day and by night. Each test
 * renders a button, reads its computed style through the style probe or getComputedStyle, or
 * clicks it and counts the calls of a mock. Colours are compared as 0xAARRGGBB numbers, alpha
 * first. The night flag is shared module state, so a test sets it before rendering and the hook
 * below puts it back.
 */
import PlayArrow from '@mui/icons-material/PlayArrow';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { earnNight } from '../theme/night_flag';
import { GradientButton } from './gradient_button';
import { OutlineAction } from './outline_action';
import { colourOf, coloursIn } from './style_probe';

// Unmounting comes first, so no mounted button sees the flag change. A flag left at true would
// give the next test night colours.
afterEach(() => {
  cleanup();
  earnNight.value = false;
});

/**
 * The first entry fills the test name, the second is the value for earnNight.
 */
const NIGHT_DAY = [
  ['day', false],
  ['night', true],
] as const;

describe('GradientButton', () => {
  it.each(NIGHT_DAY)('enabled by %s: gradient, glow, violet icon, runs its action', (_, night) => {
    earnNight.value = night;
    const press = vi.fn();
    render(<GradientButton label="Start" icon={PlayArrow} onPress={press} testId="start" />);
    const button = screen.getByRole('button', { name: 'Start' });
    // The test id must sit on the element that has the button role, not on a wrapper or the label.
    expect(button).toBe(screen.getByTestId('start'));
    expect(button).toBeEnabled();
    const css = getComputedStyle(button);
    expect(coloursIn(css.backgroundImage)).toEqual([0xff00d4ff, 0xff7c4dff]);
    expect(css.backgroundImage).toMatch(/^linear-gradient\(90deg/);
    expect(css.boxShadow).toMatch(/^0px 8px 22px 0px /);
    // The glow is the violet 7c4dff with alpha 0x66, which is 102 of 255 or 40 percent.
    expect(coloursIn(css.boxShadow)).toEqual([0x667c4dff]);
    expect(css.minHeight).toBe('60px');
    expect(css.borderRadius).toBe('40px');
    expect(colourOf(within(button).getByTestId('gradient-button-icon'), 'color')).toBe(0xff7c4dff);
    expect(colourOf(within(button).getByText('Start'), 'color')).toBe(0xffffffff);

    // The click lands on the inner label and has to bubble up to the button.
    fireEvent.click(within(button).getByText('Start'));
    expect(press).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['day', false, 0xff6b7385],
    ['night', true, 0xff9fb0c8],
  ] as const)('without an action by %s: flat grey, no glow, muted icon, announced disabled', (_, night, iconInk) => {
    earnNight.value = night;
    // Leaving out onPress is what disables the button; there is no separate disabled prop. Fill
    // and shadow are the same by day and by night, and only the icon ink differs.
    render(<GradientButton label="Send" icon={PlayArrow} />);
    const button = screen.getByRole('button', { name: 'Send' });
    expect(button).toBeDisabled();
    const css = getComputedStyle(button);
    expect(colourOf(button, 'background-color')).toBe(0xffd5d9e4);
    expect(css.backgroundImage).toBe('none');
    expect(css.boxShadow).toBe('none');
    expect(colourOf(within(button).getByTestId('gradient-button-icon'), 'color')).toBe(iconInk);
  });

  it('while busy takes no taps and shows a spinner in place of the icon', () => {
    const press = vi.fn();
    const { rerender } = render(<GradientButton label="Accept" icon={PlayArrow} onPress={press} busy />);
    const button = screen.getByRole('button', { name: 'Accept' });
    expect(button).toBeDisabled();
    expect(button).toHaveAttribute('aria-busy', 'true');
    expect(within(button).getByRole('progressbar')).toBeInTheDocument();
    expect(within(button).queryByTestId('gradient-button-icon')).toBeNull();
    // A disabled button gets no click from React, and while busy the component attaches no handler
    // either.
    fireEvent.click(button);
    expect(press).not.toHaveBeenCalled();

    // The same element is updated in place, so the button found earlier is still the one on
    // screen.
    rerender(<GradientButton label="Accept" icon={PlayArrow} onPress={press} />);
    // The attribute must be gone, not set to false, which is why the component passes undefined
    // when idle.
    expect(button).not.toHaveAttribute('aria-busy');
    fireEvent.click(button);
    expect(press).toHaveBeenCalledTimes(1);
  });

  it('takes its size from the owner and keeps its own look', () => {
    render(<GradientButton label="Redeem" icon={PlayArrow} onPress={() => {}} sx={{ width: 160, minHeight: 56 }} />);
    const css = getComputedStyle(screen.getByRole('button'));
    expect(css.width).toBe('160px');
    // The owner's 56 replaces the default minimum of 60, while the gradient stays as it was.
    expect(css.minHeight).toBe('56px');
    expect(coloursIn(css.backgroundImage)).toEqual([0xff00d4ff, 0xff7c4dff]);
  });

  it('without an icon shows no disc and keeps even margins', () => {
    render(<GradientButton label="Go" onPress={() => {}} />);
    const button = screen.getByRole('button', { name: 'Go' });
    expect(button.querySelector('svg')).toBeNull();
    // With a disc the left padding is 8px, as the disc fills that end; without one both sides have
    // 22px.
    expect(getComputedStyle(button).paddingLeft).toBe('22px');
  });
});

describe('OutlineAction', () => {
  it.each([
    ['day', false, 0xffe4e8f2, 0xff0b1230],
    ['night', true, 0xff26344f, 0xfff2f5ff],
  ] as const)('by %s: a line-coloured outline and an ink label, runs its action', (_, night, line, ink) => {
    earnNight.value = night;
    const press = vi.fn();
    render(<OutlineAction label="Report a problem" onPress={press} testId="report" />);
    const button = screen.getByRole('button', { name: 'Report a problem' });
    const css = getComputedStyle(button);
    expect(css.borderTopWidth).toBe('1.4px');
    expect(colourOf(button, 'border-top-color')).toBe(line);
    expect(colourOf(button, 'color')).toBe(ink);
    expect(css.minHeight).toBe('48px');
    // Alpha 00 means that nothing is painted, so the page colour shows through the outline.
    expect(colourOf(button, 'background-color')).toBe(0x00000000);
    fireEvent.click(screen.getByTestId('report'));
    expect(press).toHaveBeenCalledTimes(1);
  });

  it('takes no taps while busy or without an action', () => {
    const press = vi.fn();
    const { rerender } = render(<OutlineAction label="Decline" onPress={press} busy />);
    fireEvent.click(screen.getByRole('button', { name: 'Decline' }));
    expect(screen.getByRole('button')).toBeDisabled();
    // This drops busy and onPress together, so the button now stays disabled for the lack of an
    // action alone.
    rerender(<OutlineAction label="Decline" />);
    fireEvent.click(screen.getByRole('button', { name: 'Decline' }));
    expect(screen.getByRole('button')).toBeDisabled();
    // One check covers both clicks, the busy one and the one without an action.
    expect(press).not.toHaveBeenCalled();
  });
});
