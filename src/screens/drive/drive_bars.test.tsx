/*
 * Renders the bars, notes, buttons and banner of the drive screen and checks their texts, colours
 * and callbacks in planning and guiding. Bars get a fixed clock and a guidance frame, and `echo`
 * shows a text key in angle brackets, so expectations name keys instead of translations. The
 * colours depend on the `night` prop and on the shared `earnNight` flag, which a test has to set
 * before it renders.
 */
import AddAlertRounded from '@mui/icons-material/AddAlertRounded';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { earnNight } from '../../earn/theme/night_flag';
import { argb } from '../../util/color';
import { echo, frame } from './bars_test_kit';
import { GUIDANCE_VIEW_KEYS } from '../hud/guidance_text_keys';
import { ArrivalBar, MiniBar, PanelIcon, Round, RouteNotes, arrivalClock, FreeDriveBanner, routeNoteKeys, routeNoteTexts, type ArrivalBarProps } from './drive_bars';

// The flag outlives a test, so one left on would recolour the tests after it. Unmounting first
// means no mounted bar sees the flag change.
afterEach(() => {
  cleanup();
  earnNight.value = false;
});

/**
 * Month 4 is May, as months count from 0. Ten seconds past the minute and five minutes before
 * midnight let small offsets cross both borders.
 */
const AT = new Date(2025, 4, 6, 23, 55, 10);

describe('arrivalClock', () => {
  // The clock cuts the seconds off instead of rounding: 10 + 49.4 s stays within 23:55, while 10 +
  // 50 s makes 23:56. Fifteen minutes wrap past midnight to 00:10, and a time that is not a number
  // counts as no delay.
  it.each([
    [0, '23:55'],
    [49.4, '23:55'],
    [50, '23:56'],
    [15 * 60, '00:10'],
    [Number.NaN, '23:55'],
  ])('%d s later is %s', (s, text) => {
    expect(arrivalClock(s, AT)).toBe(text);
  });
});

describe('routeNoteTexts', () => {
  // `toString` and `constructor` exist on every plain object, so a lookup that accepts inherited
  // members would wrongly take them for known tags. The two provider tags share one text, which is
  // kept once for each tag.
  it('keeps known tags in order, repeats shared texts and drops the rest', () => {
    expect(routeNoteTexts(['back-roads', 'odd', 'provider-own-vehicle', 'provider-own-reroute', 'toString'], echo)).toEqual([
      '<note.backRoads>',
      '<app.note.providerOwn>',
      '<app.note.providerOwn>',
    ]);
    expect(routeNoteTexts(['odd', 'constructor'], echo)).toEqual([]);
  });

  // Comparing the leftover keys with an empty list makes a failure print the missing ones. The
  // cast widens the list so that `includes` accepts any string.
  it('asks only for keys the guidance views list', () => {
    expect(routeNoteKeys.filter((k) => !(GUIDANCE_VIEW_KEYS as readonly string[]).includes(k))).toEqual([]);
  });
});

/**
 * Defaults to a bar in planning mode. Each call makes new mocks, so call counts do not carry over
 * between rows, and `p` is spread last so that a test can override any of them.
 */
const bar = (p: Partial<ArrivalBarProps> = {}): ArrivalBarProps => ({
  update: frame(),
  remaining: [95, '2 min'],
  guiding: false,
  night: false,
  l: echo,
  canGo: true,
  onGo: vi.fn(),
  onSimulate: vi.fn(),
  onEnd: vi.fn(),
  onHide: vi.fn(),
  choicesShown: false,
  now: AT,
  ...p,
});

