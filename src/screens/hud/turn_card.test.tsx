import BlockRounded from '@mui/icons-material/BlockRounded';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { argb } from '../../util/color';
import { echo, frame } from '../drive/bars_test_kit';
import { ExitSignBadge, FitDown, LaneStrip } from './lane_strip';
import { AheadChip, arrow, Hazard, TurnCard, aheadChipText, hazardRows } from './turn_card';

afterEach(cleanup);

// The DOM writes opaque colours as rgb().
const css = (c: number) => argb(c).replace(/^rgba\((.*), 1\)$/, 'rgb($1)');

/**
 * Material icons carry their own name as a test id on the svg, which tells the pictures apart
 * without comparing paths.
 */
const iconOf = (el: HTMLElement) => el.querySelector('svg')?.getAttribute('data-testid');

// Names match exactly, so 'Right' with a capital falls back to the straight arrow, just as
// 'continue', an empty name and null do.
describe('_arrow', () => {
  it.each([
    ['right', 'TurnRightRoundedIcon'],
    ['left', 'TurnLeftRoundedIcon'],
    ['slight-right', 'TurnSlightRightRoundedIcon'],
    ['slight-left', 'TurnSlightLeftRoundedIcon'],
    ['sharp-right', 'TurnSharpRightRoundedIcon'],
    ['sharp-left', 'TurnSharpLeftRoundedIcon'],
    ['uturn', 'UTurnLeftRoundedIcon'],
    ['roundabout', 'RoundaboutLeftRoundedIcon'],
    ['transit', 'DirectionsTransitRoundedIcon'],
    ['destination', 'FlagRoundedIcon'],
    ['continue', 'StraightRoundedIcon'],
    ['depart', 'StraightRoundedIcon'],
    ['Right', 'StraightRoundedIcon'],
    ['', 'StraightRoundedIcon'],
    [null, 'StraightRoundedIcon'],
  ])('%s', (name, icon) => {
    // The capital letter matters: JSX would take a lowercase name for an HTML tag rather than for
    // the component held in the variable.
    const Icon = arrow(name);
    render(<Icon />);
    expect(document.querySelector('svg')).toHaveAttribute('data-testid', icon);
  });
});

describe('_TurnCard', () => {
  it('shows the distance, the text and the manoeuvre while guiding', () => {
    render(<TurnCard update={frame({ nextIcon: 'sharp-left', toNextText: '120 m', nextText: 'Sharp left' })} arrivedText="Arrived" />);
    expect(iconOf(screen.getByTestId('turn-tile'))).toBe('TurnSharpLeftRoundedIcon');
    expect(screen.getByTestId('turn-distance')).toHaveTextContent('120 m');
    expect(screen.getByTestId('turn-text')).toHaveTextContent('Sharp left');
    expect(screen.getByTestId('turn-text').style.fontSize).toBe('17px');
    // The query form returns null for a missing element, where the get form would throw before the
    // assertion.
    expect(screen.queryByTestId('turn-exit')).toBeNull();
    expect(screen.queryByTestId('exit-sign')).toBeNull();
    expect(screen.queryByTestId('lane-strip')).toBeNull();
  });

  it('once arrived shows the flag and the arrived text only', () => {
    // The frame still carries a roundabout exit, sign fields and a readable lane, each of which
    // would show while guiding, so their absence below comes from the arrived state alone.
    const update = frame({
      state: 'arrived',
      nextIcon: 'roundabout',
      nextExit: 3,
      exitNumber: '12',
      exitToward: 'Centre',
      lanes: ['2|2|0'],
    });
    render(<TurnCard update={update} arrivedText="You have arrived" />);
    expect(iconOf(screen.getByTestId('turn-tile'))).toBe('FlagRoundedIcon');
    expect(screen.queryByTestId('turn-distance')).toBeNull();
    expect(screen.queryByTestId('turn-exit')).toBeNull();
    expect(screen.queryByTestId('exit-sign')).toBeNull();
    expect(screen.queryByTestId('lane-strip')).toBeNull();
    expect(screen.getByTestId('turn-text')).toHaveTextContent('You have arrived');
    // The arrived text takes the larger size, 24px against 17px while guiding, since it has no
    // distance above it.
    expect(screen.getByTestId('turn-text').style.fontSize).toBe('24px');
  });

  // The badge needs both a roundabout and an exit number: exit 2 on a plain right turn shows
  // nothing.
  it.each([
    { name: 'roundabout with exit', p: { nextIcon: 'roundabout', nextExit: 2 }, badge: '2' },
    { name: 'roundabout without exit', p: { nextIcon: 'roundabout', nextExit: null }, badge: null },
    { name: 'exit on a plain turn', p: { nextIcon: 'right', nextExit: 2 }, badge: null },
  ])('exit badge: $name', ({ p, badge }) => {
    render(<TurnCard update={frame(p)} arrivedText="" />);
    const el = screen.queryByTestId('turn-exit');
    if (badge === null) expect(el).toBeNull();
    else expect(el).toHaveTextContent(badge);
  });

  // A null list is stopped by the card itself, while a list of nulls reaches LaneStrip and yields
  // no entries. In the last case the null in the middle is dropped, which leaves two cells.
  it.each([
    { name: 'no lanes list', lanes: null, cells: null },
    { name: 'only none entries', lanes: [null, null], cells: null },
    { name: 'two lanes', lanes: ['18|2|0', null, '2|0|0'], cells: 2 },
  ])('lanes: $name', ({ lanes, cells }) => {
    render(<TurnCard update={frame({ lanes })} arrivedText="" />);
    if (cells === null) expect(screen.queryByTestId('lane-strip')).toBeNull();
    else expect(screen.getAllByTestId('lane-cell')).toHaveLength(cells);
  });

  it('passes the exit fields to the sign', () => {
    render(<TurnCard update={frame({ exitNumber: '23A', exitRoad: 'E1', exitToward: 'Airport' })} arrivedText="" />);
    expect(screen.getByTestId('exit-number')).toHaveTextContent('23A');
    expect(screen.getByTestId('exit-road')).toHaveTextContent('E1');
    expect(screen.getByTestId('exit-toward')).toHaveTextContent('Airport');
  });
});

