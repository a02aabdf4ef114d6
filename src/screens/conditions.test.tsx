/*
 * Checks the conditions pill, its sheet and the text helpers behind them. The helpers are called
 * directly with plain words and warning strings, while the two components are rendered and read
 * back by test id. `conditions` builds a record with everything empty, so a case names just the
 * fields it is about, and `l` stands in for the app's texts. Warning times depend on the process
 * time zone, which the warning card cases set and afterwards put back.
 */
import CloudRounded from '@mui/icons-material/CloudRounded';
import Foggy from '@mui/icons-material/Foggy';
import ThermostatRounded from '@mui/icons-material/ThermostatRounded';
import UmbrellaRounded from '@mui/icons-material/UmbrellaRounded';
import WbSunnyRounded from '@mui/icons-material/WbSunnyRounded';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Conditions } from '../engine/engine_api.g';
import { ConditionsPill, ConditionsSheet, airColor, creditsText, pillTemp, warningCard, warningTexts, weatherColor, weatherIcon } from './conditions';

// Unmounts what the case rendered. A pill left over from the case before would make
// `getByRole('button')` find two buttons and throw.
afterEach(cleanup);

const texts: Record<string, string> = {
  'env.here': 'Here',
  'env.destination': 'Destination',
  'air.label': 'Air',
  'warn.note': 'Official warnings',
  'source.met': 'MET office',
};
/**
 * A key that is not listed reads as the empty string; the credits case below relies on this.
 */
const l = (key: string) => texts[key] ?? '';

/**
 * `fields` is spread last, so a given field wins over its empty default.
 */
function conditions(fields: Partial<ConstructorParameters<typeof Conditions>[0]> = {}): Conditions {
  return new Conditions({ condition: null, temp: null, conditionText: null, details: [], place: null, airBand: null, airLabel: null, airAqi: null, credits: [], warnings: [], ...fields });
}

describe('weather and air tables', () => {
  // The colours are whole 0xAARRGGBB numbers, so a value without its ff alpha byte would not
  // match.
  it.each([
    ['clear', WbSunnyRounded, 0xfff5b000],
    ['dry', WbSunnyRounded, 0xfff5b000],
    ['cloudy', CloudRounded, 0xff94a3b8],
    ['haze', Foggy, 0xff94a3b8],
    ['rain', UmbrellaRounded, 0xff3b82f6],
    // Words are compared exactly.
    ['Rain', ThermostatRounded, 0xff94a3b8],
    ['sleet', ThermostatRounded, 0xff94a3b8],
    [null, ThermostatRounded, 0xff94a3b8],
    // A word that is a property of every object is still an unknown word.
    ['constructor', ThermostatRounded, 0xff94a3b8],
  ])('%s', (condition, icon, colour) => {
    expect(weatherIcon(condition)).toBe(icon);
    expect(weatherColor(condition)).toBe(colour);
  });

  // "toString" is inherited by every plain object: a bare index lookup would return a function
  // here instead of the grey.
  it.each([
    ['good', 0xff22c55e],
    ['sensitive', 0xfff97316],
    ['very-unhealthy', 0xff9333ea],
    ['hazardous', 0xff7f1d1d],
    ['toString', 0xff94a3b8],
    [null, 0xff94a3b8],
  ])('air band %s', (band, colour) => {
    expect(airColor(band)).toBe(colour);
  });
});

describe('pillTemp', () => {
  // Two rows show what stays untouched: "82°F" keeps its letter, and the plain hyphen in
  // "-2°C-4°C" does not count as a range dash, so both temperatures remain.
  it.each([
    // The blank before the en dash stays.
    ['31°C – 33°C', '31° '],
    ['28°C', '28°'],
    ['82°F', '82°F'],
    ['-2°C-4°C', '-2°-4°'],
  ])('%s reads %j', (temp, shown) => {
    expect(pillTemp(temp)).toBe(shown);
  });
});

describe('warningCard', () => {
  // Read while the tests are collected, before a case here sets its own zone.
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable stores the text "undefined", so a zone that
    // was not set has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // The number of parts decides. With fewer than four the second part is dropped and `text` is
  // empty; with fewer than three `extra` is null rather than empty.
  it.each([
    { name: 'four parts, the time in local time', warning: 'Heavy rain|Until {time}|Avoid low roads|2026-12-16T10:30:00Z', want: { title: 'Heavy rain', text: 'Until 18:30', extra: 'Avoid low roads' } },
    { name: 'every {time} replaced', warning: 'Storm|{time} to {time}||2026-12-16T01:05:00Z', want: { title: 'Storm', text: '09:05 to 09:05', extra: '' } },
    // A time that does not read leaves no placeholder behind.
    { name: 'a time that does not parse', warning: 'Storm|Until {time}|Stay in|soon', want: { title: 'Storm', text: 'Until ', extra: 'Stay in' } },
    { name: 'three parts: an empty text line and the extra line', warning: 'Flood risk|Water on low roads|Never drive through', want: { title: 'Flood risk', text: '', extra: 'Never drive through' } },
    { name: 'two parts: an empty text line', warning: 'Haze|Visibility is reduced', want: { title: 'Haze', text: '', extra: null } },
    { name: 'only a title', warning: 'Haze', want: { title: 'Haze', text: '', extra: null } },
  ])('$name', ({ warning, want }) => {
    // This zone is eight hours ahead of UTC without summer time, so 10:30Z reads 18:30 and 01:05Z
    // reads 09:05 wherever the test runs.
    process.env.TZ = 'Asia/Kuala_Lumpur';
    expect(warningCard(warning)).toEqual(want);
  });
});

