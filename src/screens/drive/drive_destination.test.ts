/*
 * Checks how a destination gets onto the drive screen, by search, long press or earning
 * suggestion, and how it is cleared again. `opened` builds a screen on the kit whose search page,
 * place flow and map circles are fakes that record what they are given. A test queues the search
 * page's answers before it starts an action, waits with `settle`, and then reads the planning
 * state, the route requests sent to the host and the stored recent places. An empty queue stands
 * for a driver who backs out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EngineCodec, EngineHostApiWire, StopOffer } from '../../engine/engine_api.g';
import { decodeArgs } from '../../host/channels';
import { Suggestion } from '../../nav/bonus_windows';
import { Place, freeDrivePlace } from '../../nav/place_search';
import { PlaceKind } from '../../places/saved_places';
import { PickOnMapRequest, PlaceToSave, type SearchPageOptions, type SearchResult } from '../search_page_state';
import { recentKey } from '../../places/recent_places';
import type { DrivePlaceDeps } from './drive_destination';

/**
 * The tests read and write the recent places directly under this key, so it has to belong to the
 * account the kit signs in with.
 */
const RECENT_KEY = recentKey('demo@rovena.test');
import type { CircleSpec, PagePort } from './drive_ports';
import type { _DriveScreenState } from './drive_state';
import { FREE, GUIDE, drain, driveKit, settle, type DriveKit } from './drive_test_kit';
import { chooseDestination, dropPin, goSuggestion, placeDeps, placeSearch, recentPlaces, remember } from './drive_destination';
import { clearDestination } from './drive_planning';

let kit: DriveKit;
/**
 * `asked` gets the options of each opening of the search page and `answers` holds what it will
 * return, first in, first out. `flows` logs the calls to the place flow, `circles` the map circles
 * added and the handles removed.
 */
let asked: SearchPageOptions[];
let answers: SearchResult[];
let flows: { op: string; args: unknown[] }[];
let circles: { added: CircleSpec[]; removed: unknown[] };

beforeEach(() => {
  kit = driveKit();
  asked = [];
  answers = [];
  flows = [];
  circles = { added: [], removed: [] };
});

afterEach(() => {
  kit.done();
});

const MID = new Place('Mid Valley', 'Lingkaran Syed Putra', 3.118, 101.677);
const HERE = { lat: 3.15, lon: 101.7 };

/** A drive screen whose search page answers from `answers`, one per opening. */
async function opened(params: Parameters<DriveKit['make']>[0] = {}, pages: Partial<PagePort> = {}): Promise<_DriveScreenState> {
  let nextCircle = 0;
  const s = kit.make(params, {
    pages: {
      // With nothing queued the page answers null, the same as backing out, so tests of backing
      // out need no answer of their own.
      openSearch: (o) => {
        asked.push(o);
        return Promise.resolve(answers.shift() ?? null);
      },
      ...pages,
    },
    places: {
    // The name 'nothing' makes the flow give no place. In other cases the "picked" prefix shows in
    // the destination that it came through this flow and not straight from the search page.
    resolveSearchResult: (r, deps) => {
      flows.push({ op: 'resolve', args: [r, deps] });
      return Promise.resolve(r.name === 'nothing' ? null : new Place(`picked ${r.name}`, null, 3.12, 101.68));
    },
    placeAtPoint: (deps, lat, lon) => {
      flows.push({ op: 'point', args: [deps, lat, lon] });
      return Promise.resolve(new Place('Pin', null, lat, lon));
    },
    },
    live: { placeFetch: () => Promise.reject(new TypeError('no network in unit tests')) },
    map: {
    circles: {
      // Handles are numbered, so circles stay distinct when they are removed; the whole spec is
      // kept so that a test can count by colour.
      add: (c) => {
        circles.added.push(c);
        return Promise.resolve(`circle-${nextCircle++}`);
      },
      move: () => Promise.resolve(),
      remove: (hs) => {
        circles.removed.push(...hs);
        return Promise.resolve();
      },
    },
    },
  });
  s.open();
  await drain(100);
  // These are the line sources that clearing the destination empties. The map is attached here but
  // its layers are not installed; a test that needs them calls `installLayers` itself.
  for (const id of ['route', 'route-alt', 'route-jams']) await kit.map.addGeoJsonSource(id, { type: 'FeatureCollection', features: [] });
  s.map.attach(kit.map);
  return s;
}

