/*
 * Checks the floating tab bar: its colours by day and by night, the lifted disc of the selected
 * item, and how taps and labels are exposed. Items are addressed by position, so tab-1 is the
 * second entry of ITEMS and 1 is also what onSelect receives for it. Selection changes only
 * through the selected prop, which the last test shows by tapping first and rerendering
 * afterwards.
 */
import Home from '@mui/icons-material/Home';
import Inbox from '@mui/icons-material/Inbox';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { earnNight } from '../theme/night_flag';
import { FloatingNav, type FloatingNavItem } from './floating_nav';
import { colourOf, coloursIn } from './style_probe';

afterEach(() => {
  cleanup();
  earnNight.value = false;
});

/**
 * The order matters, because the tests use the indexes 0 to 3. Icons may repeat, since no lookup
 * goes by icon.
 */
const ITEMS: FloatingNavItem[] = [
  { icon: Home, label: 'Home' },
  { icon: Inbox, label: 'Activity' },
  { icon: Home, label: 'Rewards' },
  { icon: Inbox, label: 'Profile' },
];

describe('FloatingNav', () => {
  it.each([
    ['day', false, 0xffffffff, 0xffe4e8f2, 0xff6b7385],
    ['night', true, 0xff131d31, 0xff26344f, 0xff9fb0c8],
  ] as const)('by %s: the bar on the surface colour, the selected item lifted on the gradient', (_, night, surface, line, muted) => {
    earnNight.value = night;
    // With index 1 selected, tab-1 shows the raised look and tab-0 stands for the resting one.
    render(<FloatingNav items={ITEMS} selected={1} onSelect={() => {}} />);
    const bar = screen.getByRole('navigation');
    expect(colourOf(bar, 'background-color')).toBe(surface);
    expect(colourOf(bar, 'border-top-color')).toBe(line);
    expect(getComputedStyle(bar).height).toBe('68px');
    // Alpha 0x14 is 20 of 255, so the shadow is the ink colour at about 8 percent.
    expect(coloursIn(getComputedStyle(bar).boxShadow)).toEqual([0x140b1230]);

    const on = getComputedStyle(screen.getByTestId('tab-1-disc'));
    expect([on.width, on.transform]).toEqual(['56px', 'translateY(-14px)']);
    expect(colourOf(screen.getByTestId('tab-1-disc'), 'color')).toBe(0xffffffff);
    // The gradient layer must stay the disc's first child, ahead of the icon, for this lookup to
    // find it.
    const fill = screen.getByTestId('tab-1-disc').firstElementChild!;
    expect(coloursIn(getComputedStyle(fill).backgroundImage)).toEqual([0xff00d4ff, 0xff7c4dff]);
    expect(getComputedStyle(fill).opacity).toBe('1');

    const off = getComputedStyle(screen.getByTestId('tab-0-disc'));
    expect([off.width, off.transform, off.boxShadow]).toEqual(['48px', 'translateY(0px)', 'none']);
    expect(colourOf(screen.getByTestId('tab-0-disc'), 'color')).toBe(muted);
    // The layer is present on resting items too, at opacity 0, so that it can fade in.
    expect(getComputedStyle(screen.getByTestId('tab-0-disc').firstElementChild!).opacity).toBe('0');
  });

  it('announces each item by its label and state and reports every tap, also on the selected item', () => {
    const select = vi.fn();
    const { rerender } = render(<FloatingNav items={ITEMS} selected={0} onSelect={select} />);
    expect(screen.getAllByRole('button').map((b) => [b.getAttribute('aria-label'), b.getAttribute('aria-pressed')])).toEqual([
      ['Home', 'true'],
      ['Activity', 'false'],
      ['Rewards', 'false'],
      ['Profile', 'false'],
    ]);
    // The label exists only as aria-label and is not drawn as text.
    expect(screen.queryByText('Home')).toBeNull();
    fireEvent.click(screen.getByTestId('tab-3'));
    fireEvent.click(screen.getByTestId('tab-0'));
    expect(select.mock.calls).toEqual([[3], [0]]);
    // The bar keeps no selection of its own.
    expect(screen.getByTestId('tab-3')).toHaveAttribute('aria-pressed', 'false');

    // The same buttons are updated in place, which lets the disc move by transition instead of
    // jumping.
    rerender(<FloatingNav items={ITEMS} selected={3} onSelect={select} />);
    expect(screen.getByTestId('tab-3')).toHaveAttribute('aria-pressed', 'true');
    expect(getComputedStyle(screen.getByTestId('tab-3-disc')).transition).toContain('transform 200ms linear');
  });
});
