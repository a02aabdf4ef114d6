/*
 * Checks the browse cards both as drawn pieces and as the state behind them. The first groups
 * render a component from plain props and read its texts, icons and computed colours, and one
 * group compares the text keys the cards ask for with the list the drive screen loads. The last
 * group drives `BrowseCards` through a fake host whose clock, answers and mounted flag belong to
 * the test, with a log of requests to assert their order and number. The night flag and the server
 * defaults are shared by all cases and reset after each.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ServerDefaults } from '../../earn/data/server_defaults';
import { earnNight } from '../../earn/theme/night_flag';
import { colourOf } from '../../earn/widgets/style_probe';
import { BonusWindow, Suggestion } from '../../nav/bonus_windows';
import { HabitVisit } from '../../nav/habits';
import type { RoadHazard } from '../../nav/live_api';
import { echo, frame } from './bars_test_kit';
import { BonusCard, BrowseCards, ModeChips, RestCard, Suggested, WhereTo, placeKey, restText, suggestedTitle, type BrowseHost, type ModeChipsProps, type WhereToProps } from './browse_cards';
import { DRIVE_TEXT_KEYS } from './drive_text_keys';
import { DriveNotices, type NoticeFields } from './notices';

// Both values are module-wide: a case that sets the night flag or the server's switches would
// otherwise change the colours and requests of the cases after it.
afterEach(() => {
  cleanup();
  earnNight.value = false;
  ServerDefaults.current = ServerDefaults.empty;
});

/**
 * Computed weights come back as text, which is why the tables hold '600' and not 600.
 */
const weight = (el: Element) => getComputedStyle(el).fontWeight;
/** The MUI icon inside an element, by its component name ("SearchRounded", "Bolt", ...). */
const iconNames = (el: Element) => [...el.querySelectorAll('svg')].map((s) => s.getAttribute('data-testid')?.replace(/Icon$/, ''));

describe('_WhereTo', () => {
  // Each call makes new mocks, so the call counts start at zero in every case.
  const props = (p: Partial<WhereToProps> = {}): WhereToProps => ({
    night: false,
    text: 'Where to?',
    hasDestination: false,
    onOpen: vi.fn(),
    onClear: vi.fn(),
    onBack: vi.fn(),
    backLabel: 'Back',
    clearLabel: 'Clear destination',
    ...p,
  });

  // The third row separates the two flags: with `night` off and the earn flag on, the label's ink
  // turns light while icon and fill keep their day colours.
  it.each([
    { name: 'day, no destination', night: false, earn: false, dest: false, icon: 'SearchRounded', iconInk: 0xff7c4dff, fill: 0xffffffff, text: 0xff6b7385, w: '600' },
    { name: 'day, destination', night: false, earn: false, dest: true, icon: 'PlaceRounded', iconInk: 0xff7c4dff, fill: 0xffffffff, text: 0xff0b1230, w: '800' },
    { name: 'day, earn night, destination', night: false, earn: true, dest: true, icon: 'PlaceRounded', iconInk: 0xff7c4dff, fill: 0xffffffff, text: 0xfff2f5ff, w: '800' },
    { name: 'night, no destination', night: true, earn: false, dest: false, icon: 'SearchRounded', iconInk: 0xff3b82f6, fill: 0xff16233f, text: 0xff9fb0c8, w: '600' },
    { name: 'night, destination', night: true, earn: false, dest: true, icon: 'PlaceRounded', iconInk: 0xff3b82f6, fill: 0xff16233f, text: 0xffffffff, w: '800' },
  ])('$name', ({ night, earn, dest, icon, iconInk, fill, text, w }) => {
    // Set before rendering, so the first drawing already sees the flag.
    earnNight.value = earn;
    render(<WhereTo {...props({ night, hasDestination: dest, text: dest ? 'Central Market' : 'Where to?' })} />);
    const field = screen.getByTestId('where-to');
    // `colourOf` gives a computed colour as a 0xAARRGGBB number, the notation of the table.
    expect(colourOf(field, 'background-color')).toBe(fill);
    expect(colourOf(screen.getByTestId('where-back'), 'background-color')).toBe(fill);
    // Comparing the whole list also proves that there is no second icon beside the glass or the
    // pin.
    expect(iconNames(screen.getByTestId('where-open'))).toEqual([icon]);
    expect(colourOf(screen.getByTestId('where-open').querySelector('svg')!, 'color')).toBe(iconInk);
    const label = screen.getByTestId('where-text');
    expect(label).toHaveTextContent(dest ? 'Central Market' : 'Where to?');
    expect(colourOf(label, 'color')).toBe(text);
    expect(weight(label)).toBe(w);
    // Queried rather than fetched, because a missing button is a valid result here and
    // `getByTestId` would throw.
    expect(screen.queryByTestId('where-clear') !== null).toBe(dest);
  });

  it('opens, clears and goes back through its own actions only', () => {
    const p = props({ hasDestination: true, text: 'Central Market' });
    render(<WhereTo {...p} />);
    fireEvent.click(screen.getByRole('button', { name: 'Central Market' }));
    // The counts stand in the order open, clear, back; each click may raise its own count and no
    // other.
    expect([p.onOpen, p.onClear, p.onBack].map((f) => (f as ReturnType<typeof vi.fn>).mock.calls.length)).toEqual([1, 0, 0]);
    // The clear button is beside the field's button, so clearing does not also open the search.
    fireEvent.click(screen.getByRole('button', { name: 'Clear destination' }));
    expect([p.onOpen, p.onClear, p.onBack].map((f) => (f as ReturnType<typeof vi.fn>).mock.calls.length)).toEqual([1, 1, 0]);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect([p.onOpen, p.onClear, p.onBack].map((f) => (f as ReturnType<typeof vi.fn>).mock.calls.length)).toEqual([1, 1, 1]);
  });

  it('shows the back button disabled while leaving is refused', () => {
    // Null in place of a handler is how the caller says that leaving is not possible now.
    const p = props({ onBack: null });
    render(<WhereTo {...p} />);
    const back = screen.getByRole('button', { name: 'Back' });
    expect(back).toBeDisabled();
    // A disabled button swallows the click; watching `onOpen` shows that it does not reach the
    // field instead.
    fireEvent.click(back);
    expect(p.onOpen).not.toHaveBeenCalled();
  });
});