/**
 * Decodes the `routeTo` messages back into their arguments: the first four are the start's and the
 * destination's latitude and longitude, and index 6 holds the stops as a flat list of latitude and
 * longitude.
 */
const routeRequests = () => kit.sent.filter((m) => m.channel.endsWith('.routeTo')).map((m) => decodeArgs(EngineCodec, m.bytes, EngineHostApiWire.routeTo.args));
/**
 * Reads the raw stored list rather than going through `recentPlaces`, so it also shows what was
 * really written. A missing value counts as an empty list.
 */
const recentNames = async () => ((JSON.parse((await kit.prefs.getString(RECENT_KEY)) ?? '[]') as { name: string }[]).map((p) => p.name));

describe('choosing by search', () => {
  it('hands the page the recent places, the car position, the EV option and the free-drive label; the answer is planned and remembered', async () => {
    const s = await opened();
    // Written after the screen has opened, so the page gets this entry only if the list is read
    // when the driver chooses.
    await kit.prefs.setString(RECENT_KEY, JSON.stringify([{ name: 'Old', subtitle: null, lat: 3.1, lon: 101.6 }]));
    s.guidance.fixed(HERE);
    s.guidance.setElectric(true);
    answers.push(MID);
    await settle(chooseDestination(s));
    const o = asked[0]!;
    expect(o.recent?.map((p) => p.name)).toEqual(['Old']);
    expect([o.lat, o.lon, o.evAllowed, o.lang]).toEqual([HERE.lat, HERE.lon, true, 'en']);
    expect(o.freeDriveLabel).toBe(kit.sim.texts.lookup('en', ['app.earn.free.start']).get('app.earn.free.start'));
    expect(o.freeDriveLabel).not.toBe('');
    // `toBe` asks for the very object the page answered, not for a place with equal fields.
    expect(s.planning.destination).toBe(MID);
    expect(s.planning.error).toBeNull();
    expect(routeRequests()[0]!.slice(0, 4)).toEqual([HERE.lat, HERE.lon, MID.lat, MID.lon]);
    expect(s.mode).toBe('preview');
    // The new place goes above the old one, and the old one is kept.
    expect(JSON.parse((await kit.prefs.getString(RECENT_KEY))!)).toEqual([
      { name: 'Mid Valley', subtitle: 'Lingkaran Syed Putra', lat: 3.118, lon: 101.677 },
      { name: 'Old', subtitle: null, lat: 3.1, lon: 101.6 },
    ]);
  });

  it("the page's place search asks the simulated phone first", async () => {
    const s = await opened();
    answers.push(null);
    await settle(chooseDestination(s));
    // The search is closed once the page has answered; a new one for the same session works the same.
    const found = await settle(placeSearch(s, kit.make().params.account.session!).search('stesen minyak', 'en'));
    expect(found.map((p) => p.name)).toEqual(['Stesen Minyak Permai', 'Stesen Minyak Seroja', 'Stesen Minyak Seri Jaya']);
    // The search tried above was made by the test, so the one handed to the page is checked on its
    // own for both local look-ups.
    expect(asked[0]!.search.localSearch).not.toBeNull();
    expect(asked[0]!.search.localNearby).not.toBeNull();
  });

  it.each([
    ['not earning', { earning: false }, null],
    ['during a free drive', {}, FREE],
    ['while guiding', {}, GUIDE],
  ])('offers no free drive %s', async (_, params, run) => {
    // The first row differs by the screen's parameters; the other two keep the defaults and differ
    // only by the drive's step.
    const s = await opened(params);
    if (run !== null) s.drive.step(run);
    await settle(chooseDestination(s));
    expect(asked[0]!.freeDriveLabel).toBeNull();
  });

  it('signed out does nothing, and does not leave the screen even when asked to', async () => {
    const s = await opened({ account: { session: null, changes: kit.changes } });
    // Without a session the action ends before the page opens. That must not count as backing out,
    // which with `true` would close the screen.
    await settle(chooseDestination(s, true));
    expect(asked).toEqual([]);
    expect(kit.seen.filter((x) => x.name === 'closePage')).toEqual([]);
  });

  it('backing out leaves the screen only when it was opened to search first', async () => {
    const s = await opened();
    // The second argument says that the screen was opened to search first. Both calls get null
    // from the empty queue, so the flag alone decides whether the screen closes.
    await settle(chooseDestination(s, false));
    expect(kit.seen.filter((x) => x.name === 'closePage')).toHaveLength(0);
    await settle(chooseDestination(s, true));
    expect(kit.seen.filter((x) => x.name === 'closePage')).toHaveLength(1);
    expect(s.planning.destination).toBeNull();
  });

  it('a second tap while the page is open opens no second page', async () => {
    // The page's promise is resolved by hand through `answer`, which keeps the page open for as
    // long as the test needs.
    let answer: (r: SearchResult) => void = () => undefined;
    let opens = 0;
    const s = await opened({}, { openSearch: () => (opens++, new Promise((r) => (answer = r))) });
    const first = chooseDestination(s);
    // `first` cannot finish before the page is answered, so the test only lets it run as far as
    // the open page. Waiting for `first` itself here would never end.
    await drain();
    expect(s.destinationChoice.choosing).toBe(true);
    await settle(chooseDestination(s));
    expect(opens).toBe(1);
    answer(MID);
    await settle(first);
    expect(s.destinationChoice.choosing).toBe(false);
    expect(s.planning.destination).toBe(MID);
    // Once the first choice is done, a new tap has to open the page again, so the guard holds only
    // while a page is open.
    const again = chooseDestination(s);
    await drain();
    expect(opens).toBe(2);
    // Answers the last page as well, so that no choice is left pending when the test ends.
    answer(null);
    await settle(again);
  });

  it('a search page that fails frees the choice for the next tap', async () => {
    const s = await opened({}, { openSearch: () => Promise.reject(new Error('no page')) });
    // The error still reaches the caller, but `choosing` has to be reset on the way out; if it
    // stayed true, later taps would be ignored.
    await expect(chooseDestination(s)).rejects.toThrow('no page');
    expect(s.destinationChoice.choosing).toBe(false);
  });

  it('the free-drive place starts a free drive and sets no destination', async () => {
    const s = await opened();
    // The answer is recognised by being this very object. It does not go through the place flow,
    // and as it is no real destination it is not stored among the recent places either.
    answers.push(freeDrivePlace);
    await settle(chooseDestination(s));
    expect(flows).toEqual([]);
    expect(kit.ops()).toContain('startFree');
    expect(s.planning.destination).toBeNull();
    expect(await kit.prefs.getString(RECENT_KEY)).toBeNull();
  });

  it('a place with the free-drive fields that is not the very object is an ordinary destination', async () => {
    const s = await opened();
    answers.push(new Place('', null, 0, 0));
    await settle(chooseDestination(s));
    // A plain place is used as it is; the place flow is only for pick requests and places to save.
    expect(flows).toEqual([]);
    expect(s.planning.destination).not.toBeNull();
  });

  it('a pick request and a place to save go through the place flow, and what it gives is the destination', async () => {
    const s = await opened();
    s.guidance.fixed(HERE);
    // One answer for each of the two choices below. Both kinds of request go to
    // `resolveSearchResult`, and what comes back replaces the request.
    answers.push(new PickOnMapRequest('cafe', null, false), new PlaceToSave(MID, PlaceKind.home));
    await settle(chooseDestination(s));
    expect(s.planning.destination?.name).toBe('picked cafe');
    await settle(chooseDestination(s));
    expect(s.planning.destination?.name).toBe('picked Mid Valley');
    const deps = flows[0]!.args[1] as DrivePlaceDeps;
    // With a position fixed, the place flow gets that position as its camera.
    expect(deps.camera).toEqual(HERE);
    expect(deps.lang).toBe('en');
    // What is remembered are the places the flow gave, newest first, not the requests that led to
    // them.
    expect(await recentNames()).toEqual(['picked Mid Valley', 'picked cafe']);
  });

  it.each([
    ['a pick on the map', new PickOnMapRequest('nothing', null, false)],
    ['a place to save', new PlaceToSave(new Place('nothing', null, 3.1, 101.7), PlaceKind.home)],
    ['a suggestion', new PickOnMapRequest('nothing', null, true)],
  ])('%s that gives nothing brings back the search page; backing out of it then leaves the screen opened to search first', async (_name, request) => {
    const s = await opened();
    // The request makes the place flow give nothing, so the page opens a second time; the null is
    // the driver backing out of that second page. This makes two openings and a single close.
    answers.push(request, null);
    await settle(chooseDestination(s, true));
    expect(asked).toHaveLength(2);
    expect(s.planning.destination).toBeNull();
    expect(kit.seen.filter((x) => x.name === 'closePage')).toHaveLength(1);
  });

  it('a place flow that gives nothing, then a place from the search page again, plans to that place', async () => {
    const s = await opened();
    answers.push(new PickOnMapRequest('nothing', null, false), MID);
    await settle(chooseDestination(s, true));
    expect(s.planning.destination).toBe(MID);
    // The flag for searching first closes the screen only when the driver backs out; here the
    // second page gave a place, so the screen stays.
    expect(kit.seen.filter((x) => x.name === 'closePage')).toHaveLength(0);
  });

  it('an answer that comes after the screen closed is dropped', async () => {
    let answer: (r: SearchResult) => void = () => undefined;
    const s = await opened({}, { openSearch: () => new Promise((r) => (answer = r)) });
    const choosing = chooseDestination(s, true);
    await drain();
    // The screen goes away while the page is still open. The late answer must then set no
    // destination, close no page and store nothing.
    s.dispose();
    answer(MID);
    await settle(choosing);
    expect(s.planning.destination).toBeNull();
    expect(kit.seen.filter((x) => x.name === 'closePage')).toEqual([]);
    expect(await kit.prefs.getString(RECENT_KEY)).toBeNull();
  });
});

