/*
 * Pins how a conditions answer becomes display text: first the joining of one warning's parts,
 * then a whole document with its rounding, word lookups and refusals, and last the same reading of
 * what environmentAt produces.
 */
import { describe, expect, it } from 'vitest';
import { HostError } from '../../src/host/host_error';
import { environmentAt } from '../services/nav_live';
import { conditionsOf, warningText } from './conditions';

describe('warningText', () => {
  // Empty parts are cut from the end only, and not below two. With an end time the last filled
  // index is 3, so missing advice stays as an empty third part and the time keeps its place.
  it.each([
    { name: 'an end time gives four parts', w: { title: 'Storm', text: 'Until {time}', advice: 'Stay in', untilUtc: '2026-12-16T10:30:00Z' }, want: 'Storm|Until {time}|Stay in|2026-12-16T10:30:00Z' },
    { name: 'an end time without advice keeps the empty third part', w: { title: 'Storm', text: 'Until {time}', untilUtc: '2026-12-16T10:30:00Z' }, want: 'Storm|Until {time}||2026-12-16T10:30:00Z' },
    { name: 'advice without an end time gives three', w: { title: 'Flood', text: 'Low roads', advice: 'Turn back' }, want: 'Flood|Low roads|Turn back' },
    { name: 'a text alone gives two', w: { title: 'Haze', text: 'Visibility is reduced' }, want: 'Haze|Visibility is reduced' },
    { name: 'a title alone still has its text part', w: { title: 'Haze' }, want: 'Haze|' },
    { name: 'no title, no warning', w: { text: 'Visibility is reduced' }, want: null },
  ])('$name', ({ w, want }) => {
    expect(warningText(w)).toBe(want);
  });
});

describe('conditionsOf', () => {
  it('reads the service answer into display texts, the air band in the app’s words', () => {
    const c = conditionsOf(
      JSON.stringify({
        place: 'Kota Permai',
        weather: { condition: 'partly-cloudy', tempC: 30.6, feelsLikeC: 34, humidityPct: 70, windKmh: 12 },
        air: { band: 'unhealthy-sensitive', label: 'Unhealthy for sensitive groups', aqi: 118 },
        warnings: [{ title: 'Haze', text: 'Low visibility' }, 'not a warning'],
        credits: ['source.met', 7],
      }),
    );
    // 30.6 rounds to 31. The bare string among the warnings and the 7 among the credits turn into
    // null instead of being dropped, so the other entries keep their positions.
    expect(c).toMatchObject({
      condition: 'partly-cloudy',
      temp: '31°C',
      conditionText: 'Partly cloudy',
      details: ['Feels like 34°C', 'Humidity 70%', 'Wind 12 km/h'],
      place: 'Kota Permai',
      airBand: 'sensitive',
      airLabel: 'Unhealthy for sensitive groups',
      airAqi: '118',
      warnings: ['Haze|Low visibility', null],
      credits: ['source.met', null],
    });
  });

  it('has nothing to show without weather or air, and refuses a document that is not one', () => {
    // An object with neither weather nor air is a valid answer with nothing in it, hence null. An
    // array parses as JSON but is refused like unparsable text.
    expect(conditionsOf('{"place": "x"}')).toBeNull();
    expect(() => conditionsOf('not json')).toThrow(HostError);
    expect(() => conditionsOf('[1]')).toThrow(HostError);
  });

  it('gives the stand-in service’s warnings two, three and four parts', () => {
    // Counting by split relies on no part containing "|" itself, and w! on each warning having a
    // title.
    const parts = (held: Parameters<typeof environmentAt>[3]) => (conditionsOf(JSON.stringify(environmentAt(3.158, 101.712, Date.UTC(2026, 0, 1, 2), held)))?.warnings ?? []).map((w) => w!.split('|').length);
    expect(parts('thunderstorm')).toEqual([4, 3]);
    expect(parts('haze')).toEqual([2]);
    expect(parts('clear')).toEqual([]);
  });
});