describe('_BonusCard and RestCard', () => {
  // All four combinations are needed. By day the ground and the ink follow the earn flag; by night
  // they are fixed, yet the green still follows the flag.
  it.each([
    { name: 'day', night: false, earn: false, card: 0xfff3f5fa, ink: 0xff0b1230, green: 0xff12a150 },
    { name: 'day with the earn night flag', night: false, earn: true, card: 0xff16223a, ink: 0xfff2f5ff, green: 0xff4ade80 },
    { name: 'night without the earn night flag', night: true, earn: false, card: 0xff1b2540, ink: 0xffffffff, green: 0xff12a150 },
    { name: 'night', night: true, earn: true, card: 0xff1b2540, ink: 0xffffffff, green: 0xff4ade80 },
  ])('$name', ({ night, earn, card, ink, green }) => {
    earnNight.value = earn;
    render(
      <>
        <BonusCard night={night} text="+20% points until 5:00 pm" />
        <RestCard night={night} text="You have driven 6.2 h today." />
      </>,
    );
    // The rest card's amber is the same in all four combinations, while the bonus card's border
    // takes the green of the row.
    const cases = [
      { card: 'bonus-card', text: 'bonus-text', border: green, icon: 'Bolt', words: '+20% points until 5:00 pm' },
      { card: 'rest-card', text: 'rest-text', border: 0xffe0a100, icon: 'LocalCafeOutlined', words: 'You have driven 6.2 h today.' },
    ];
    for (const c of cases) {
      const el = screen.getByTestId(c.card);
      // `c.card` is the element's test id, passed along so that a failure names the card; `card`
      // is the ground colour from the table.
      expect(colourOf(el, 'background-color'), c.card).toBe(card);
      expect(colourOf(el, 'border-top-color'), c.card).toBe(c.border);
      expect(getComputedStyle(el).borderTopWidth).toBe('2px');
      expect(iconNames(el)).toEqual([c.icon]);
      expect(colourOf(el.querySelector('svg')!, 'color'), c.card).toBe(c.border);
      const text = within(el).getByTestId(c.text);
      expect(text).toHaveTextContent(c.words);
      expect(colourOf(text, 'color')).toBe(ink);
      expect(weight(text)).toBe('900');
    }
  });
});

describe('restText', () => {
  // The placeholder stands twice in the text, so the case also shows that each occurrence is
  // filled in.
  const l = (key: string) => (key === 'app.safe.rest' ? 'Driven {h} h today ({h})' : '');
  // One decimal with halves going up: 6.25 reads 6.3. 21599 s is 5.9997 h and reads 6.0 although
  // the rest itself starts a second later, and a total that is not a number reads 0.0.
  it.each([
    [6, '6.0'],
    [6.25, '6.3'],
    [6.04, '6.0'],
    [21599 / 3600, '6.0'],
    [7.96, '8.0'],
    [0, '0.0'],
    [Number.NaN, '0.0'],
  ])('%d hours read %s', (hours, text) => {
    expect(restText(hours, l)).toBe(`Driven ${text} h today (${text})`);
  });
});