// Three parts make a cell even when they are not numbers: 'x|y|z' reads as three zeros and still
// counts. Entries of two or four parts are skipped, and a strip left with none is not drawn at
// all. Dividers stand between cells, so there is one fewer than there are cells.
describe('LaneStrip', () => {
  it.each([
    { lanes: ['18|2|0', '2|0|0'], cells: 2, dividers: 1 },
    { lanes: ['x|y|z', '64|ab|0', '2|0|0'], cells: 3, dividers: 2 },
    { lanes: ['2|0', '2|0|0|1'], cells: 0, dividers: 0 },
    { lanes: ['0|0|0'], cells: 1, dividers: 0 },
  ])('$lanes', ({ lanes, cells, dividers }) => {
    render(<LaneStrip lanes={lanes} />);
    expect(screen.queryAllByTestId('lane-cell')).toHaveLength(cells);
    expect(screen.queryAllByTestId('lane-divider')).toHaveLength(dividers);
    if (cells === 0) expect(screen.queryByTestId('lane-strip')).toBeNull();
  });
});

describe('FitDown', () => {
  // The getters read this object at the moment of measuring, so each case can set its own widths
  // without defining the properties again.
  const sizes = { natural: 0, room: 0 };
  const props: [string, () => number][] = [
    ['scrollWidth', () => sizes.natural],
    ['clientWidth', () => sizes.room],
    ['offsetHeight', () => 40],
  ];
  beforeEach(() => {
    // Every element reports the same numbers, which is enough because FitDown takes the natural
    // width from its inner box and the room from its outer one. The properties are configurable so
    // that they can be deleted afterwards.
    for (const [name, get] of props) Object.defineProperty(HTMLElement.prototype, name, { configurable: true, get });
    // Measures once when observed; enough for a fixed size.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        /**
         * FitDown passes its measure function here. Calling it straight from observe puts the
         * measurement inside the layout effect, so the styles are settled when render returns. The
         * second observe call measures the same sizes and changes nothing.
         */
        constructor(private readonly cb: () => void) {}
        observe() {
          this.cb();
        }
        disconnect() {}
      },
    );
  });
  // The prototype and the global are shared by the whole test file, so both replacements are taken
  // back after each case.
  afterEach(() => {
    for (const [name] of props) delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name];
    vi.unstubAllGlobals();
  });

  // The height follows from the fixed offsetHeight of 40: 150 / 300 gives 0.5 and 20px, while 150
  // / 100 is held at 1 and keeps 40px. The alignment changes only the origin of the scaling here,
  // not the scale.
  it.each([
    { natural: 300, room: 150, align: 'left' as const, scale: 'scale(0.5)', origin: 'left top', height: '20px' },
    { natural: 100, room: 150, align: 'left' as const, scale: 'scale(1)', origin: 'left top', height: '40px' },
    { natural: 200, room: 100, align: 'center' as const, scale: 'scale(0.5)', origin: 'center top', height: '20px' },
  ])('$natural px in $room px, $align', ({ natural, room, align, scale, origin, height }) => {
    // The sizes must be set before rendering, as the measurement happens during mount.
    Object.assign(sizes, { natural, room });
    render(
      <FitDown align={align}>
        <span data-testid="content">wide</span>
      </FitDown>,
    );
    // The parent of the content is the box that is scaled, and the parent of that box is the one
    // that clips and carries the height.
    const inner = screen.getByTestId('content').parentElement as HTMLElement;
    expect(inner.style.transform).toBe(scale);
    expect(inner.style.transformOrigin).toBe(origin);
    expect((inner.parentElement as HTMLElement).style.height).toBe(height);
  });
});