describe('warnings and credits of both ends', () => {
  it('keeps each warning once, the car’s first, and skips missing entries', () => {
    const here = conditions({ warnings: ['Storm|a', null, 'Haze|b'] });
    const dest = conditions({ warnings: ['Flood|c', 'Storm|a'] });
    // "Storm|a" stands in both lists and keeps the place of its first appearance, so the
    // destination adds just the flood.
    expect(warningTexts(here, dest)).toEqual(['Storm|a', 'Haze|b', 'Flood|c']);
    expect(warningTexts(null, dest)).toEqual(['Flood|c', 'Storm|a']);
    expect(warningTexts(null, null)).toEqual([]);
  });

  it('tells a source key by its text and keeps any other credit as written', () => {
    const here = conditions({ credits: ['source.met', 'Local station', null] });
    const dest = conditions({ credits: ['source.met', 'source.unknown'] });
    // The known key becomes its text and appears once though both ends carry it. The unknown key
    // becomes empty text that still takes a line, hence the line break at the end.
    expect(creditsText(here, dest, l)).toBe('MET office\nLocal station\n');
  });
});

describe('ConditionsPill', () => {
  it('with warnings but no temperature or air shows only the icon row', () => {
    const onTap = vi.fn();
    const { container } = render(<ConditionsPill conditions={conditions({ condition: 'rain', warnings: ['Flood|x'] })} night={false} onTap={onTap} />);
    expect(screen.getByTestId('conditions-pill-warning')).toBeInTheDocument();
    expect(screen.queryByTestId('conditions-pill-air')).toBeNull();
    // The icons are drawings without text, so an empty string shows that no temperature was
    // written.
    expect(container.textContent).toBe('');
    fireEvent.click(screen.getByRole('button'));
    expect(onTap).toHaveBeenCalledOnce();
  });

  it('shows the short temperature and the air dot, and no warning sign without warnings', () => {
    // A list that holds just null counts as no warnings.
    render(<ConditionsPill conditions={conditions({ condition: 'clear', temp: '31°C – 33°C', airBand: 'good', warnings: [null] })} night onTap={() => undefined} />);
    // This match collapses blanks and accepts a part of the text, so the blank left after "31°"
    // does not matter.
    expect(screen.getByRole('button')).toHaveTextContent('31°');
    expect(screen.getByTestId('conditions-pill-air')).toHaveStyle({ background: '#22c55e' });
    expect(screen.queryByTestId('conditions-pill-warning')).toBeNull();
  });
});

describe('ConditionsSheet', () => {
  // The given props replace the defaults, which alone describe a sheet with neither end.
  const sheet = (props: Partial<Parameters<typeof ConditionsSheet>[0]>) =>
    render(<ConditionsSheet destination={null} destinationName={null} here={null} l={l} dark={false} onClose={() => undefined} {...props} />);

  it('shows both places, one card per distinct warning, the note and the sources', () => {
    const here = conditions({ condition: 'rain', temp: '27°C', conditionText: 'Rain', place: 'Kota Permai', airBand: 'moderate', airLabel: 'Moderate', details: ['Wind 12 km/h', null, 'Humidity 80%'], credits: ['source.met'], warnings: ['Flood|Low roads|Turn back'] });
    const dest = conditions({ condition: 'clear', temp: '31°C', warnings: ['Flood|Low roads|Turn back', 'Storm|Until {time}|Stay in|2026-12-16T10:30:00Z'], credits: ['Local station'] });
    sheet({ here, destination: dest, destinationName: 'Taman Melati' });
    expect(screen.getByTestId('conditions-here-title')).toHaveTextContent('Here · Kota Permai');
    // The null between the two details is dropped without leaving a doubled separator.
    expect(screen.getByTestId('conditions-here')).toHaveTextContent('Wind 12 km/h · Humidity 80%');
    expect(screen.getByTestId('conditions-here-air')).toHaveTextContent('Air: Moderate');
    // The anchors rule out a " · place" suffix, since this end has no place name.
    expect(screen.getByTestId('conditions-destination-title')).toHaveTextContent(/^Taman Melati$/);
    // The flood is listed at both ends, so two distinct warnings remain, numbered 0 and 1.
    expect(screen.queryByTestId('conditions-warning-2')).toBeNull();
    // No zone is set in this case, so it asks that the placeholder is gone and not for a certain
    // hour.
    expect(within(screen.getByTestId('conditions-warning-1')).getByTestId('warning-text')).not.toHaveTextContent('{time}');
    expect(screen.getByText('Official warnings')).toBeInTheDocument();
    // Compared as raw text because the line break between the credits matters; `toHaveTextContent`
    // would turn it into a blank.
    expect(screen.getByTestId('conditions-credits').textContent).toBe('MET office\nLocal station');
  });

  it('titles a nameless destination with its text and has no warning note without warnings', () => {
    // An empty name is treated like a missing one.
    sheet({ destination: conditions({ condition: 'cloudy' }), destinationName: '' });
    expect(screen.queryByTestId('conditions-here')).toBeNull();
    expect(screen.getByTestId('conditions-destination-title')).toHaveTextContent('Destination');
    expect(screen.queryByText('Official warnings')).toBeNull();
    expect(screen.queryByTestId('conditions-credits')).toBeNull();
  });
});