/**
 * The slug is the name in lower case. The places share one position, which does no harm here
 * because this group checks no hazards.
 */
const place = (kind: string, name: string, boostPct = 0, visits = 0) => new Suggestion({ slug: name.toLowerCase(), name, kind, lat: 3.15, lon: 101.7, boostPct, visits });

describe('_Suggested', () => {
  // Puts the kind and the boost into the sub-line, so a row shows which suggestion it was built
  // from.
  const sub = (s: Suggestion) => `${s.kind}/${s.boostPct}`;

  it('shows one row per place with its icon, name and sub-line, the sub-line green only with a boost', () => {
    // "mystery" is an unknown kind, there to show that such a place still gets a row, with the
    // plain pin.
    const offered = [place('corridor', 'Federal Highway', 15), place('habit', 'Office', 0, 4), place('mystery', 'Old Town')];
    render(<Suggested night={false} offered={offered} title="Earn more nearby" subtitleOf={sub} onOpen={vi.fn()} />);
    const card = screen.getByTestId('suggested');
    expect(within(card).getByTestId('suggested-title')).toHaveTextContent('Earn more nearby');
    expect(within(card).getAllByRole('button')).toHaveLength(3);
    const rows = [0, 1, 2].map((i) => ({
      icon: iconNames(screen.getByTestId(`suggested-${i}`)),
      name: screen.getByTestId(`suggested-name-${i}`).textContent,
      sub: screen.getByTestId(`suggested-sub-${i}`).textContent,
      subInk: colourOf(screen.getByTestId(`suggested-sub-${i}`), 'color'),
    }));
    // Only the first place has a boost above zero. The four visits of the second do not turn its
    // line green.
    expect(rows).toEqual([
      { icon: ['Route', 'ChevronRight'], name: 'Federal Highway', sub: 'corridor/15', subInk: 0xff12a150 },
      { icon: ['History', 'ChevronRight'], name: 'Office', sub: 'habit/0', subInk: 0xff6b7385 },
      { icon: ['Place', 'ChevronRight'], name: 'Old Town', sub: 'mystery/0', subInk: 0xff6b7385 },
    ]);
  });

  it.each([
    { name: 'day', night: false, earn: false, row: 0xfff3f5fa, ink: 0xff0b1230, green: 0xff12a150, muted: 0xff6b7385 },
    { name: 'night', night: true, earn: true, row: 0xff1b2540, ink: 0xffffffff, green: 0xff4ade80, muted: 0xff9fb0c8 },
    { name: 'night, earn by day', night: true, earn: false, row: 0xff1b2540, ink: 0xffffffff, green: 0xff12a150, muted: 0xff9fb0c8 },
  ])('colours by $name', ({ night, earn, row, ink, green, muted }) => {
    earnNight.value = earn;
    // A boost of 1 is enough for the green sub-line, so one row covers each colour of the card.
    render(<Suggested night={night} offered={[place('area', 'Park', 1)]} title="t" subtitleOf={sub} onOpen={vi.fn()} />);
    const r = screen.getByTestId('suggested-0');
    expect(colourOf(r, 'background-color')).toBe(row);
    expect(colourOf(screen.getByTestId('suggested-name-0'), 'color')).toBe(ink);
    expect(colourOf(screen.getByTestId('suggested-sub-0'), 'color')).toBe(green);
    // In document order the icon of the kind comes first and the chevron second.
    const [kind, chevron] = [...r.querySelectorAll('svg')];
    expect(colourOf(kind!, 'color')).toBe(green);
    expect(colourOf(chevron!, 'color')).toBe(muted);
    expect(colourOf(screen.getByTestId('suggested-title'), 'color')).toBe(ink);
  });

  it('opens the tapped place and never shows more than three', () => {
    const offered = ['A', 'B', 'C', 'D'].map((n) => place('area', n));
    const onOpen = vi.fn();
    render(<Suggested night={false} offered={offered} title="t" subtitleOf={sub} onOpen={onOpen} />);
    expect(screen.queryByTestId('suggested-3')).toBeNull();
    fireEvent.click(screen.getByTestId('suggested-2'));
    expect(onOpen).toHaveBeenCalledTimes(1);
    // The handler is given the suggestion itself, here "C", not its index or slug.
    expect(onOpen).toHaveBeenCalledWith(offered[2]);
  });

  it('shows nothing without places', () => {
    const { container } = render(<Suggested night={false} offered={[]} title="t" subtitleOf={sub} onOpen={vi.fn()} />);
    // Not even the title is drawn for an empty list.
    expect(container).toBeEmptyDOMElement();
  });

  // The "usual" title needs every place to be a habit; a single other kind gives the general one.
  // Kinds are compared exactly, so "Habit" does not count.
  it.each([
    { kinds: ['habit', 'habit'], key: 'app.suggest.usual' },
    { kinds: ['habit', 'area'], key: 'app.suggest.title' },
    { kinds: ['corridor'], key: 'app.suggest.title' },
    { kinds: ['Habit'], key: 'app.suggest.title' },
  ])('the title of $kinds is $key', ({ kinds, key }) => {
    // `echo` returns the key in angle brackets, so the result shows which key was chosen.
    expect(suggestedTitle(kinds.map((k, i) => place(k, `p${i}`)), echo)).toBe(`<${key}>`);
  });
});

