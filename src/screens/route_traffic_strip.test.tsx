/*
 * Checks how a route's traffic becomes a headline, colours and clock times, first in the plain
 * functions and then in the rendered strip. A small text table replaces the app's own, so each
 * expected string shows which key was picked and which number was filled in. The time zone and
 * `earnNight` are shared by the whole process, so both are put back after each test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { JamSegment, RouteIncident, RouteTraffic } from '../nav/live_api';
import { earnNight } from '../earn/theme/night_flag';
import { argb } from '../util/color';
import { TrafficStrip, clockText, trafficColours, trafficHeadline } from './route_traffic_ui';

const texts: Record<string, string> = {
  'app.traffic.flowing': 'Flowing',
  'app.traffic.light': 'Light +{min}',
  'app.traffic.heavy': 'Heavy +{min}',
  'app.traffic.severe': 'Severe +{min}',
  'app.traffic.closed': 'Closed',
  'app.traffic.arrive': 'Arrive {time}',
  'app.traffic.until': 'until {time}',
  'app.traffic.leaveLater': 'Later?',
};
/**
 * An unlisted key gives an empty text, so a wrong key fails the comparison.
 */
const l = (key: string) => texts[key] ?? '';

const incident = (type: string, text: string, until: Date | null = null) => new RouteIncident(type, '', 'sim', text, 3.1, 101.7, 0.5, until);
const traffic = (travel: number, delay: number, segments: JamSegment[] = [], incidents: RouteIncident[] = []) => new RouteTraffic(travel, delay, 'sim', segments, incidents);

/**
 * Read while the module loads, before a test can change it.
 */
const zone = process.env.TZ;
afterEach(() => {
  cleanup();
  earnNight.value = false;
  // Deleted rather than assigned, because `process.env` would store undefined as the string
  // "undefined".
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

// Delays are in seconds and shown in minutes: 90 s is 1.5 and shows as 2, 150 s is 2.5 and shows
// as 3. Severity follows the share of the travel time, 150 of 1000 being 15 %. A closed road wins
// over all of this, even with no delay.
describe('trafficHeadline', () => {
  it.each([
    { name: 'a closure without delay', t: traffic(1000, 0, [], [incident('ROAD_CLOSURE', 'Closed')]), want: 'Closed' },
    { name: 'a jam that weighs like a closure', t: traffic(1000, 30, [new JamSegment(0.1, 0.2, 4)]), want: 'Closed' },
    { name: 'under a minute of delay', t: traffic(1000, 59), want: 'Flowing' },
    { name: 'a light delay, minutes rounded half away', t: traffic(1000, 90), want: 'Light +2' },
    { name: 'heavy from 15 % of the travel time', t: traffic(1000, 150), want: 'Heavy +3' },
    { name: 'severe from 30 %', t: traffic(1000, 300), want: 'Severe +5' },
  ])('$name', ({ t, want }) => {
    expect(trafficHeadline(t, l)).toBe(want);
  });
});

// The first row sets both flags, and the dark panel must win over the earn side's.
describe('trafficColours', () => {
  it.each([
    { dark: true, earn: true, ink: 0xffffffff, panel: 0xff1b2540 },
    { dark: false, earn: true, ink: 0xfff2f5ff, panel: 0xff16223a },
    { dark: false, earn: false, ink: 0xff0b1230, panel: 0xfff3f5fa },
  ])('dark $dark, earn night $earn', ({ dark, earn, ink, panel }) => {
    expect(trafficColours(dark, earn)).toMatchObject({ ink: argb(ink), panel: argb(panel) });
  });
});

describe('TrafficStrip', () => {
  it('shows a closure with its dark red border, the arrival time and at most two incidents', () => {
    // Clock texts use the local zone, so it is fixed before rendering.
    process.env.TZ = 'UTC';
    const incidents = [incident('ROAD_CLOSURE', 'Bridge shut', new Date(Date.UTC(2026, 0, 1, 9, 5))), incident('ACCIDENT', 'Crash'), incident('HAZARD', 'Debris')];
    const now = Date.UTC(2026, 0, 1, 8, 0);
    // 1800 seconds from 08:00 gives the arrival at 08:30.
    render(<TrafficStrip night={false} traffic={traffic(1800, 0, [], incidents)} l={l} onLeaveLater={null} nowMs={now} />);
    const strip = screen.getByTestId('traffic-strip');
    expect(screen.getByTestId('traffic-headline')).toHaveTextContent('Closed');
    // The delay is zero, so the top severity comes from the closure alone.
    expect(strip).toHaveAttribute('data-severity', '3');
    expect(strip).toHaveStyle({ borderLeft: '5px solid #b3141b' });
    expect(screen.getByTestId('traffic-arrive')).toHaveTextContent('Arrive 08:30');
    expect(screen.getByTestId('traffic-incident-0')).toHaveTextContent('Bridge shut until 09:05');
    // Anchored at both ends: an incident without an end time must show no "until" part.
    expect(screen.getByTestId('traffic-incident-1')).toHaveTextContent(/^Crash$/);
    expect(screen.queryByTestId('traffic-incident-2')).toBeNull();
    expect(screen.queryByTestId('traffic-leave-later')).toBeNull();
  });

  it('asks when to leave only when the outlook is offered, and follows the earn side’s night', () => {
    const onLeaveLater = vi.fn();
    // 120 s of 1800 s is under 15 %, so the border takes the light severity's colour.
    render(<TrafficStrip night={false} traffic={traffic(1800, 120)} l={l} onLeaveLater={onLeaveLater} nowMs={0} />);
    fireEvent.click(screen.getByTestId('traffic-leave-later'));
    expect(onLeaveLater).toHaveBeenCalledOnce();
    expect(screen.getByTestId('traffic-strip')).toHaveStyle({ borderLeft: '5px solid #f5a623', background: '#f3f5fa' });
    // The `night` prop stays false, so the new panel colour can only come from the strip listening
    // to `earnNight`.
    act(() => {
      earnNight.value = true;
    });
    expect(screen.getByTestId('traffic-strip')).toHaveStyle({ background: '#16223a' });
  });
});

// 16:05 UTC is 00:05 the next day in Kuala Lumpur, eight hours ahead. Midnight must read 00:00,
// not 24:00, and single digits are padded.
describe('clockText', () => {
  it.each([
    ['UTC', Date.UTC(2026, 11, 16, 10, 30), '10:30'],
    ['Asia/Kuala_Lumpur', Date.UTC(2026, 11, 16, 16, 5), '00:05'],
    ['UTC', Date.UTC(2026, 11, 16, 0, 0), '00:00'],
  ])('in %s', (tz, ms, want) => {
    process.env.TZ = tz;
    expect(clockText(new Date(ms))).toBe(want);
  });
});
