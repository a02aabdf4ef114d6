/*
 * Renders RouteChoices with three routes and reads back what each card shows: time, delay, points,
 * toll, net and tag. The lists in the props are matched to the routes by index, and some are
 * shorter than the routes on purpose, so one set of props covers cards with and without traffic or
 * an estimate. Test ids carry the route's index, not its place on screen. The last tables cover
 * which tag wins and how the colours follow the screen's night prop and the earn night flag.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { earnNight } from '../../earn/theme/night_flag';
import { RouteTraffic } from '../../nav/live_api';
import { RouteEstimate } from '../../nav/route_estimate';
import { RouteResult, Toll } from '../../nav/routes';
import { argb } from '../../util/color';
import { echo, frame } from './bars_test_kit';
import { RouteChoices, type RouteChoicesProps } from './route_cards';

afterEach(() => {
  cleanup();
  earnNight.value = false;
});

// The texts the cards fill in; any other key reads as "<key>" to show where it came from.
const TEXTS: Readonly<Record<string, string>> = {
  'unit.h': 'h',
  'unit.min': 'min',
  'app.traffic.delay': '+{min} min',
  'app.estimate.pts': '+{points} pts',
  'app.estimate.range': '{min}–{max} pts',
  'app.estimate.net': 'net {value}',
  'app.estimate.tooShort': 'too short',
  'toll.exact': 'Tolls {amount}',
};
/**
 * A key missing from TEXTS falls through to echo, so tags, which have no entry there, read as
 * their key in angle brackets.
 */
const l = (key: string) => TEXTS[key] ?? echo(key);

const toll = new Toll(2.5, [], [], 'MYR', true, false, true);
const route = (tags: string[], withToll = false) => new RouteResult([], '{}', false, withToll ? toll : null, tags, [], []);
/**
 * The bounds default to the points, so estimate(40) has no spread and its card is expected to show
 * no range line, while estimate(90, 80, 100) shows "80–100 pts".
 */
const estimate = (points: number, min = points, max = points) => new RouteEstimate('r', 'ok', points, min, max, null, []).withWorth('', 20);

/**
 * Route 0 has traffic and an estimate, route 1 an estimate and a toll, route 2 neither. The order
 * puts route 1 first, so index and place on screen differ for the first two cards.
 */
const props = (p: Partial<RouteChoicesProps> = {}): RouteChoicesProps => ({
  night: false,
  routes: [route(['recommended']), route(['cheapest'], true), route([])],
  previews: [frame({ timeText: '20 min', distanceText: '12 km' }), frame({ timeText: '25 min', distanceText: '10 km' }), frame({ timeText: '30 min', distanceText: '9 km' })],
  traffic: [new RouteTraffic(1500, 300, 'x', [], [])],
  estimates: [estimate(40), estimate(90, 80, 100)],
  order: [1, 0, 2],
  nets: [],
  showToll: true,
  chosen: 0,
  l,
  onChoose: vi.fn(),
  ...p,
});

/**
 * An absent element gives null rather than an error, so one equality check also covers lines that
 * must not show.
 */
const text = (id: string) => screen.queryByTestId(id)?.textContent ?? null;

