/*
 * Renders the settings rows and pickers with and without a change callback, clicks their parts by
 * test id and checks what is reported. Without a callback a row is locked: its controls are
 * disabled or its sheet stays shut. With one, the choice row reports only a different, enabled
 * pick, while the segment row reports a tap on the selected cell too.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SettingsChoiceRow, SettingsSegmentRow, SettingsSwitchRow, SettingsTilePicker } from './settings_kit';

afterEach(cleanup);

/**
 * The sheet's test ids count from 0 in this order, so `choice-option-2` is the disabled Gamma.
 */
const options = [
  { value: 'a', label: 'Alpha', enabled: true },
  { value: 'b', label: 'Beta', enabled: true },
  { value: 'c', label: 'Gamma', enabled: false },
];

describe('locked rows', () => {
  it('a switch row without a callback ignores taps on the row and on the switch', () => {
    render(<SettingsSwitchRow testId="sw" title="Voice" value={true} />);
    // `hidden: true` lets the role query match a switch that is left out of the accessibility
    // tree.
    const sw = screen.getByRole('switch', { hidden: true });
    expect(sw).toBeDisabled();
    fireEvent.click(sw);
    // The row is clicked apart from the switch, as a handler on the row could still react when the
    // input is disabled.
    fireEvent.click(screen.getByTestId('sw'));
    expect(sw).toBeChecked();
  });

  it('a choice row without a callback opens no sheet', () => {
    render(<SettingsChoiceRow testId="ch" title="Language" options={options} value="a" />);
    fireEvent.click(screen.getByTestId('ch'));
    // `queryByTestId` gives null for a missing element where `getByTestId` would throw, so it
    // suits a check for absence.
    expect(screen.queryByTestId('choice-sheet')).toBeNull();
  });

  it('a segment row without a callback has inert cells', () => {
    render(<SettingsSegmentRow testId="seg" title="Theme" segments={[{ value: 'x', label: 'X' }, { value: 'y', label: 'Y' }]} value="x" />);
    // Checks the unselected cell, the one whose tap would ask for a change.
    expect(screen.getByTestId('segment-1')).toBeDisabled();
  });
});

describe('choice row and its sheet', () => {
  it('calls back with a different pick, not with the current one, and keeps disabled options inert', () => {
    const onChanged = vi.fn();
    render(<SettingsChoiceRow testId="ch" title="Language" hint="" options={options} value="a" onChanged={onChanged} />);
    expect(screen.getByTestId('choice-value')).toHaveTextContent('Alpha');
    fireEvent.click(screen.getByTestId('ch'));
    let sheet = screen.getByTestId('choice-sheet');
    expect(within(sheet).getByTestId('choice-option-0')).toHaveAttribute('aria-pressed', 'true');
    fireEvent.click(within(sheet).getByTestId('choice-option-2'));
    // The click on the disabled option must not close the sheet either.
    expect(screen.getByTestId('choice-sheet')).toBeInTheDocument();
    fireEvent.click(within(sheet).getByTestId('choice-option-0'));
    expect(onChanged).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('ch'));
    // Looked up again so that the next click goes to the sheet of this second opening, not to an
    // element kept from the first.
    sheet = screen.getByTestId('choice-sheet');
    fireEvent.click(within(sheet).getByTestId('choice-option-1'));
    // Exactly one call over the whole test: the clicks on Gamma and on the current Alpha added
    // none.
    expect(onChanged).toHaveBeenCalledExactlyOnceWith('b');
  });

  it('a value that matches no option shows an empty label and ticks nothing', () => {
    render(<SettingsChoiceRow testId="ch" title="Language" options={options} value="zz" onChanged={() => undefined} />);
    // The pattern matches only empty text; a plain empty string would be contained in any label.
    expect(screen.getByTestId('choice-value')).toHaveTextContent(/^$/);
    fireEvent.click(screen.getByTestId('ch'));
    for (const i of [0, 1, 2]) expect(screen.getByTestId(`choice-option-${i}`)).toHaveAttribute('aria-pressed', 'false');
  });
});

describe('segments and tiles', () => {
  it('tapping the selected segment calls back with the same value', () => {
    const onChanged = vi.fn();
    render(<SettingsSegmentRow title="Theme" segments={[{ value: 'x', label: 'X' }, { value: 'y', label: 'Y' }]} value="x" onChanged={onChanged} />);
    fireEvent.click(screen.getByTestId('segment-0'));
    fireEvent.click(screen.getByTestId('segment-1'));
    // The row keeps `value="x"` throughout, so the first tap is on the selected cell and is still
    // reported, in order, before 'y'.
    expect(onChanged.mock.calls).toEqual([['x'], ['y']]);
  });

  it('a tile tap calls back with its value and the current tile is marked', () => {
    const onChanged = vi.fn();
    render(<SettingsTilePicker title="Vehicle" tiles={[{ value: 'car', label: 'Car', icon: null }, { value: 'van', label: 'Van', icon: null }]} value="car" onChanged={onChanged} />);
    // Tile test ids carry the tile's value, unlike segments and options, which are numbered by
    // position.
    expect(screen.getByTestId('tile-car')).toHaveAttribute('aria-pressed', 'true');
    fireEvent.click(screen.getByTestId('tile-van'));
    expect(onChanged).toHaveBeenCalledExactlyOnceWith('van');
  });
});
