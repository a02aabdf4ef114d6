/*
 * Renders OfflineStrip and EmptyState and checks them against literal values. Colours are read
 * back through colourOf as ARGB numbers, so the expected values do not pass through the theme's
 * own conversion. The styled cases run once by day and once by night, and each sets the shared
 * earnNight flag before it renders. The last case rerenders one EmptyState to see which optional
 * parts appear.
 */
import Inbox from '@mui/icons-material/Inbox';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { earnNight } from '../theme/night_flag';
import { EmptyState } from './empty_state';
import { OfflineStrip } from './offline_strip';
import { OutlineAction } from './outline_action';
import { colourOf } from './style_probe';

// The flag is module state shared by the cases, so a night case would otherwise colour the next
// one. Unmounting comes first, so no mounted component sees the flag change back.
afterEach(() => {
  cleanup();
  earnNight.value = false;
});

describe('OfflineStrip', () => {
  it.each([
    ['day', false, 0xfffff1d6, 0xffb26a00],
    ['night', true, 0xff3a2a0a, 0xfff5b54a],
  ] as const)('by %s: the interrupted fill, with icon and text in the interrupted ink', (_, night, fill, ink) => {
    // Must come before render: OfflineStrip reads its colours from Earn while rendering and does
    // not listen to the flag itself.
    earnNight.value = night;
    render(<OfflineStrip text="Showing saved data" />);
    const strip = screen.getByTestId('offline-strip');
    expect(colourOf(strip, 'background-color')).toBe(fill);
    expect(getComputedStyle(strip).borderRadius).toBe('14px');
    const text = screen.getByText('Showing saved data');
    expect(colourOf(text, 'color')).toBe(ink);
    expect(getComputedStyle(text).fontSize).toBe('12.5px');
    // The icon gets its ink through its own sx, apart from the text's inline style, so it is
    // checked separately.
    expect(colourOf(strip.querySelector('svg')!, 'color')).toBe(ink);
  });
});

describe('EmptyState', () => {
  it.each([
    ['day', false, 0xfff3f5fa, 0xff0b1230, 0xff6b7385],
    ['night', true, 0xff16223a, 0xfff2f5ff, 0xff9fb0c8],
  ] as const)('by %s: a card-coloured disc, the title as a heading, the hint as a caption', (_, night, disc, ink, muted) => {
    earnNight.value = night;
    render(<EmptyState icon={Inbox} title="No trips yet" hint="Drive to earn" testId="empty" />);
    const icon = screen.getByTestId('empty').querySelector('svg')!;
    expect(colourOf(icon, 'color')).toBe(0xff7c4dff);
    // The disc is taken to be the icon's direct parent; an extra wrapper around the icon would
    // break this line.
    expect(colourOf(icon.parentElement!, 'background-color')).toBe(disc);
    const title = getComputedStyle(screen.getByText('No trips yet'));
    expect([title.fontSize, title.fontWeight, title.lineHeight]).toEqual(['17px', '800', '1.25']);
    expect(colourOf(screen.getByText('No trips yet'), 'color')).toBe(ink);
    const hint = screen.getByText('Drive to earn');
    expect(getComputedStyle(hint).fontSize).toBe('13px');
    expect(colourOf(hint, 'color')).toBe(muted);
  });

  it('shows only what it is given', () => {
    const press = vi.fn();
    const { rerender } = render(<EmptyState icon={Inbox} title="Nothing here" testId="empty" />);
    expect(screen.getByTestId('empty').querySelectorAll('p')).toHaveLength(1);
    expect(screen.queryByRole('button')).toBeNull();

    // A missing text reads "" and draws no empty caption line.
    rerender(<EmptyState icon={Inbox} title="Nothing here" hint="" action={<OutlineAction label="Report" onPress={press} />} testId="empty" />);
    expect(screen.getByTestId('empty').querySelectorAll('p')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Report' }));
    // The click passes through OutlineAction, which wires onPress just when one is given and it is
    // not busy.
    expect(press).toHaveBeenCalledTimes(1);
  });
});