describe('_ModeChips', () => {
  const props = (p: Partial<ModeChipsProps> = {}): ModeChipsProps => ({
    night: false,
    profile: 'car',
    l: echo,
    optionsLabel: 'Route options',
    onProfile: vi.fn(),
    onOptions: vi.fn(),
    ...p,
  });
  // Reads the accessible names in document order, because the chips that are not selected show an
  // icon and no text.
  const order = () => [...screen.getByTestId('mode-chips').querySelectorAll('button')].map((b) => b.getAttribute('aria-label'));

  it('lays the profiles out in order, the current one wide with its name, then options', () => {
    render(<ModeChips {...props({ profile: 'motorcycle' })} />);
    expect(order()).toEqual(['<profile.car>', '<profile.caravan>', '<profile.motorcycle>', '<profile.walking>', 'Route options']);
    // The pressed state marks the current profile, and exactly one chip may carry it.
    const pressed = screen.getAllByRole('button', { pressed: true });
    expect(pressed.map((b) => b.getAttribute('data-testid'))).toEqual(['profile-motorcycle']);
    expect(within(pressed[0]!).getByTestId('profile-label')).toHaveTextContent('<profile.motorcycle>');
    // The name is written out on the selected chip alone.
    expect(screen.getAllByTestId('profile-label')).toHaveLength(1);
    expect(iconNames(screen.getByTestId('mode-chips'))).toEqual(['DirectionsCarRounded', 'RvHookupRounded', 'TwoWheelerRounded', 'DirectionsWalkRounded', 'TuneRounded']);
    // The options button is an action and not a choice, so it must not report a pressed state, not
    // even "false".
    expect(screen.getByTestId('profile-options')).not.toHaveAttribute('aria-pressed');
  });

  it('chooses another profile by name, ignores the current one and opens the options', () => {
    const p = props({ profile: 'car' });
    render(<ModeChips {...p} />);
    fireEvent.click(screen.getByTestId('profile-car'));
    // A tap on the profile already in use is no change and is not passed on.
    expect(p.onProfile).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('profile-walking'));
    fireEvent.click(screen.getByTestId('profile-caravan'));
    expect(p.onProfile).toHaveBeenNthCalledWith(1, 'walking');
    expect(p.onProfile).toHaveBeenNthCalledWith(2, 'caravan');
    expect(p.onOptions).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Route options' }));
    expect(p.onOptions).toHaveBeenCalledTimes(1);
    // Still two, so opening the options did not count as choosing a profile.
    expect(p.onProfile).toHaveBeenCalledTimes(2);
  });

  it('leaves every chip unselected for a profile it does not know, and each one chooses', () => {
    // An unknown profile is not quietly taken for "car": nothing is selected, so a tap on the car
    // chip is a real choice and is passed on.
    const p = props({ profile: 'truck' });
    render(<ModeChips {...p} />);
    expect(screen.queryAllByRole('button', { pressed: true })).toEqual([]);
    expect(screen.queryByTestId('profile-label')).toBeNull();
    fireEvent.click(screen.getByTestId('profile-car'));
    expect(p.onProfile).toHaveBeenCalledWith('car');
  });

  it.each([
    { name: 'day', night: false, accent: 0xff2563eb, ink: 0xff0b1220, panel: 0xf2ffffff },
    { name: 'night', night: true, accent: 0xff3b82f6, ink: 0xffffffff, panel: 0xe6131d31 },
  ])('colours by $name', ({ night, accent, ink, panel }) => {
    render(<ModeChips {...props({ night, profile: 'car' })} />);
    const on = screen.getByTestId('profile-car');
    // The accent with its alpha byte replaced by 0x3d, about 24 %: by day 0xff2563eb becomes
    // 0x3d2563eb. The shift by zero keeps the number unsigned like the one it is compared with.
    expect(colourOf(on, 'background-color')).toBe(((0x3d << 24) | (accent & 0xffffff)) >>> 0);
    expect(colourOf(on, 'border-top-color')).toBe(accent);
    expect(getComputedStyle(on).borderTopWidth).toBe('2px');
    expect(colourOf(on.querySelector('svg')!, 'color')).toBe(accent);
    expect(colourOf(screen.getByTestId('profile-label'), 'color')).toBe(ink);
    // A profile that is not selected and the options button have to look alike.
    for (const id of ['profile-caravan', 'profile-options']) {
      const off = screen.getByTestId(id);
      expect(colourOf(off, 'background-color'), id).toBe(panel);
      // The ink at alpha 0x1f, about 12 %: by day 0x1f0b1220.
      expect(colourOf(off, 'border-top-color'), id).toBe(((0x1f << 24) | (ink & 0xffffff)) >>> 0);
      expect(getComputedStyle(off).borderTopWidth).toBe('1px');
      expect(colourOf(off.querySelector('svg')!, 'color'), id).toBe(ink);
    }
  });
});