describe('recent destinations', () => {
  const at = (name: string, lat: number, lon = 101.6) => new Place(name, null, lat, lon);

  it('choosing the same place again moves it to the top; 0.002° away is another entry', async () => {
    const s = await opened();
    // The second A is 0.0009° from the first in both directions, so it replaces that entry, brings
    // its own coordinates and moves above B. The last A is 0.0011° from the entry now stored and
    // becomes a separate one. The calls are awaited in turn because the order of the list is what
    // is tested.
    for (const p of [at('A', 3.1), at('B', 3.2), at('A', 3.1009, 101.6009), at('A', 3.102)]) await settle(remember(s, p));
    const list = await settle(recentPlaces(s));
    expect(list.map((p) => [p.name, p.lat])).toEqual([
      ['A', 3.102],
      ['A', 3.1009],
      ['B', 3.2],
    ]);
  });

  it('keeps eight: a ninth distinct destination pushes the oldest out', async () => {
    const s = await opened();
    // The places are 0.01° apart and differ in name, so none replaces another. After P8 the list
    // would hold nine, and P0, the oldest, drops out.
    for (let i = 0; i < 9; i++) await settle(remember(s, at(`P${i}`, 3 + i * 0.01)));
    expect(await recentNames()).toEqual(['P8', 'P7', 'P6', 'P5', 'P4', 'P3', 'P2', 'P1']);
  });

  it('names are compared exactly, case included', async () => {
    const s = await opened();
    await settle(remember(s, at('Cafe', 3.1)));
    // The position is the same, so only the case of the first letter keeps the two apart.
    await settle(remember(s, at('cafe', 3.1)));
    expect(await recentNames()).toEqual(['cafe', 'Cafe']);
  });

  it('one unreadable entry is skipped, and the next destination keeps the good ones', async () => {
    const s = await opened();
    // 'Bad' has a number as its subtitle and 'x' is no object, so both are skipped. 'Also' has no
    // subtitle at all, which is allowed.
    await kit.prefs.setString(RECENT_KEY, JSON.stringify([{ name: 'Good', subtitle: null, lat: 3, lon: 101 }, { name: 'Bad', subtitle: 5, lat: 3, lon: 101 }, 'x', { name: 'Also', lat: 3.5, lon: 101 }]));
    expect((await settle(recentPlaces(s))).map((p) => p.name)).toEqual(['Good', 'Also']);
    await settle(remember(s, at('New', 4)));
    // `remember` writes back only what it could read, so the two unreadable entries are now gone
    // from the stored value too.
    expect(await recentNames()).toEqual(['New', 'Good', 'Also']);
  });

  it('a value that is no JSON list reads as none, and the next destination rewrites it', async () => {
    const s = await opened();
    // This does not parse as JSON. Reading it must not throw, since otherwise `remember` could not
    // store the next destination either.
    await kit.prefs.setString(RECENT_KEY, '{oops');
    expect(await settle(recentPlaces(s))).toEqual([]);
    await settle(remember(s, at('New', 4)));
    expect(await recentNames()).toEqual(['New']);
  });
});