describe('_RouteChoices', () => {
  it('shows a card per entry of the order, in that order, and chooses by index', () => {
    const p = props();
    render(<RouteChoices {...p} />);
    const ids = [...screen.getByTestId('route-choices').children].map((c) => c.getAttribute('data-testid'));
    expect(ids).toEqual(['route-choice-1', 'route-choice-0', 'route-choice-2']);
    fireEvent.click(screen.getByTestId('route-choice-2'));
    expect(p.onChoose).toHaveBeenCalledWith(2);
    // Still route 0 after the click: the selection comes from the chosen prop, which this test
    // leaves unchanged.
    expect(screen.getByTestId('route-choice-0')).toHaveAttribute('aria-selected', 'true');
    expect(screen.getByTestId('route-choice-1')).toHaveAttribute('aria-selected', 'false');
  });

  // For route 0, 1500 s of travel shows as 25 min in place of the preview's 20 min, and 300 s of
  // delay as +5 min. For route 1 the net fits 90 points at 20 to the ringgit, 4.50, less the toll
  // of 2.50, which leaves 2.00.
  it.each([
    { name: 'traffic known', i: 0, time: '25 min', delay: '+5 min', points: '+40 pts', sub: null, toll: null, net: null },
    { name: 'no traffic, toll and range', i: 1, time: '25 min', delay: null, points: '+90 pts', sub: '80–100 pts', toll: 'Tolls RM 2.50', net: 'net RM 2.00' },
    { name: 'no traffic, no estimate', i: 2, time: '30 min', delay: null, points: null, sub: null, toll: null, net: null },
  ])('card with $name', ({ i, time, delay, points, sub, toll, net }) => {
    render(<RouteChoices {...props()} />);
    expect(text(`route-time-${i}`)).toBe(time);
    expect(text(`route-delay-${i}`)).toBe(delay);
    expect(text(`route-points-${i}`)).toBe(points);
    expect(text(`route-points-sub-${i}`)).toBe(sub);
    expect(text(`route-toll-${i}`)).toBe(toll);
    expect(text(`route-net-${i}`)).toBe(net);
  });

  it('shows the travel time with traffic in place of the preview time', () => {
    // 5400 s is 90 minutes, shown as 1 h 30 min; the preview for this route says 20 min.
    render(<RouteChoices {...props({ traffic: [new RouteTraffic(5400, 30, 'x', [], [])] })} />);
    expect(text('route-time-0')).toBe('1 h 30 min');
    // Under a minute of delay there is no chip.
    expect(text('route-delay-0')).toBeNull();
  });

  it('an estimate too short to earn shows its line and no money line', () => {
    // Placed at index 1, the route with a toll, so the missing net line is due to the estimate and
    // not to a missing toll.
    const short = new RouteEstimate('r', 'too_short', 0, 0, 0, null, []).withWorth('', 20);
    render(<RouteChoices {...props({ estimates: [estimate(40), short] })} />);
    expect(text('route-points-1')).toBe('too short');
    expect(text('route-net-1')).toBeNull();
    expect(text('route-toll-1')).toBe('Tolls RM 2.50');
  });

  it('an engine tag without a text shows no pill', () => {
    const routes = [route(['scenic']), route([]), route([])];
    render(<RouteChoices {...props({ routes, estimates: [], l: (k) => (k === 'tag.scenic' ? '' : l(k)) })} />);
    expect(text('route-tag-0')).toBeNull();
    // The first tree is still mounted here, so two sets of cards are on screen. It has no pill for
    // route 0, which makes the first match the one from this render.
    render(<RouteChoices {...props({ routes, estimates: [] })} />);
    expect(screen.getAllByTestId('route-tag-0')[0]).toHaveTextContent('<tag.scenic>');
  });

  it('fills the toll amount into its text', () => {
    // Apart from amount and currency this toll differs from the shared one only in its sixth
    // argument, and the text used is toll.about instead of toll.exact. The amount is rounded to
    // two decimals, 12.345 to 12.35.
    const t = new Toll(12.345, [], [], 'SGD', true, true, true);
    render(<RouteChoices {...props({ routes: [route([]), new RouteResult([], '{}', false, t, [], [], []), route([])], l: (k) => (k === 'toll.about' ? 'About {amount}' : l(k)) })} />);
    expect(text('route-toll-1')).toBe('About SGD 12.35');
  });

  // Each card shows one tag at most. Without nets the points decide, and 90 against 40 puts
  // mostPoints on route 1 ahead of its own cheapest tag. Nets of 50 and 10 move mostPoints to
  // route 0, in place of recommended, and route 1 falls back to cheapest, which is left out when
  // tolls are hidden. Nets of 50 and 48 name no best, so both routes keep their own tags.
  it.each([
    { name: 'tolls shown', showToll: true, nets: [], tags: ['<tag.recommended>', '<tag.mostPoints>', null] },
    { name: 'tolls hidden', showToll: false, nets: [], tags: ['<tag.recommended>', '<tag.mostPoints>', null] },
    { name: 'nets pick another best', showToll: true, nets: [50, 10], tags: ['<tag.mostPoints>', '<tag.cheapest>', null] },
    { name: 'nets pick another best, tolls hidden', showToll: false, nets: [50, 10], tags: ['<tag.mostPoints>', null, null] },
    { name: 'nets too close for a best', showToll: true, nets: [50, 48], tags: ['<tag.recommended>', '<tag.cheapest>', null] },
  ])('tags with $name', ({ showToll, nets, tags }) => {
    render(<RouteChoices {...props({ showToll, nets })} />);
    expect([0, 1, 2].map((i) => text(`route-tag-${i}`))).toEqual(tags);
    // Hiding tolls also takes away the net line, as that figure has the toll in it.
    if (!showToll) {
      expect(text('route-toll-1')).toBeNull();
      expect(text('route-net-1')).toBeNull();
    }
  });

  // Travel stays at 1500 s in each row, so only the growing delay (2, 5 and 10 minutes) moves the
  // colour from amber through red to dark red.
  it.each([
    { delay: 120, travel: 1500, color: 0xfff5a623 },
    { delay: 300, travel: 1500, color: 0xffe8312a },
    { delay: 600, travel: 1500, color: 0xffb3141b },
  ])('delay of $delay s colours the chip by severity', ({ delay, travel, color }) => {
    render(<RouteChoices {...props({ traffic: [new RouteTraffic(travel, delay, 'x', [], [])] })} />);
    expect(screen.getByTestId('route-delay-0')).toHaveStyle({ color: argb(color) });
  });

  // The first two rows differ only in the earn flag: the chosen card's fill and the plain pill
  // stay the same, while the other cards' fill and the chosen border change. The third row turns
  // the screen to night as well, and then all four differ from the day values.
  it.each([
    { night: false, earn: false, chosen: 0xfff1f6ff, other: 0xfff3f5fa, border: 0xff1e7bff, pill: 0xffe6e9f2 },
    { night: false, earn: true, chosen: 0xfff1f6ff, other: 0xff16223a, border: 0xff5b9bff, pill: 0xffe6e9f2 },
    { night: true, earn: true, chosen: 0xff16284d, other: 0xff1b2540, border: 0xff3b82f6, pill: 0xff22304b },
  ])('card colours night=$night earn=$earn', ({ night, earn, chosen, other, border, pill }) => {
    earnNight.value = earn;
    render(<RouteChoices {...props({ night })} />);
    expect(screen.getByTestId('route-choice-0')).toHaveStyle({ backgroundColor: argb(chosen), borderColor: argb(border) });
    expect(screen.getByTestId('route-choice-1')).toHaveStyle({ backgroundColor: argb(other) });
    // The recommended pill keeps this one green in all three rows; the mostPoints pill on route 1
    // takes the row's own colour.
    expect(screen.getByTestId('route-tag-0')).toHaveStyle({ background: argb(0xffe3f6ea) });
    expect(screen.getByTestId('route-tag-1')).toHaveStyle({ background: argb(pill) });
  });
});
