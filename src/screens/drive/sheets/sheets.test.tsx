/*
 * Checks the drive screen's sheets at three levels: helper functions called directly, state
 * classes driven without a screen, and whole sheets rendered and tapped. The state classes are
 * built and attached by hand, so a case can await _find and then read the fields it left behind. A
 * rendered sheet gets only props, and is read through its test ids and text. Host, place search
 * and callbacks are stubs made within each case or its helper, and translators return the key or a
 * short template, so expectations don't depend on real wording. The DOM is cleared between cases.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AheadPlace, CallRow, IncidentItem, StopOffer } from '../../../engine/engine_api.g';
import { colourOf } from '../../../earn/widgets/style_probe';
import { OutlookSlot, TrafficOutlook } from '../../../nav/live_api';
import { Place, SearchProblem } from '../../../nav/place_search';
import { Navigator, NavigatorHost } from '../../../platform/navigator';
import type { Tr } from '../../../util/texts';
import { AheadSheet, firstCategory, loadAhead } from './ahead_sheet';
import { EmergencyBody, _EmergencyBodyState, countryHeadingAt, loadEmergency, type EmergencyBodyProps } from './emergency_sheet';
import { IncidentSheet, showIncidentSheet, showReportSheet } from './incident_sheets';
import { OutlookSheet, outlookSummary } from './outlook_dialog';
import { DriveSheet, HELP_SIZES, draggedSize, incidentIcon, incidentTextKey, INCIDENT_KINDS } from './sheet_frame';
import { StopBody, _StopBodyState, offerDetail, offeredStopKinds, type StopBodyProps } from './stop_sheet';

/**
 * Ignores all but the key and puts it in angle brackets, so an expectation on the screen text
 * shows which key was looked up.
 */
const echo: Tr = (key) => `<${key}>`;
/**
 * Fills each placeholder once, since replace with a string pattern changes only the first match.
 * Without values the key comes back with its placeholders intact.
 */
const text = (key: string, values: Record<string, string | number> = {}) => Object.entries(values).reduce((t, [k, v]) => t.replace(`{${k}}`, String(v)), key);

// Without this, a sheet left over from one case would make getByTestId in the next find two
// elements and throw. Cases that render twice also call cleanup themselves in between.
afterEach(cleanup);