describe('long press', () => {
  it('names the point through the place flow and plans to it without remembering it', async () => {
    const s = await opened();
    await settle(dropPin(s, { lat: 3.13, lon: 101.69 }));
    expect(flows[0]).toMatchObject({ op: 'point', args: [expect.anything(), 3.13, 101.69] });
    // The faked flow returns the coordinates it was given, so this shows that the pressed point
    // arrives unchanged both in the flow and in the plan.
    expect(s.planning.destination).toMatchObject({ name: 'Pin', lat: 3.13, lon: 101.69 });
    expect(routeRequests()).toHaveLength(1);
    expect(await kit.prefs.getString(RECENT_KEY)).toBeNull();
  });

  it('does nothing while guiding', async () => {
    const s = await opened();
    s.drive.step(GUIDE);
    await settle(dropPin(s, { lat: 3.13, lon: 101.69 }));
    // The press is dropped before the point is even looked up, not merely before planning.
    expect(flows).toEqual([]);
    expect(s.planning.destination).toBeNull();
  });

  it('the reverse look-up of the bundle gives nothing while signed out', async () => {
    const s = await opened({ account: { session: null, changes: kit.changes } });
    // Asked of the bundle directly, because the faked `placeAtPoint` records its dependencies
    // without calling `nameAt`.
    expect(await placeDeps(s).nameAt(3.158, 101.7048)).toBeNull();
  });
});