// Each part stands on its own: one field that is not null is enough for the sign, and the others
// leave no empty box behind.
describe('ExitSignBadge', () => {
  it.each([
    { p: { number: null, road: null, toward: null }, parts: [] as string[] },
    { p: { number: null, road: null, toward: 'Centre' }, parts: ['exit-toward'] },
    { p: { number: '4', road: null, toward: null }, parts: ['exit-number'] },
    { p: { number: '4', road: 'A7', toward: 'Port' }, parts: ['exit-number', 'exit-road', 'exit-toward'] },
  ])('$p', ({ p, parts }) => {
    render(<ExitSignBadge {...p} />);
    const sign = screen.queryByTestId('exit-sign');
    if (parts.length === 0) {
      expect(sign).toBeNull();
      return;
    }
    expect(sign?.style.background).toBe(css(0xff0b6b3a));
    // All three ids are checked in each case, so a part that appears without its field fails as
    // surely as one that is missing.
    for (const id of ['exit-number', 'exit-road', 'exit-toward']) {
      if (parts.includes(id)) expect(screen.getByTestId(id)).toBeInTheDocument();
      else expect(screen.queryByTestId(id)).toBeNull();
    }
  });
});

describe('_Hazard', () => {
  // The two warning levels keep their colours by day and night; only the plain row follows the
  // night flag. 'Over' with a capital is not a known level and gets the plain colours.
  it.each([
    { level: 'over', night: false, fill: 0xffe5484d, ink: 0xffffffff },
    { level: 'over', night: true, fill: 0xffe5484d, ink: 0xffffffff },
    { level: 'caution', night: true, fill: 0xfff5b54a, ink: 0xff241500 },
    { level: 'ok', night: true, fill: 0xff131d31, ink: 0xffffffff },
    { level: 'ok', night: false, fill: 0xffffffff, ink: 0xff0b1220 },
    { level: 'Over', night: false, fill: 0xffffffff, ink: 0xff0b1220 },
  ])('$level by night=$night', ({ level, night, fill, ink }) => {
    render(<Hazard night={night} icon={BlockRounded} title="T" detail="D" level={level} />);
    const row = screen.getByTestId('hazard');
    expect(row.style.background).toBe(css(fill));
    expect(row.style.color).toBe(css(ink));
    expect(screen.getByTestId('hazard-detail')).toHaveTextContent('D');
  });

  // Here the detail is left out altogether, whereas the rows from hazardRows pass null; both must
  // give a single line.
  it('has no second line without a detail', () => {
    render(<Hazard night={false} icon={BlockRounded} title="T" level="ok" />);
    expect(screen.queryByTestId('hazard-detail')).toBeNull();
  });
});

