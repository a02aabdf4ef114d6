/*
 * Checks where a mission leads and what its card shows. The goal and number helpers are called
 * directly with small tables of inputs, while the card is rendered into a test document and read
 * back through roles and test ids. Missions come from one builder with fixed defaults, so a test
 * spells out just the fields it depends on. Expected wording is built from the same English texts
 * and the same fill function the card uses, so rewording a text does not break a test.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import en from '../../texts/en.json';
import { fill } from '../../util/texts';
import { Mission, type MissionFields } from '../models/mission';
import { missionGoal, missionNumber, MissionsCard } from './missions_card';

const texts = en as Record<string, string>;
/**
 * A missing key gives an empty string, so fill gets a string and not undefined.
 */
const l = (key: string) => texts[key] ?? '';
/**
 * Months count from 0, so 2 is March. The date is built from local parts, and the caption tests
 * expect those same parts back as 2025-03-05 07:09.
 */
const END = new Date(2025, 2, 5, 7, 9);

// Without this, trees of earlier tests would stay in the document, and getByRole, which throws on
// more than one match, would fail in the second run of the limit test.
afterEach(cleanup);

/**
 * The overrides are spread last, so they win over the defaults. The English and Malay names
 * differ, which lets a test tell which language was picked.
 */
const mission = (id: string, f: Partial<MissionFields> = {}) => new Mission({ id, target: 5, windowEndUtc: END, names: new Map([['en', `Name ${id}`], ['ms', `Nama ${id}`]]), points: 1200, ...f });
/**
 * Names are asked for in Malay while the labels come from the English texts, so a name taken from
 * the wrong language shows up. The spy is returned for tests that press the button.
 */
const card = (missions: Mission[], limit = 3, onGo = vi.fn()) => {
  render(<MissionsCard missions={missions} onGo={onGo} l={l} language="ms" limit={limit} />);
  return onGo;
};

describe('missionGoal', () => {
  // A road leads to its last point and starts at its first: in the first row the middle point 3.2,
  // 101.65 appears nowhere in the goal. Rows without a place fall back to the Malay mission name.
  it.each([
    ['a road with a place', { type: 'corridor', corridorPlace: 'Jalan Ampang', corridorLine: [[3.1, 101.6], [3.2, 101.65], [3.3, 101.7]] }, { name: 'Jalan Ampang', kind: 'corridor', lat: 3.3, lon: 101.7, startLat: 3.1, startLon: 101.6 }],
    ['a road without a name', { type: 'corridor', corridorLine: [[3.1, 101.6], [3.3, 101.7]] }, { name: 'Nama m', kind: 'corridor', lat: 3.3, lon: 101.7, startLat: 3.1, startLon: 101.6 }],
    ['an area', { type: 'area', areaPlace: 'KLCC', areaLat: 3.15, areaLon: 101.71 }, { name: 'KLCC', kind: 'area', lat: 3.15, lon: 101.71, startLat: null, startLon: null }],
    ['an area without a name', { type: 'area', areaLat: 3.15, areaLon: 101.71 }, { name: 'Nama m', kind: 'area', lat: 3.15, lon: 101.71 }],
  ] as const)('leads to %s', (_, fields, goal) => {
    const g = missionGoal(mission('m', fields), 'ms');
    // toMatchObject compares just the listed properties, so the last row, which lists no start,
    // makes no claim about it.
    expect(g).toMatchObject({ slug: 'm', boostPct: 0, visits: 0, line: [], radiusM: null, ...goal });
  });

  // A place name alone is not enough: the area here has a name and a latitude but no longitude,
  // and still gives no goal.
  it.each([
    ['a road of one point', { type: 'corridor', corridorLine: [[3.1, 101.6]] }],
    ['an area without a position', { type: 'area', areaPlace: 'KLCC', areaLat: 3.15 }],
    ['a drives mission', { type: 'drives' }],
  ] as const)('leads nowhere for %s', (_, fields) => {
    expect(missionGoal(mission('m', fields), 'ms')).toBeNull();
  });

  // 70.25 is held exactly in binary, so it is a true tie, which toFixed rounds up to 70.3.
  it.each([
    [5, '5'],
    [2.5, '2.5'],
    [0.3, '0.3'],
    [70.25, '70.3'],
  ])('writes %f as %s', (x, text) => expect(missionNumber(x)).toBe(text));
});