describe('an earning suggestion', () => {
  // Builds a corridor suggestion; `start` is latitude and longitude or null, and `extra` adds or
  // overrides single fields such as the boost.
  const sg = (start: readonly [number, number] | null, extra: Partial<ConstructorParameters<typeof Suggestion>[0]> = {}) =>
    new Suggestion({ slug: 's', name: 'Airport run', kind: 'corridor', lat: 3.12, lon: 101.68, start, ...extra });

  it('with a start point routes through exactly one stop, replacing earlier stops', async () => {
    const s = await opened();
    // Two earlier stops that must both be gone afterwards, so that the route does not pass through
    // them as well.
    s.guidance.setStops([{ lat: 1, lon: 1, name: 'A' }, { lat: 2, lon: 2, name: 'B' }]);
    await settle(goSuggestion(s, sg([3.14, 101.69])));
    // The stop takes its name and position from the suggestion's start point; the distances and
    // extra time are zero and the flags false.
    expect(s.guidance.stops).toEqual([new StopOffer({ name: 'Airport run', subtitle: null, lat: 3.14, lon: 101.69, aheadM: 0, offsetM: 0, extraSeconds: 0, onRoute: false, recommended: false })]);
    // Counting by colour leaves out the destination's own circle, which is added in the same run.
    expect(circles.added.filter((c) => c.color === '#7C3AED')).toHaveLength(1);
    // Only one pair of coordinates, so the host is asked for the route through the new stop alone.
    expect(routeRequests()[0]![6]).toEqual([3.14, 101.69]);
    expect(s.planning.destination).toMatchObject({ name: 'Airport run', lat: 3.12, lon: 101.68 });
    expect(s.planning.destination?.subtitle).toBe(kit.sim.texts.lookup('en', ['app.suggest.corridor']).get('app.suggest.corridor'));
    expect(await kit.prefs.getString(RECENT_KEY)).toBeNull();
  });

  it('with only half a start point gets no stop, and a boost writes the boost line', async () => {
    const s = await opened();
    s.guidance.setStops([{ lat: 1, lon: 1, name: 'A' }]);
    // The constructor takes the start as a pair or null, so half a start point cannot be made with
    // it. The object is put together from the prototype and a normal suggestion's fields, and then
    // given a latitude without a longitude.
    const half = Object.assign(Object.create(Suggestion.prototype) as Suggestion, sg(null, { boostPct: 40 }), { startLat: 3.14 });
    await settle(goSuggestion(s, half));
    // The earlier stop is removed even though the suggestion brings none to replace it.
    expect(s.guidance.stops).toEqual([]);
    expect(s.planning.destination?.subtitle).toContain('40');
  });

  it('does nothing while guiding', async () => {
    const s = await opened();
    s.drive.step(GUIDE);
    await settle(goSuggestion(s, sg(null)));
    expect(s.planning.destination).toBeNull();
  });
});