describe('the sheet frame', () => {
  // The columns are start size, pointer travel in pixels (negative is up) and expected size. With
  // a height of 1000, 100 px up is 0.75 + 0.1 = 0.85; 1000 px up would be 1.75 and is held at
  // 0.95, and 2000 px down would be -1.25 and is held at 0.25.
  it.each([
    ['a drag up grows it', 0.75, -100, 0.85],
    ['no further than its largest size', 0.75, -1000, 0.95],
    ['a drag down shrinks it', 0.75, 200, 0.55],
    ['no smaller than its smallest', 0.75, 2000, 0.25],
  ])('%s', (_name, start, dy, size) => {
    // Compared to six decimals because sums of fractions such as 0.1 need not be exact in binary
    // floating point.
    expect(draggedSize(HELP_SIZES, start, dy, 1000)).toBeCloseTo(size, 6);
  });

  // Passes no sizes, so these cases also pin the sizes DriveSheet uses when a caller names none.
  function frame() {
    const onClose = vi.fn();
    render(
      <DriveSheet night={false} label="Sheet" onClose={onClose} testId="frame">
        <div>row</div>
      </DriveSheet>,
    );
    return { onClose, sheet: screen.getByTestId('frame'), handle: screen.getByRole('slider'), list: screen.getByTestId('sheet-list') };
  }

  it('opens at three quarters, scrolls its list only once fully open, and takes the arrow keys on its handle', () => {
    const { sheet, handle, list, onClose } = frame();
    expect(sheet.dataset.size).toBe('0.75');
    // Below its largest size the sheet keeps the list from scrolling; the same style turns to auto
    // once Home has opened it fully.
    expect(list.style.overflowY).toBe('hidden');
    fireEvent.keyDown(handle, { key: 'Home' });
    expect(sheet.dataset.size).toBe('0.95');
    // The slider reports its size as a whole percentage, so 0.95 is announced as 95.
    expect(handle.getAttribute('aria-valuenow')).toBe('95');
    expect(list.style.overflowY).toBe('auto');
    // Starting from 0.95, six presses must leave the sheet open and the seventh must close it.
    // This ties the key step to the smallest size: changing either can move the press that closes.
    for (let i = 0; i < 6; i++) fireEvent.keyDown(handle, { key: 'ArrowDown' });
    expect(onClose).not.toHaveBeenCalled();
    // At its smallest size the sheet closes.
    fireEvent.keyDown(handle, { key: 'ArrowDown' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('follows a drag on its body and closes when dragged down to its smallest size', () => {
    const { sheet, onClose } = frame();
    // Sizes are shares of the window height, so moving by 0.1 * h changes the size by 0.1, from
    // 0.75 to 0.85, whatever height the test window has.
    const h = window.innerHeight;
    fireEvent.pointerDown(sheet, { pointerId: 1, clientY: 500 });
    fireEvent.pointerMove(sheet, { pointerId: 1, clientY: 500 - 0.1 * h });
    expect(Number(sheet.dataset.size)).toBeCloseTo(0.85, 2);
    fireEvent.pointerUp(sheet, { pointerId: 1, clientY: 500 - 0.1 * h });
    // Letting go above the smallest size leaves the sheet open at the size it was dragged to.
    expect(onClose).not.toHaveBeenCalled();
    // A second gesture with its own pointer id. It travels a full window height, more than any
    // size the sheet can have, so it must end at the smallest size.
    fireEvent.pointerDown(sheet, { pointerId: 2, clientY: 100 });
    fireEvent.pointerMove(sheet, { pointerId: 2, clientY: 100 + h });
    fireEvent.pointerUp(sheet, { pointerId: 2, clientY: 100 + h });
    // Exactly one call: reaching the smallest size and letting go there must not each close the
    // sheet.
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('the incident kinds', () => {
  it('give each kind its own icon and text, and an unknown kind those of a hazard', () => {
    // A set keeps one copy of each icon, so the sizes match only if no two kinds share one.
    expect(new Set(INCIDENT_KINDS.map((k) => k.icon)).size).toBe(INCIDENT_KINDS.length);
    expect(incidentTextKey('crash')).toBe('incident.kind.crash');
    // The lookup is case-sensitive: a capital letter makes the kind unknown, and it falls back to
    // the hazard text.
    expect(incidentTextKey('Crash')).toBe('incident.kind.hazard');
    expect(incidentIcon('meteor')).toBe(incidentIcon('hazard'));
    // Without this, a lookup that returned the hazard icon for everything would still pass the
    // line above.
    expect(incidentIcon('police')).not.toBe(incidentIcon('hazard'));
  });
});

describe('the report and incident sheets', () => {
  // The host is rendered before a sheet is shown, so the navigator has a place to draw it. The
  // navigator is returned because cases also use it to go back.
  function host() {
    const navigator = new Navigator();
    render(<NavigatorHost navigator={navigator} />);
    return navigator;
  }

  it('the report grid answers the tapped kind; closed another way it answers none', async () => {
    const navigator = host();
    // Kept without await: the promise settles only when the sheet closes, so awaiting it before
    // the tap would hang the test.
    const tapped = showReportSheet(navigator, echo, true);
    fireEvent.click(await screen.findByTestId('report-flood'));
    expect(await tapped).toBe('flood');
    const dismissed = showReportSheet(navigator, echo, false);
    await screen.findByTestId('report-sheet');
    // The void makes the callback return undefined, so act stays synchronous whatever back
    // returns.
    act(() => void navigator.back());
    expect(await dismissed).toBeNull();
  });

  // State and ownership act separately. Active gives red and the other state amber, while mine
  // alone decides whether the question is asked, so the driver's own active incident is red but
  // has no buttons.
  it.each([
    ['somebody else\'s active one asks, red', { kind: 'crash', state: 'Active', mine: false }, '<incident.kind.crash>', true, 0xffe5484d],
    ['an unknown kind reads as a hazard, amber when not active', { kind: 'meteor', state: 'Cleared', mine: false }, '<incident.kind.hazard>', true, 0xfff5b54a],
    ['the driver\'s own shows only its header', { kind: 'police', state: 'Active', mine: true }, '<incident.kind.police>', false, 0xffe5484d],
  ])('%s', (_name, fields, title, asks, colour) => {
    render(<IncidentSheet item={new IncidentItem({ id: 'i', lat: 0, lon: 0, ...fields })} l={echo} night={false} onClose={vi.fn()} />);
    expect(screen.getByText(title)).toBeInTheDocument();
    expect(colourOf(screen.getByTestId('incident-icon'), 'color')).toBe(colour);
    // queryBy gives null for a missing element where getBy would throw, so presence can be
    // compared with the expected flag.
    expect(screen.queryByTestId('incident-yes') !== null).toBe(asks);
    expect(screen.queryByText('<incident.still>') !== null).toBe(asks);
  });

  it('answers yes or no for another driver\'s incident and none for one\'s own', async () => {
    const navigator = host();
    const other = showIncidentSheet(navigator, new IncidentItem({ id: 'i', kind: 'crash', lat: 0, lon: 0, state: 'Active', mine: false }), echo, false);
    fireEvent.click(await screen.findByTestId('incident-no'));
    // False is a real answer here, distinct from the null below, which means that no answer was
    // given. Callers must not treat the two alike.
    expect(await other).toBe(false);
    const own = showIncidentSheet(navigator, new IncidentItem({ id: 'j', kind: 'crash', lat: 0, lon: 0, state: 'Active', mine: true }), echo, false);
    await screen.findByTestId('incident-sheet');
    act(() => void navigator.back());
    expect(await own).toBeNull();
  });
});

/**
 * The heading cases vary only the country; the number is what the dialling case later expects to
 * be passed on.
 */
const row = (country: string | null, key = 'k') => new CallRow({ key, textKey: 'emergency.callGeneral', number: '999', country });

describe('the emergency sheet', () => {
  // Each expected list holds one flag per row, true where a heading goes above it. A row is
  // compared with the one before it, so MY, MY, SG, MY gives a heading at 0, 2 and again at 3. A
  // null country counts as different from MY, but gets no heading of its own.
  it.each([
    ['one country: no headings', [row('MY'), row('MY')], [false, false]],
    ['no countries: no headings', [row(null), row(null)], [false, false]],
    ['two countries: a heading before each run, again when one comes back', [row('MY'), row('MY'), row('SG'), row('MY')], [true, false, true, true]],
    ['a first row without a country has no heading; the next country does', [row(null), row('MY')], [false, true]],
  ])('%s', (_name, rows, headings) => {
    expect(rows.map((_, i) => countryHeadingAt(rows, i))).toEqual(headings);
  });

  it('opens with what loaded: the default radius and a problem line when the host fails a part', async () => {
    const calls = [row('MY')];
    // A host on which every call succeeds; the failing cases spread it and replace one call, so
    // exactly one part fails at a time.
    const ok = { emergencyCalls: () => Promise.resolve(calls), emergencyRadiusKm: () => Promise.resolve(12), dial: () => Promise.resolve() };
    expect(await loadEmergency(ok, 3, 101)).toEqual({ calls, radiusKm: 12, problem: null });
    // The two parts fail independently: a lost radius becomes 25 and keeps the calls, while lost
    // calls become an empty list and keep the radius of 12. Neither failure rejects the load.
    expect(await loadEmergency({ ...ok, emergencyRadiusKm: () => Promise.reject(new Error('x')) }, null, null)).toEqual({ calls, radiusKm: 25, problem: 'emergency.loadFailed' });
    expect(await loadEmergency({ ...ok, emergencyCalls: () => Promise.reject(new Error('x')) }, null, null)).toEqual({ calls: [], radiusKm: 12, problem: 'emergency.loadFailed' });
  });

  // Returns the nearby mock so a case can queue answers on it. If a case replaces search through
  // over, that mock is no longer connected to the state.
  function body(over: Partial<EmergencyBodyProps> = {}) {
    const nearby = vi.fn<(...a: unknown[]) => Promise<Place[]>>(() => Promise.resolve([]));
    const props: EmergencyBodyProps = {
      engine: { emergencyCalls: () => Promise.resolve([]), emergencyRadiusKm: () => Promise.resolve(25), dial: vi.fn(() => Promise.resolve()) },
      search: { nearby },
      l: echo,
      lang: 'en',
      night: false,
      lat: 3.1,
      lon: 101.7,
      load: { calls: [row('MY')], radiusKm: 25, problem: null },
      onGo: vi.fn(),
      ...over,
    };
    const s = new _EmergencyBodyState(props);
    // No component mounts the state here, so the test attaches it itself before calling _find.
    s.attach();
    return { s, nearby, props };
  }

  it('asks for at most 3 places within the host\'s radius, and only when a category is tapped', async () => {
    const { s, nearby } = body();
    // Building and attaching the state must not start a search by itself.
    expect(nearby).not.toHaveBeenCalled();
    nearby.mockResolvedValueOnce([new Place('Hospital', null, 3, 101, 800)]);
    await s._find('Hospital');
    // The radius comes from the loaded data, not from a constant in the search; the limit of 3 is
    // the sheet's own.
    expect(nearby).toHaveBeenCalledWith('Hospital', 'en', 3.1, 101.7, { limit: 3, radiusKm: 25 });
    expect(s._status).toBeNull();
    expect(s._places.map((p) => p.name)).toEqual(['Hospital']);
  });

  // Where the answer is null, nearby keeps its default empty list. With no position that would
  // read emergency.none, so expecting emergency.nogps shows that the position is checked first. Of
  // the rejections, only the offline problem has its own text; another SearchProblem and a plain
  // TypeError both read as failed.
  it.each([
    ['no position', { lat: null }, null, 'emergency.nogps'],
    ['no session', { search: null }, null, 'emergency.nogps'],
    ['nothing found', {}, () => Promise.resolve([]), 'emergency.none'],
    ['offline', {}, () => Promise.reject(new SearchProblem('app.signin.offline')), 'emergency.offline'],
    ['the service failing', {}, () => Promise.reject(new SearchProblem('route.unavailable')), 'emergency.failed'],
    ['any other failure', {}, () => Promise.reject(new TypeError('boom')), 'emergency.failed'],
  ] as const)('ends a search with %s on its status line', async (_name, over, answer, status) => {
    const { s, nearby } = body(over);
    if (answer !== null) nearby.mockImplementationOnce(answer);
    await s._find('Police');
    expect(s._status).toBe(status);
  });

  it('drops the answer of a category no longer chosen', async () => {
    const { s, nearby } = body();
    let answerPolice: (p: Place[]) => void = () => undefined;
    // Hands the resolver to the test, which then decides when Police answers. Queued answers are
    // used in call order, so Police must be searched first to get this one.
    nearby.mockImplementationOnce(() => new Promise((r) => (answerPolice = r)));
    nearby.mockResolvedValueOnce([new Place('Hospital', null, 3, 101, null)]);
    const police = s._find('Police');
    await s._find('Hospital');
    // Police answers after Hospital has finished. If _find didn't check the chosen category again
    // after waiting, this late list would replace the hospital.
    answerPolice([new Place('Police station', null, 3, 101, null)]);
    await police;
    expect(s._category).toBe('Hospital');
    expect(s._places.map((p) => p.name)).toEqual(['Hospital']);
  });

  it('shows the radius in its status, dials a row, and a place row goes there', async () => {
    const { props } = body({ lat: null });
    const { engine, onGo } = props;
    render(<EmergencyBody {...props} onClose={vi.fn()} />);
    fireEvent.click(screen.getByTestId('emergency-call-0'));
    expect(engine.dial).toHaveBeenCalledWith('999');
    fireEvent.click(screen.getByTestId('emergency-cat-Police'));
    expect(await screen.findByTestId('emergency-status')).toHaveTextContent('<emergency.nogps>');
    cleanup();
    // Only these two keys get real placeholders, so the filled-in radius and distance can be read
    // on the screen while the other texts stay bare keys.
    const l: Tr = (key) => (key === 'emergency.none' ? 'None within {km} km' : key === 'emergency.away' ? '{distance} away' : `<${key}>`);
    // The radius has a fraction on purpose: 25.4 must be shown as 25.
    const found = body({ l, load: { calls: [], radiusKm: 25.4, problem: 'emergency.loadFailed' } });
    // The first answer goes to the FireStation tap and the second to Hospital, so the order of the
    // taps below matters.
    found.nearby.mockResolvedValueOnce([]).mockResolvedValueOnce([new Place('Klinik', 'Seksyen 2', 3, 101, 1234), new Place('Balai', '', 3, 101, null)]);
    render(<EmergencyBody {...found.props} onClose={vi.fn()} />);
    expect(screen.getByTestId('emergency-problem')).toHaveTextContent('<emergency.loadFailed>');
    fireEvent.click(screen.getByTestId('emergency-cat-FireStation'));
    expect(await screen.findByText('None within 25 km')).toBeInTheDocument();
    fireEvent.click(screen.getByTestId('emergency-cat-Hospital'));
    // The row appears only after the search promise settles, hence the wait. 1234 m is shown as
    // 1.2 km, followed by the subtitle.
    await waitFor(() => expect(screen.getByTestId('emergency-place-0')).toHaveTextContent('1.2 km away · Seksyen 2'));
    // Compared as the whole text: with no distance and an empty subtitle the row must have no
    // second line and no stray separator, just the name and the button.
    expect(screen.getByTestId('emergency-place-1').textContent).toBe('Balai<emergency.go>');
    // Climbs from the name to the nearest element with a test id, which is the row, and presses
    // the button inside it.
    fireEvent.click(screen.getByText('Klinik').closest('[data-testid]')!.querySelector('button')!);
    expect(found.props.onGo).toHaveBeenCalledWith(expect.objectContaining({ name: 'Klinik' }));
    expect(onGo).not.toHaveBeenCalled();
  });
});

/**
 * A stop on the route, 1.5 km ahead and costing no time; each case overrides only the fields it is
 * about.
 */
const offer = (o: Partial<ConstructorParameters<typeof StopOffer>[0]> = {}) =>
  new StopOffer({ name: 'Fuel', subtitle: null, lat: 3, lon: 101, aheadM: 1500, offsetM: 0, extraSeconds: 0, onRoute: true, recommended: false, ...o });

describe('the stops sheet', () => {
  it('offers chargers only with the electric option', () => {
    expect(offeredStopKinds(false).map((k) => k.kind)).toEqual(['Fuel', 'RestStop', 'Food', 'Toilets']);
    // The charger appears second, in its place in the table, rather than being added at the end.
    expect(offeredStopKinds(true).map((k) => k.kind)).toEqual(['Fuel', 'EvCharger', 'RestStop', 'Food', 'Toilets']);
  });

  // Templates close to real wording, so the order of the parts and their separators can be checked
  // as one line. An unlisted key gives an empty string.
  const words: Tr = (key) =>
    ({ 'stops.onroute': 'On route', 'stops.ahead': '{distance} ahead', 'stops.offroute': '{distance} off, {ahead} ahead', 'stops.extra': '+{minutes} min', 'stops.recommended': 'Best' })[key] ?? '';
  // Extra time counts only from 60 s and is then rounded: 95 / 60 = 1.58 gives 2 and 89 / 60 =
  // 1.48 gives 1. At 59 s nothing is shown, although rounding alone would give 1. Distances are
  // rounded too: 347 m reads 350 m and 12345 m reads 12 km.
  it.each([
    ['on the route', {}, 'On route · 1.5 km ahead'],
    ['95 s longer reads 2 min', { extraSeconds: 95 }, 'On route · 1.5 km ahead · +2 min'],
    ['89 s reads 1 min', { extraSeconds: 89 }, 'On route · 1.5 km ahead · +1 min'],
    ['59 s adds nothing', { extraSeconds: 59 }, 'On route · 1.5 km ahead'],
    ['off the route, recommended', { onRoute: false, offsetM: 347, aheadM: 12345, recommended: true }, 'Best · 350 m off, 12 km ahead'],
  ])('the detail line: %s', (_name, o, line) => {
    expect(offerDetail(offer(o), words)).toBe(line);
  });

  function stops(over: Partial<StopBodyProps> = {}) {
    const nearby = vi.fn<(...a: unknown[]) => Promise<Place[]>>(() => Promise.resolve([]));
    const rankStops = vi.fn<(...a: unknown[]) => Promise<StopOffer[]>>(() => Promise.resolve([]));
    // Five numbers make two latitude and longitude pairs, with 3.3 left over to show that half a
    // pair is not searched.
    const stopSearchPoints = vi.fn(() => Promise.resolve([3.1, 101.6, 3.2, 101.7, 3.3]));
    const props: StopBodyProps = {
      electric: false,
      engine: { stopSearchPoints, rankStops },
      search: { nearby },
      l: echo,
      lang: 'en',
      night: true,
      routeJson: '{"r":1}',
      metresAlong: 500,
      speedKmh: 80,
      chosenNames: [],
      onChoice: vi.fn(),
      ...over,
    };
    const s = new _StopBodyState(props);
    s.attach();
    return { s, nearby, rankStops, stopSearchPoints, props };
  }

  it('searches near each whole point pair, skips a point that fails, and has the host rank what was found', async () => {
    const { s, nearby, rankStops } = stops();
    // The first point is refused and the second answers, so a result can only come from carrying
    // on after the failure.
    nearby.mockRejectedValueOnce(new SearchProblem('app.signin.offline')).mockResolvedValueOnce([new Place('Shell', 'Seksyen 1', 3.2, 101.7, 90)]);
    rankStops.mockResolvedValueOnce([offer({ name: 'Shell' })]);
    await s._find('Fuel');
    // Comparing the full call list checks the order and also that 3.3 caused no third search.
    expect(nearby.mock.calls).toEqual([
      ['Fuel', 'en', 3.1, 101.6, { limit: 10, radiusKm: 7 }],
      ['Fuel', 'en', 3.2, 101.7, { limit: 10, radiusKm: 7 }],
    ]);
    const [doc, along, candidates, speed] = rankStops.mock.calls[0]!;
    expect([doc, along, speed]).toEqual(['{"r":1}', 500, 80]);
    expect(candidates).toEqual([expect.objectContaining({ name: 'Shell', subtitle: 'Seksyen 1', lat: 3.2, lon: 101.7, meters: 90 })]);
    expect(s._status).toBeNull();
    expect(s._offers.map((o) => o.name)).toEqual(['Shell']);
  });

  // The middle column is a function that sets up the mocks, because each case gets its own fresh
  // set inside the test.
  it.each([
    ['nothing ranked', (k: ReturnType<typeof stops>) => k.rankStops.mockResolvedValueOnce([]), 'stops.none'],
    ['the host\'s search points failing', (k: ReturnType<typeof stops>) => k.stopSearchPoints.mockRejectedValueOnce(new Error('x')), 'stops.searchFailed'],
    ['the host\'s ranking failing', (k: ReturnType<typeof stops>) => k.rankStops.mockRejectedValueOnce(new Error('x')), 'stops.searchFailed'],
  ])('ends with %s on its status line', async (_name, arrange, status) => {
    const k = stops();
    arrange(k);
    await k.s._find('Food');
    expect(k.s._status).toBe(status);
  });

  it('a search overtaken by another kind stops without ranking', async () => {
    const k = stops();
    let first: (p: Place[]) => void = () => undefined;
    const held = new Promise<Place[]>((r) => (first = r));
    k.nearby.mockImplementationOnce(() => held);
    const food = k.s._find('Food');
    // Food waits for the search points before it calls nearby. Waiting for that call makes sure
    // the held answer belongs to Food and not to Fuel.
    await vi.waitFor(() => expect(k.nearby).toHaveBeenCalledTimes(1));
    await k.s._find('Fuel');
    // Only now does Food's first point answer. Its kind is no longer the chosen one, so it must
    // return before ranking.
    first([new Place('Warung', null, 3, 101, 10)]);
    await food;
    // The single ranking is Fuel's; a second would mean Food had carried on.
    expect(k.rankStops).toHaveBeenCalledTimes(1);
    expect(k.s._kind).toBe('Fuel');
  });

  it('lists the chosen stops to remove, offers at most 12, and with three stops only says it is full', async () => {
    const k = stops({ chosenNames: ['A', 'B'] });
    // With two stops chosen there is still room for a third, so offers are shown. Of the 14
    // ranked, the rows 0 to 11 are drawn and the last two are left out.
    k.rankStops.mockResolvedValueOnce(Array.from({ length: 14 }, (_, i) => offer({ name: `O${i}` })));
    render(<StopBody {...k.props} onClose={vi.fn()} />);
    fireEvent.click(screen.getByTestId('stops-kind-Fuel'));
    await screen.findByTestId('stops-offer-11');
    expect(screen.queryByTestId('stops-offer-12')).toBeNull();
    fireEvent.click(screen.getByTestId('stops-chosen-1').querySelector('button')!);
    // The index counts from 0, so the second chosen stop is removed as 1.
    expect(k.props.onChoice).toHaveBeenCalledWith({ removeIndex: 1 });
    fireEvent.click(screen.getByTestId('stops-offer-3').querySelector('button')!);
    expect(k.props.onChoice).toHaveBeenLastCalledWith({ offer: expect.objectContaining({ name: 'O3' }) });
    cleanup();
    render(<StopBody {...stops({ chosenNames: ['A', 'B', 'C'] }).props} onClose={vi.fn()} />);
    expect(screen.getByTestId('stops-full')).toHaveTextContent('<stops.full>');
    expect(screen.queryByTestId('stops-kind-Fuel')).toBeNull();
    expect(screen.getByTestId('stops-chosen-2')).toHaveTextContent('C');
  });
});

const ahead = (name: string, meters: number, category = 'Fuel') => new AheadPlace({ name, category, meters, lat: 0, lon: 0 });

describe('the places-ahead sheet', () => {
  it.each([
    ['rest stops first', [['RestStop', [ahead('R', 1)]], ['Fuel', [ahead('F', 2)]]], 'RestStop'],
    ['fuel when there are no rest stops', [['RestStop', []], ['Fuel', [ahead('F', 2), ahead('G', 3)]]], 'Fuel'],
    ['rest stops when there is neither', [['RestStop', []], ['Fuel', []]], 'RestStop'],
  ] as const)('opens on %s', (_name, lists, shown) => {
    // The table is constant and its lists are readonly, so each is copied into an ordinary array
    // for the map.
    expect(firstCategory(new Map(lists.map(([k, v]) => [k, [...v]])))).toBe(shown);
  });

  it('asks the host for chargers only with the electric option; a failure is kept as no lists', async () => {
    const placesAhead = vi.fn((_c: string) => Promise.resolve([] as AheadPlace[]));
    await loadAhead({ placesAhead }, false);
    expect(placesAhead.mock.calls.map((c) => c[0])).toEqual(['RestStop', 'Fuel']);
    // Forgets the recorded calls but keeps the answer, so the next expectation sees only the calls
    // made with the electric option.
    placesAhead.mockClear();
    await loadAhead({ placesAhead }, true);
    expect(placesAhead.mock.calls.map((c) => c[0])).toEqual(['RestStop', 'Fuel', 'EvCharger']);
    // Null stands for a failed load and differs from a map of empty lists: the sheet shows a
    // problem for the first and an empty-category line for the second.
    expect(await loadAhead({ placesAhead: () => Promise.reject(new Error('x')) }, false)).toBeNull();
  });

  it('shows the distances, a nameless place by its category, the counts, and a problem when the host failed', () => {
    // Rest stops are empty, so the sheet opens on Fuel and its rows can be read without tapping a
    // category.
    const lists = new Map([
      ['RestStop', []],
      ['Fuel', [ahead('', 1500), ahead('Shell', 12_400), ahead('Petron', 994)]],
    ]);
    render(<AheadSheet electric={false} lists={lists} l={echo} night={false} onClose={vi.fn()} />);
    expect(screen.getByTestId('ahead-cat-Fuel')).toHaveTextContent('<cat.fuel> (3)');
    expect(screen.queryByTestId('ahead-cat-EvCharger')).toBeNull();
    // An empty name is replaced by the category's text. Below, 12400 m reads 12 km and 994 m is
    // rounded to 990 m.
    expect(screen.getByTestId('ahead-place-0')).toHaveTextContent('<cat.fuel>1.5 km');
    expect(screen.getByTestId('ahead-place-1')).toHaveTextContent('Shell12 km');
    expect(screen.getByTestId('ahead-place-2')).toHaveTextContent('Petron990 m');
    fireEvent.click(screen.getByTestId('ahead-cat-RestStop'));
    expect(screen.getByTestId('ahead-none')).toHaveTextContent('<along.rest.none>');
    cleanup();
    render(<AheadSheet electric={false} lists={null} l={echo} night={false} onClose={vi.fn()} />);
    expect(screen.getByTestId('ahead-problem')).toHaveTextContent('<along.failed>');
  });
});

describe('the outlook summary', () => {
  const l: Tr = (key) => text(key === 'app.traffic.outlook.save' ? 'leave in {min}, save {saved}' : key);
  // A slot holds the minutes until departure and the travel time in seconds; the last argument is
  // the departure called best. In the first row 1800 - 1500 = 300 s, so 5 minutes are saved. The
  // saving is rounded to whole minutes and must come to at least one: 30 s gives 1, 29 s gives 0.
  // A best of 45 matches no slot.
  it.each([
    ['a later best saves the difference', new TrafficOutlook([new OutlookSlot(0, 1800), new OutlookSlot(15, 1500), new OutlookSlot(30, 1650)], 15), 'leave in 15, save 5'],
    ['best now is the same', new TrafficOutlook([new OutlookSlot(0, 1800), new OutlookSlot(15, 1900)], 0), 'app.traffic.outlook.same'],
    ['a best that names no slot is the same', new TrafficOutlook([new OutlookSlot(0, 1800), new OutlookSlot(15, 1900)], 45), 'app.traffic.outlook.same'],
    // 29 s less is no whole minute: leaving now is as good.
    ['a later best saving under a minute is the same', new TrafficOutlook([new OutlookSlot(0, 1800), new OutlookSlot(30, 1771)], 30), 'app.traffic.outlook.same'],
    ['a later best slower than now is the same', new TrafficOutlook([new OutlookSlot(0, 1800), new OutlookSlot(30, 1900)], 30), 'app.traffic.outlook.same'],
    ['a later best saving 30 s rounds to a whole minute', new TrafficOutlook([new OutlookSlot(0, 1800), new OutlookSlot(30, 1770)], 30), 'leave in 30, save 1'],
  ])('%s', (_name, outlook, summary) => {
    expect(outlookSummary(outlook, l)).toBe(summary);
  });

  it('marks now as the best row when no later slot saves a whole minute', () => {
    // The outlook itself names 30 as best, but 1800 - 1790 = 10 s rounds to no minute, so the mark
    // must go to the row for now.
    render(<OutlookSheet dark={false} outlook={new TrafficOutlook([new OutlookSlot(0, 1800), new OutlookSlot(30, 1790)], 30)} onClose={vi.fn()} noneKey="none" l={l} />);
    expect(screen.getByTestId('outlook-0').dataset.best).toBe('true');
    expect(screen.getByTestId('outlook-30').dataset.best).toBe('false');
    expect(screen.queryByText('app.traffic.outlook.best')).toBeNull();
  });
});