// Between them these cases raise every notice there is.
const noticeCases: NoticeFields[] = [
  { guiding: true, simulating: false, guidance: frame({ weakSignal: true, state: 'offroute' }), aheadNote: 'Jam', gpsNote: null, routeError: 'route.failed', hasDestination: true, onRetry: () => {} },
  { guiding: true, simulating: false, guidance: null, aheadNote: null, gpsNote: null, routeError: null, hasDestination: true, onRetry: () => {} },
  { guiding: false, simulating: false, guidance: null, aheadNote: null, gpsNote: 'gps.unavailable', routeError: 'route.unavailable', hasDestination: true, onRetry: () => {} },
];

describe('texts of the browse cards and notices', () => {
  // Fails when a card or notice starts to use a key that was not added to `DRIVE_TEXT_KEYS`.
  it('asks only for keys that the drive screen loads', () => {
    // Keys the layout looks up itself and hands in as texts.
    const asked = new Set<string>(['app.where.back', 'app.where.clear', 'search.label', 'opt.title', 'incident.yes', 'incident.no']);
    // Records the key and returns it as its own text, so the pieces draw as usual while they are
    // being watched.
    const l = (key: string) => {
      asked.add(key);
      return key;
    };
    // Components ask for their texts while they draw, so they are rendered; the text helpers are
    // called directly, `suggestedTitle` once for each of its two titles.
    render(<ModeChips night={false} profile="car" l={l} optionsLabel="" onProfile={vi.fn()} onOptions={vi.fn()} />);
    restText(6, l);
    suggestedTitle([place('habit', 'a')], l);
    suggestedTitle([place('area', 'a')], l);
    for (const f of noticeCases) render(<DriveNotices {...f} l={l} night={false} routeFromPhone={true} />);
    // Guards the check itself: if a notice were no longer raised, its keys would go unasked and
    // the comparison below would still pass.
    for (const key of ['gps.waiting', 'gps.weak', 'offroute', 'retry', 'app.route.offline', 'profile.walking', 'app.suggest.usual', 'app.safe.rest']) {
      expect(asked, key).toContain(key);
    }
    // Compared as a list, so a failure prints the keys that are not in the drive screen's list.
    expect([...asked].filter((k) => !(DRIVE_TEXT_KEYS as readonly string[]).includes(k))).toEqual([]);
  });
});