describe('hazardRows', () => {
  // Only 'flood' gets the block icon, so finding that icon on the incident row proves that the
  // kind was handed to the lookup.
  const icon = vi.fn((kind: string) => (kind === 'flood' ? BlockRounded : arrow(null)));

  it('gives no rows for a plain frame', () => {
    expect(hazardRows(frame(), echo, icon)).toEqual([]);
  });

  it('builds curve, camera and incident in that order', () => {
    const rows = hazardRows(
      frame({ curveText: 'Sharp bend', curveMeters: 1000, curveAdvisoryKmh: 40, curveLevel: 'over', cameraMeters: 347, incidentText: 'Flooding', incidentKind: 'flood' }),
      echo,
      icon,
    );
    // The distances are already worded: 1000 metres read as 1.0 km and 347 as 350 m. The angle
    // brackets come from echo and mark text that was asked for by key. Camera and incident have no
    // level of their own in the frame and come out as 'caution'.
    expect(rows.map((r) => [r.key, r.title, r.detail, r.level])).toEqual([
      ['curve', 'Sharp bend · 1.0 km', '<curve.advised> 40 <speed.unit>', 'over'],
      ['camera', '<along.camera> · 350 m', null, 'caution'],
      ['incident', 'Flooding', null, 'caution'],
    ]);
    expect(rows[2]?.icon).toBe(BlockRounded);
  });

  // A missing distance reads as 0 m and a missing level as 'ok'. Without an advisory speed its
  // place stays empty, which leaves two spaces in the detail. At 999 metres the text is 1000 m,
  // not 1.0 km, so rounding up does not switch the unit.
  it.each([
    { name: 'no advisory, level or distance', p: { curveText: 'Bend' }, title: 'Bend · 0 m', detail: '<curve.advised>  <speed.unit>', level: 'ok' },
    { name: '999 m ahead', p: { curveText: 'Bend', curveMeters: 999, curveLevel: 'caution' }, title: 'Bend · 1000 m', detail: '<curve.advised>  <speed.unit>', level: 'caution' },
  ])('curve: $name', ({ p, title, detail, level }) => {
    const [row] = hazardRows(frame(p), echo, icon);
    expect([row?.title, row?.detail, row?.level]).toEqual([title, detail, level]);
  });

  it('takes the hazard icon for an incident without a kind', () => {
    hazardRows(frame({ incidentText: 'Debris' }), echo, icon);
    expect(icon).toHaveBeenCalledWith('hazard');
  });

  it.each([false, true])('renders each row by night=%s', (night) => {
    // The frame has a curve and a camera but no incident, so two rows are expected, red before
    // amber, with the same colours by day and night.
    const rows = hazardRows(frame({ curveText: 'Bend', curveLevel: 'over', cameraMeters: 500 }), echo, icon);
    render(
      <>
        {rows.map((r) => (
          <Hazard key={r.key} night={night} icon={r.icon} title={r.title} detail={r.detail} level={r.level} />
        ))}
      </>,
    );
    expect(screen.getAllByTestId('hazard').map((e) => e.style.background)).toEqual([css(0xffe5484d), css(0xfff5b54a)]);
  });
});

describe('ahead chip', () => {
  // The template names {name} twice so that a replacement of the first one alone would show.
  const l = (key: string) => (key === 'along.rest.next' ? 'Rest: {name}, {name}' : `<${key}>`);
  // The suffix is added without rounding, so 12345 and 994 show that the metres arrive unchanged.
  const dist = (m: number) => `${m}m`;

  // No rest name at all gives the general title, while an empty one keeps the rest line with a
  // generic name. A name that is itself '{name}' must come out as written, and its missing
  // distance counts as 0.
  it.each([
    { p: {}, text: '<along.title>' },
    { p: { nextRestName: 'Oasis', nextRestMeters: 12345 }, text: 'Rest: Oasis, Oasis · 12345m' },
    { p: { nextRestName: '', nextRestMeters: 994 }, text: 'Rest: <along.rest.name>, <along.rest.name> · 994m' },
    { p: { nextRestName: '{name}' }, text: 'Rest: {name}, {name} · 0m' },
  ])('$p', ({ p, text }) => {
    expect(aheadChipText(frame(p), l, dist)).toBe(text);
  });

  it.each([
    { night: false, bg: 0xffffffff, cup: 0xff2563eb },
    { night: true, bg: 0xff131d31, cup: 0xff3b82f6 },
  ])('runs its action on a tap, night=$night', ({ night, bg, cup }) => {
    const onTap = vi.fn();
    render(<AheadChip night={night} text="Next rest" onTap={onTap} />);
    const chip = screen.getByTestId('ahead-chip');
    // The chip's colours are set through sx, which becomes a class, so they are read from the
    // computed style rather than from the element's own style.
    expect(getComputedStyle(chip).backgroundColor).toBe(css(bg));
    expect(getComputedStyle(screen.getByTestId('LocalCafeRoundedIcon')).color).toBe(css(cup));
    expect(screen.getByTestId('ahead-text')).toHaveTextContent('Next rest');
    fireEvent.click(chip);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