describe('clearing the destination', () => {
  it('drops the route, its circles and stops, empties the line sources and moves the camera to the car', async () => {
    const s = await opened();
    // Clearing writes to the line sources only once the layers are installed, so this has to come
    // first for the checks on them below.
    await settle(s.map.installLayers());
    s.guidance.fixed(HERE);
    await settle(goSuggestion(s, new Suggestion({ slug: 's', name: 'Go', kind: 'area', lat: 3.12, lon: 101.68, start: [3.14, 101.69] })));
    expect(s.planning.route).not.toBeNull();
    // Forgets the map calls made by planning, so that the checks below see only what clearing
    // does.
    kit.map.calls.length = 0;
    await settle(clearDestination(s));
    expect([s.planning.destination, s.planning.route, s.planning.frame, s.planning.error]).toEqual([null, null, null, null]);
    expect([s.planning.candidates, s.planning.previews, s.planning.traffic, s.planning.estimates, s.guidance.stops]).toEqual([[], [], [], [], []]);
    expect(s.map.destinationMarked).toBe(false);
    // One circle for the destination and one for the stop at the start point.
    expect(circles.removed).toHaveLength(2);
    expect(kit.map.calls.filter((c) => c.op === 'setGeoJson').map((c) => c.args[0])).toEqual(['route', 'route-alt', 'route-jams']);
    expect(kit.map.dataOf('route')).toEqual({ type: 'FeatureCollection', features: [] });
    // The camera returns to the car's position, flat and facing north.
    expect(kit.map.calls.find((c) => c.op === 'easeTo')?.args[0]).toEqual({ center: { lat: HERE.lat, lon: HERE.lon }, bearing: 0, pitch: 0, zoom: 14 });
  });

  it('before the layers are installed clears the fields and stops and still moves the camera', async () => {
    const s = await opened();
    s.guidance.fixed(HERE);
    // The destination is set directly, without planning a route. The map is attached but has no
    // layers, so the sources are left untouched while the camera can still move.
    s.planning.setDestination(MID);
    s.guidance.setStops([{ lat: 1, lon: 1, name: 'A' }]);
    kit.map.calls.length = 0;
    await settle(clearDestination(s));
    expect(s.planning.destination).toBeNull();
    expect(s.guidance.stops).toEqual([]);
    expect(kit.map.calls.filter((c) => c.op === 'setGeoJson')).toEqual([]);
    expect(kit.map.calls.some((c) => c.op === 'easeTo')).toBe(true);
  });

  it('a plan still under way does not bring the route back', async () => {
    const s = await opened();
    s.planning.setDestination(MID);
    // Holds back the host's answer to the next route request. It has to be set before `plan` sends
    // that request.
    const release = kit.holdNext('routeTo');
    const plan = s.planning.plan();
    await drain();
    await settle(clearDestination(s));
    // The route arrives only after the destination was cleared. The plan has to drop it; if it did
    // not, the screen would go back to a preview of a destination that no longer exists.
    release();
    await settle(plan);
    expect(s.planning.route).toBeNull();
    expect(s.mode).toBe('browse');
  });
});