describe('BrowseCards', () => {
  /** Tuesday 6 May 2025, 18:00 local. */
  const NOW = new Date(2025, 4, 6, 18).getTime();
  // The local start of the day whose driving is counted; the fake's trip begins one hour later.
  const MIDNIGHT = new Date(2025, 4, 6).getTime();
  // Hides the outer `place`: here the latitude can be set, because the fake host tells places
  // apart by it.
  const place = (slug: string, lat = 3.15, kind = 'area') => new Suggestion({ slug, name: slug, kind, lat, lon: 101.7 });
  /** A flood right on a place. */
  const floodAt = (s: Suggestion): RoadHazard[] => [{ lat: s.lat, lon: s.lon }];

  // Replaces the whole set, so a switch from an earlier call is gone unless it is given again.
  const defaults = (values: Record<string, string>) => (ServerDefaults.current = new ServerDefaults(1, new Map(Object.entries(values)), []));

  /** A screen whose earn service, trips and hazard answers a test sets; every request is recorded. */
  function screenWith(o: { suggestions?: Suggestion[]; drivenS?: number; blocked?: readonly string[]; failed?: readonly string[]; visits?: HabitVisit[] } = {}) {
    // The log of requests in the order they were made. Tests empty it in place between steps,
    // since the fake keeps writing to this same array.
    const asked: string[] = [];
    // The resolvers of hazard requests that are being kept waiting, called by `release`.
    const held: (() => void)[] = [];
    // Handed to `BrowseCards` as its host and changed by the cases while it runs: the client can
    // vanish, the screen can close, an answer can start to fail.
    const h = {
      mounted: true,
      earning: true,
      // A fixed clock, so "today" and the open bonus window do not depend on when the test runs.
      now: () => NOW,
      position: null,
      holdHazards: false,
      suggestionsAnswer: Promise.resolve<Suggestion[]>(o.suggestions ?? []),
      tripsAnswer: null as Promise<{ startedMs: number; durationS: number }[]> | null,
      live: true,
      changes: 0,
      // A getter, so `live` is looked at on each access and a case can take the client away or
      // bring it back between two checks.
      get hazards(): BrowseHost['hazards'] {
        if (!h.live) return null;
        return async (south, west, north) => {
          const lat = (south + north) / 2;
          // The place is told by the middle of its box: a suggestion, or the driver's usual place.
          const known = [...(o.suggestions ?? []), ...(o.visits ?? []).map((v) => place('habit', v.lat))];
          // The middle of the box is computed, so it is compared with a small tolerance. Places in
          // one case need latitudes of their own, or the first match would answer for both.
          const s = known.find((p) => Math.abs(p.lat - lat) < 1e-6 && west < p.lon);
          // Logged before any waiting, so a test can see that a request has begun while its answer
          // is held back.
          asked.push(`hazards ${s?.slug}`);
          // The flag is looked at when the request arrives. Clearing it later does not free a
          // request already waiting; that takes `release`.
          if (h.holdHazards) await new Promise<void>((r) => held.push(r));
          // Null stands for a request that failed, which is different from the empty list of a
          // clear road.
          if (s === undefined || o.failed?.includes(s.slug)) return null;
          return o.blocked?.includes(s.slug) ? floodAt(s) : [];
        };
      },
      suggestions: () => {
        asked.push('suggestions');
        return h.suggestionsAnswer;
      },
      // A single window that is open now: it began a second ago, ends in an hour and gives 25 %
      // more. Neither this call nor `visits` is logged.
      bonusWindows: () => Promise.resolve([new BonusWindow(new Date(NOW - 1000), new Date(NOW + 3_600_000), 25)]),
      visits: () => Promise.resolve(o.visits ?? []),
      trips: () => {
        asked.push('trips');
        // By default a single trip that began at 01:00 today, its length set by the case.
        return h.tripsAnswer ?? Promise.resolve([{ startedMs: MIDNIGHT + 3_600_000, durationS: o.drivenS ?? 0 }]);
      },
      changed: () => void h.changes++,
    };
    const cards = new BrowseCards(h);
    // `splice(0)` empties the list as it takes the resolvers out, so a later `release` touches
    // just the requests held since.
    return { h, cards, asked, release: () => held.splice(0).forEach((r) => r()) };
  }
  const slugs = (list: readonly Suggestion[]) => list.map((s) => s.slug);
  // Three weekday evenings at Home make it the usual place for a Tuesday at 18:00.
  const usualHome = [1, 2, 5].map((d) => new HabitVisit('Home', 3.9, 101.7, new Date(2025, 4, d, 18).getTime()));

  // The limit is six hours: 21600 s rests, one second less does not. With the pause off even 40000
  // s, more than eleven hours, changes nothing.
  it.each([
    { name: '21599 s driven today still offers places', drivenS: 21_599, pause: 'true', offered: ['a'], resting: false },
    { name: '21600 s offers none and rests', drivenS: 21_600, pause: 'true', offered: [], resting: true },
    { name: 'with the pause off, whatever was driven', drivenS: 40_000, pause: 'false', offered: ['a'], resting: false },
  ])('$name', async ({ drivenS, pause, offered, resting }) => {
    defaults({ 'app.safetyPause': pause });
    const { cards } = screenWith({ suggestions: [place('a')], drivenS });
    // Loading also runs the safety check before it settles, so `offered` and `resting` can be read
    // right after this.
    await cards.loadSuggestions();
    expect(slugs(cards.offered)).toEqual(offered);
    expect(cards.resting).toBe(resting);
  });

  it('counts the hours driven today; with the pause off it counts nothing', async () => {
    const { cards, asked } = screenWith({ suggestions: [place('a')], drivenS: 5400 });
    await cards.loadSuggestions();
    // 5400 s are 1.5 h.
    expect(cards.hoursToday).toBe(1.5);
    defaults({ 'app.safetyPause': 'false' });
    asked.length = 0;
    await cards.loadSuggestions();
    // Neither trips nor hazards are asked for, since both requests belong to the pause.
    expect(asked).toEqual(['suggestions']);
  });

  it('offers a place only once its hazard answer came and does not block it', async () => {
    const a = place('a', 3.15);
    const b = place('b', 3.25);
    const c = place('c', 3.35);
    const { h, cards, asked, release } = screenWith({ suggestions: [a, b, c], blocked: ['b'], failed: ['c'] });
    h.holdHazards = true;
    // Not awaited here: the load cannot end while its first hazard request is held.
    const load = cards.loadSuggestions();
    await vi.waitFor(() => expect(asked).toContain('hazards a'));
    // The suggestion is already known at this point but stays hidden, as its answer is still open.
    expect(cards.offered).toEqual([]);
    release();
    await vi.waitFor(() => expect(asked).toContain('hazards b'));
    // Places are checked one after another and each appears as soon as its own answer is in: "a"
    // is offered while "b" still waits.
    expect(slugs(cards.offered)).toEqual(['a']);
    // The flag goes off before the release, so "b" is freed and the request for "c" that follows
    // is not held in turn.
    h.holdHazards = false;
    release();
    await load;
    // b is blocked; c's request failed, so it stays back and is asked again at the next check.
    expect(slugs(cards.offered)).toEqual(['a']);
    asked.length = 0;
    await cards.loadSuggestions();
    // "a" and "b" have their answers and are left alone; the trips are counted anew on each check.
    expect(asked).toEqual(['suggestions', 'trips', 'hazards c']);
  });

  it('never offers a place while it cannot be checked (no live client), unless the pause is off', async () => {
    const { h, cards } = screenWith({ suggestions: [place('a')] });
    // Takes the live client away, so no hazard request can be made at all.
    h.live = false;
    await cards.loadSuggestions();
    expect(cards.offered).toEqual([]);
    defaults({ 'app.safetyPause': 'false' });
    // Nothing is loaded again in between: the pause is looked at when `offered` is read, so the
    // place already in hand appears at once.
    expect(slugs(cards.offered)).toEqual(['a']);
  });

  it('keeps the first 5 suggestions, offers 3, usual places first', async () => {
    // The latitudes run from 3.0 to 3.7 and stay clear of the usual place at 3.9.
    const eight = Array.from({ length: 8 }, (_, i) => place(`s${i}`, 3 + i / 10));
    const { cards, asked } = screenWith({ suggestions: eight, visits: usualHome });
    await cards.open();
    // Six requests, five suggestions and the usual place, although three are offered; s5 to s7
    // were cut before the check. Sorted, because the order is not the point here.
    expect(asked.filter((a) => a.startsWith('hazards')).sort()).toEqual(['hazards habit', 'hazards s0', 'hazards s1', 'hazards s2', 'hazards s3', 'hazards s4']);
    // The usual place goes by a slug of its own here; "hazards habit" in the log above is the fake
    // host's name for it.
    expect(slugs(cards.offered)).toEqual(['habit-3', 's0', 's1']);
    expect(cards.bonus?.pctMore).toBe(25);
  });

  it('checks each place at most once however often the lists reload', async () => {
    const { cards, asked } = screenWith({ suggestions: [place('a'), place('b', 3.3)], blocked: ['b'] });
    await cards.loadSuggestions();
    await cards.loadSuggestions();
    // A blocked place counts as answered too, so "b" is not asked for again.
    expect(asked.filter((a) => a.startsWith('hazards'))).toEqual(['hazards a', 'hazards b']);
    // The key joins kind, slug and the position to four decimals, so the same slug at another
    // position is another place.
    expect(placeKey(place('b', 3.3))).toBe('area:b:3.3000,101.7000');
  });

  it('makes exactly one more pass when checks are asked for while one runs', async () => {
    const { h, cards, asked, release } = screenWith({ suggestions: [place('a')] });
    // Without a client the first load leaves "a" unanswered, which gives the later check something
    // to ask.
    h.live = false;
    await cards.loadSuggestions();
    asked.length = 0;
    h.live = true;
    h.holdHazards = true;
    const first = cards.checkSafety();
    await vi.waitFor(() => expect(asked).toEqual(['trips', 'hazards a']));
    // Both calls return while the first check is still held, or this line would wait without end.
    // They merely note that another pass is wanted, and two notes make one pass.
    await Promise.all([cards.checkSafety(), cards.checkSafety()]);
    h.holdHazards = false;
    release();
    await first;
    // The second pass counts the trips again; the place it already answered is not asked again.
    expect(asked).toEqual(['trips', 'hazards a', 'trips']);
    await cards.checkSafety();
    // Two counts from the check above and one from this call: no leftover wish for a further pass
    // remains once a check has ended.
    expect(asked.filter((a) => a === 'trips')).toHaveLength(3);
  });

  it('ends the check and writes nothing more when the screen closes during a hazard request', async () => {
    const fresh = screenWith({ suggestions: [place('a'), place('b', 3.3)] });
    fresh.h.holdHazards = true;
    const load = fresh.cards.loadSuggestions();
    await vi.waitFor(() => expect(fresh.asked).toContain('hazards a'));
    // Taken while the request is open, so any redraw after the screen closes shows up as a
    // difference.
    const changes = fresh.h.changes;
    // The screen closes first and the answer comes afterwards, the order in which a late answer
    // could still write to it.
    fresh.h.mounted = false;
    fresh.release();
    await load;
    expect(fresh.h.changes).toBe(changes);
    expect(fresh.asked).not.toContain('hazards b');
    // The answer for "a" did arrive but was dropped, so nothing is offered from it.
    expect(fresh.cards.offered).toEqual([]);
    // A later check starts afresh: the guard was cleared.
    fresh.h.mounted = true;
    fresh.h.holdHazards = false;
    await fresh.cards.checkSafety();
    expect(slugs(fresh.cards.offered)).toEqual(['a', 'b']);
  });

  it('keeps what it had when the earn service or the trip list fails', async () => {
    // 22000 s lie just above the limit of 21600 s, so the first load already rests.
    const { h, cards } = screenWith({ suggestions: [place('a')], drivenS: 22_000 });
    await cards.loadSuggestions();
    expect(cards.resting).toBe(true);
    h.suggestionsAnswer = Promise.reject(new Error('offline'));
    h.tripsAnswer = Promise.reject(new Error('store busy'));
    await cards.loadSuggestions();
    await cards.checkSafety();
    // The last good count stays in force. Falling back to zero on a failed trip list would end the
    // rest by mistake.
    expect(cards.resting).toBe(true);
    defaults({ 'app.safetyPause': 'false' });
    // With the pause off the place shows again: the rest had hidden it, and the failed reload did
    // not throw it away.
    expect(slugs(cards.offered)).toEqual(['a']);
  });

  // Each server switch stops its own request and leaves the other running, while maintenance or a
  // screen not opened for earning stops both.
  it.each<{ name: string; earning: boolean; values: Record<string, string>; asked: string[]; bonus: boolean }>([
    { name: 'not opened for earning', earning: false, values: {}, asked: [], bonus: false },
    { name: 'suggestions switched off by the server', earning: true, values: { 'app.routeSuggestions': 'false' }, asked: [], bonus: true },
    { name: 'the bonus switched off by the server', earning: true, values: { 'app.routeBonus': 'false' }, asked: ['suggestions'], bonus: false },
    { name: 'earning blocked by maintenance', earning: true, values: { 'system.maintenance': 'true' }, asked: [], bonus: false },
    { name: 'earning, all on', earning: true, values: {}, asked: ['suggestions'], bonus: true },
  ])('asks the earn service only when it may: $name', async ({ earning, values, asked: want, bonus }) => {
    // The pause is off so that no trips or hazards enter the log and `asked` shows the earn
    // service alone.
    defaults({ 'app.safetyPause': 'false', ...values });
    const { h, cards, asked } = screenWith({ suggestions: [place('a')] });
    h.earning = earning;
    await cards.loadSuggestions();
    await cards.loadBonus();
    expect(asked).toEqual(want);
    // The bonus request is not logged, so it is judged by its result.
    expect(cards.bonus !== null).toBe(bonus);
  });

  it('empties the usual places once the server switches habits off', async () => {
    defaults({ 'app.safetyPause': 'false' });
    const { cards } = screenWith({ visits: usualHome });
    await cards.loadHabits();
    // Three visits to the same spot give one usual place under the name of the visits.
    expect(cards.offered.map((s) => s.name)).toEqual(['Home']);
    // The pause has to be switched off again here, because each call replaces all the defaults.
    defaults({ 'app.safetyPause': 'false', 'app.routeHabits': 'false' });
    await cards.loadHabits();
    // Loading has to empty the list and not merely skip the request, or the place found earlier
    // would stay on offer.
    expect(cards.offered).toEqual([]);
  });
});