describe('_ArrivalBar', () => {
  it.each([
    { name: 'planning, location allowed', p: { canGo: true }, goEnabled: true },
    { name: 'planning, no location', p: { canGo: false }, goEnabled: false },
  ])('$name', ({ p, goEnabled }) => {
    const props = bar(p);
    render(<ArrivalBar {...props} />);
    const go = screen.getByTestId('go');
    expect(go).toHaveTextContent('Go · 2 min');
    fireEvent.click(go);
    // The click is sent in both rows; without a location it must simply have no effect, while
    // simulating still works below.
    expect(props.onGo).toHaveBeenCalledTimes(goEnabled ? 1 : 0);
    fireEvent.click(screen.getByTestId('simulate'));
    expect(props.onSimulate).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('end-drive')).toBeNull();
    expect(screen.queryByTestId('drive-progress')).toBeNull();
    // 95 s after 23:55:10 is 23:56:45, shown as 23:56.
    expect(screen.getByTestId('figure-eta')).toHaveTextContent('23:56');
    expect(screen.getByTestId('figure-time')).toHaveTextContent('2 min');
    expect(screen.getByTestId('figure-distance')).toHaveTextContent('1.2 km');
  });

  it('hides the figures while route cards are shown and puts the route column on top', () => {
    render(<ArrivalBar {...bar({ choicesShown: true, routeColumn: <div data-testid="column" /> })} />);
    expect(screen.queryByTestId('figure-eta')).toBeNull();
    expect(screen.getByTestId('arrival-bar').firstElementChild).toBe(screen.getByTestId('column'));
  });

  it.each([
    { report: true, stop: true },
    { report: false, stop: true },
    { report: true, stop: false },
    { report: false, stop: false },
  ])('guiding with report=$report and add-stop=$stop', ({ report, stop }) => {
    const onReport = vi.fn();
    const onAddStop = vi.fn();
    // The two missing callbacks are passed differently, null for the report and undefined for the
    // stop; either way the button must be absent, not just inactive.
    const props = bar({ guiding: true, onReport: report ? onReport : null, onAddStop: stop ? onAddStop : undefined });
    render(<ArrivalBar {...props} />);
    expect(screen.queryByTestId('go')).toBeNull();
    expect(screen.queryByTestId('simulate')).toBeNull();
    expect(screen.queryByRole('button', { name: '<incident.report>' }) !== null).toBe(report);
    expect(screen.queryByRole('button', { name: '<stops.add>' }) !== null).toBe(stop);
    if (report) fireEvent.click(screen.getByRole('button', { name: '<incident.report>' }));
    if (stop) fireEvent.click(screen.getByRole('button', { name: '<stops.add>' }));
    expect(onReport).toHaveBeenCalledTimes(report ? 1 : 0);
    expect(onAddStop).toHaveBeenCalledTimes(stop ? 1 : 0);
    fireEvent.click(screen.getByTestId('end-drive'));
    expect(props.onEnd).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: '<app.panel.hide>' }));
    expect(props.onHide).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('end-drive')).toHaveTextContent('<end>');
  });

  // Progress outside 0 to 1 is clamped, so -0.5 leaves the track empty and 1.7 fills it without
  // running over.
  it.each([
    [-0.5, '0%'],
    [0.4, '40%'],
    [1.7, '100%'],
  ])('progress %d fills %s', (progress, width) => {
    render(<ArrivalBar {...bar({ guiding: true, update: frame({ progress }) })} />);
    expect(screen.getByTestId('drive-progress').style.width).toBe(width);
  });

  // The night row also has the earn flag on and still expects its own colours: the `night` prop
  // goes before the flag.
  it.each([
    { name: 'day', night: false, earn: false, eta: 0xff12a150, ink: 0xff0b1230, fill: 0xffffffff },
    { name: 'day, earn night', night: false, earn: true, eta: 0xff4ade80, ink: 0xfff2f5ff, fill: 0xffffffff },
    { name: 'night', night: true, earn: true, eta: 0xff6ee7a8, ink: 0xffffffff, fill: 0xff131d31 },
  ])('colours by $name', ({ night, earn, eta, ink, fill }) => {
    earnNight.value = earn;
    render(<ArrivalBar {...bar({ night })} />);
    expect(screen.getByTestId('figure-eta')).toHaveStyle({ color: argb(eta) });
    expect(screen.getByTestId('figure-time')).toHaveStyle({ color: argb(ink) });
    expect(screen.getByTestId('arrival-bar')).toHaveStyle({ background: argb(fill) });
  });
});

describe('_ArrivalBar borders and tracks', () => {
  it.each([
    { name: 'day', night: false, earn: false, track: 0xffe4e8f2, outline: 0xffe4e8f2 },
    { name: 'day, earn night', night: false, earn: true, track: 0xff26344f, outline: 0xff26344f },
    { name: 'night', night: true, earn: false, track: 0xff22304b, outline: 0xff2a3a57 },
  ])('by $name', ({ night, earn, track, outline }) => {
    earnNight.value = earn;
    // The progress track exists only while guiding and the simulate button only while planning, so
    // each row renders the bar once in either mode.
    render(<ArrivalBar {...bar({ night, guiding: true })} />);
    // The element with the test id is the filled part; the track is the parent around it.
    expect(screen.getByTestId('drive-progress').parentElement).toHaveStyle({ background: argb(track) });
    cleanup();
    render(<ArrivalBar {...bar({ night })} />);
    // The computed style reports an opaque colour as `rgb(…)` while `argb` writes `rgba(…, 1)`, so
    // the expected text is rewritten: 0xffe4e8f2 becomes rgb(228, 232, 242).
    expect(getComputedStyle(screen.getByTestId('simulate')).borderColor).toBe(argb(outline).replace(/^rgba\((.*), 1\)$/, 'rgb($1)'));
  });
});