describe('MissionsCard', () => {
  it('draws nothing for no missions, not even the heading', () => {
    const { container } = render(<MissionsCard missions={[]} onGo={vi.fn()} l={l} language="en" limit={3} />);
    expect(container).toBeEmptyDOMElement();
  });

  it.each([
    [3, 3],
    [20, 20],
  ])('shows %i tiles of 25 with the limit %i', (limit, shown) => {
    card(Array.from({ length: 25 }, (_, i) => mission(`m${i}`)), limit);
    // The list holds as many as the limit allows; those far off screen are not drawn.
    const items = within(screen.getByRole('list', { name: l('app.earn.missions.title') })).getAllByRole('listitem');
    // The set size is the number of tiles after the cut, not the 25 missions passed in.
    expect(items[0]).toHaveAttribute('aria-setsize', String(shown));
    // The pattern matches the tile roots alone, since their parts carry a word before the id, as
    // in mission-bar-m0.
    expect(screen.getAllByTestId(/^mission-m\d+$/).length).toBeLessThanOrEqual(shown);
    expect(screen.getByRole('heading', { name: l('app.earn.missions.title') })).toBeInTheDocument();
  });

  it('shows a mission under way in the UI language with its progress, reward and window', () => {
    // One clip of four is a quarter, hence the 25 expected on the bar. A clips mission names no
    // place, so it has no button.
    card([mission('d', { type: 'clips', target: 4, progress: 1 })]);
    expect(screen.getByTestId('mission-d')).toHaveTextContent('Nama d');
    expect(screen.getByTestId('mission-icon-d')).toHaveAttribute('data-icon', 'clips');
    expect(screen.getByTestId('mission-bar-d')).toHaveAttribute('aria-valuenow', '25');
    expect(screen.getByTestId('mission-text-d')).toHaveTextContent(fill(l('app.earn.missions.progress'), { done: 1, target: 4, what: l('app.earn.missions.type.clips') }));
    expect(screen.getByTestId('mission-caption-d')).toHaveTextContent(
      `${fill(l('app.earn.missions.reward'), { n: '1,200' })} · ${fill(l('app.earn.missions.until'), { when: '2025-03-05 07:09' })}`,
    );
    expect(screen.queryByTestId('mission-go-d')).toBeNull();
  });

  it('shows a completed area mission as done: check, full bar, done text, only the window, no button', () => {
    // Progress is 2 of the default target 5, so a bar of 100 proves that completion overrides the
    // count. The area has a full position, so the missing button is due to completion too.
    card([mission('a', { type: 'area', completed: true, progress: 2, areaLat: 3.1, areaLon: 101.7, areaMinKm: 5, areaPlace: 'KLCC' })]);
    expect(screen.getByTestId('mission-icon-a')).toHaveAttribute('data-icon', 'done');
    expect(screen.getByTestId('mission-bar-a')).toHaveAttribute('aria-valuenow', '100');
    expect(screen.getByTestId('mission-text-a')).toHaveTextContent(fill(l('app.earn.missions.done'), { n: '1,200' }));
    // The whole text is compared, not a part of it, which proves the reward is absent from the
    // caption.
    expect(screen.getByTestId('mission-caption-a').textContent).toBe(fill(l('app.earn.missions.until'), { when: '2025-03-05 07:09' }));
    expect(screen.getByTestId('mission-area-a')).toHaveTextContent(fill(l('app.earn.missions.area'), { km: '5', place: 'KLCC' }));
    expect(screen.queryByTestId('mission-go-a')).toBeNull();
  });

  it('shows a target of 0 as an empty bar with the counts as they are', () => {
    // Dividing by this target would give no usable share, so the bar is expected at 0 although
    // progress is 3. No type is set, and the text is expected to speak of drives.
    card([mission('z', { target: 0, progress: 3 })]);
    expect(screen.getByTestId('mission-bar-z')).toHaveAttribute('aria-valuenow', '0');
    expect(screen.getByTestId('mission-text-z')).toHaveTextContent(fill(l('app.earn.missions.progress'), { done: 3, target: 0, what: l('app.earn.missions.type.drives') }));
  });

  it('names an unnamed road and area with the labels, and drives to the road with its own name', () => {
    // The area has no position, so the road's button is the single match for the role lookup
    // further down.
    const onGo = card([
      mission('r', { type: 'corridor', corridorMinPct: 70.5, corridorLine: [[3.1, 101.6], [3.2, 101.7]] }),
      mission('n', { type: 'area', areaMinKm: 2.5 }),
    ]);
    expect(screen.getByTestId('mission-road-r')).toHaveTextContent(fill(l('app.earn.missions.road'), { pct: '70.5', place: l('app.earn.missions.roadUnnamed') }));
    expect(screen.getByTestId('mission-area-n')).toHaveTextContent(fill(l('app.earn.missions.area'), { km: '2.5', place: l('app.earn.missions.areaUnnamed') }));
    expect(screen.queryByTestId('mission-go-n')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: l('app.earn.missions.navigate') }));
    // The tile shows the unnamed-road label, but the goal carries the mission's own name.
    expect(onGo).toHaveBeenCalledWith(expect.objectContaining({ slug: 'r', name: 'Nama r', kind: 'corridor', lat: 3.2, lon: 101.7 }));
  });
});