describe('_MiniBar', () => {
  // By day the mini bar has a green and a text colour of its own, different from those of
  // `ArrivalBar`, so the two tables cannot share values.
  it.each([
    { night: false, report: true, eta: 0xff15803d, text: 0xff0b1220 },
    { night: true, report: false, eta: 0xff6ee7a8, text: 0xffffffff },
  ])('night=$night report=$report', ({ night, report, eta, text }) => {
    const onExpand = vi.fn();
    const onReport = vi.fn();
    render(<MiniBar update={frame()} remaining={[600, '10 min']} night={night} onExpand={onExpand} onReport={report ? onReport : null} reportLabel="Report" expandLabel="Show panel" now={AT} />);
    // Ten minutes after 23:55:10 is past midnight, 00:05.
    expect(screen.getByTestId('mini-eta')).toHaveTextContent('00:05');
    expect(screen.getByTestId('mini-eta')).toHaveStyle({ color: argb(eta) });
    expect(screen.getByTestId('mini-text')).toHaveTextContent('10 min · 1.2 km');
    expect(screen.getByTestId('mini-text')).toHaveStyle({ color: argb(text) });
    if (report) {
      // The report button does not also expand the bar.
      fireEvent.click(screen.getByRole('button', { name: 'Report' }));
      expect(onReport).toHaveBeenCalledTimes(1);
      // A click that reached the bar would also put the running counts of 1 and 2 below off by
      // one, as the mock is not reset.
      expect(onExpand).not.toHaveBeenCalled();
    } else {
      expect(screen.queryByTestId('mini-report')).toBeNull();
    }
    fireEvent.click(screen.getByTestId('mini-text'));
    expect(onExpand).toHaveBeenCalledTimes(1);
    // A screen reader finds the bar as a named button, and pressing it expands once more.
    fireEvent.click(screen.getByRole('button', { name: 'Show panel' }));
    expect(onExpand).toHaveBeenCalledTimes(2);
  });
});

describe('_RouteNotes', () => {
  it('renders nothing without texts', () => {
    const { container } = render(<RouteNotes night={false} texts={[]} />);
    expect(container).toBeEmptyDOMElement();
  });

  it.each([
    { night: true, color: 0xfffbbf24 },
    { night: false, color: 0xffb45309 },
  ])('lists each text in amber, night=$night', ({ night, color }) => {
    // `a` comes twice because `routeNoteTexts` can return the same text for two tags. Both lines
    // must show, so the text alone cannot identify a line.
    render(<RouteNotes night={night} texts={['a', 'a', 'b']} />);
    const box = screen.getByTestId('route-notes');
    expect(box.children).toHaveLength(3);
    expect(box).toHaveStyle({ color: argb(color) });
  });
});

describe('_Round', () => {
  // Without a background the fill follows the mode; the last row shows that a given background
  // replaces the night fill.
  it.each([
    { night: false, bg: null, fill: 0xffffffff },
    { night: true, bg: null, fill: 0xff1b2540 },
    { night: true, bg: 0xffe5484d, fill: 0xffe5484d },
  ])('is the glow button, night=$night background=$bg', ({ night, bg, fill }) => {
    const onTap = vi.fn();
    render(<Round night={night} icon={AddAlertRounded} label="Emergency" onTap={onTap} background={bg} testId="round" />);
    expect(screen.getByTestId('round')).toHaveStyle({ backgroundColor: argb(fill) });
    fireEvent.click(screen.getByRole('button', { name: 'Emergency' }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('_PanelIcon and FreeDriveBanner', () => {
  // The fill is picked in two steps: `night` first, and by day the earn flag.
  it.each([
    { night: true, earn: false, fill: 0xff1b2540 },
    { night: false, earn: false, fill: 0xfff3f5fa },
    { night: false, earn: true, fill: 0xff16223a },
  ])('panel icon fill night=$night earn=$earn', ({ night, earn, fill }) => {
    earnNight.value = earn;
    const onTap = vi.fn();
    render(<PanelIcon icon={AddAlertRounded} color={0xfff59e0b} label="Report" night={night} onTap={onTap} />);
    const b = screen.getByRole('button', { name: 'Report' });
    expect(b).toHaveStyle({ backgroundColor: argb(fill) });
    fireEvent.click(b);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  // The banner's text takes the same three colours as the ink of `ArrivalBar`, so a change to one
  // table likely concerns the other.
  it.each([
    { night: true, earn: false, card: 0xff131d31, text: 0xffffffff },
    { night: false, earn: true, card: 0xffffffff, text: 0xfff2f5ff },
    { night: false, earn: false, card: 0xffffffff, text: 0xff0b1230 },
  ])('banner night=$night earn=$earn', ({ night, earn, card, text }) => {
    earnNight.value = earn;
    const onEnd = vi.fn();
    render(<FreeDriveBanner night={night} text="Earning freely" endLabel="End" onEnd={onEnd} />);
    expect(screen.getByTestId('free-banner')).toHaveStyle({ background: argb(card) });
    expect(screen.getByTestId('free-text')).toHaveStyle({ color: argb(text) });
    fireEvent.click(screen.getByTestId('free-end'));
    expect(onEnd).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('free-end')).toHaveTextContent('End');
  });
});
