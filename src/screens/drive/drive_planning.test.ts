/*
 * Plans, previews, chooses and draws routes against the kit's simulated engine and recording map,
 * then checks what was sent, stored and drawn. opened() gives a screen with an attached map; once
 * a destination is set, plan() sends routeTo, previews the candidates and frames them. Estimates
 * and traffic come in after that, so tests call drain() before reading what depends on them.
 * Requests are judged by decoding the bytes in kit.sent, drawings by reading back the map's
 * sources. The closing cases hand document text straight to rawWithDest and need a destination at
 * most.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Place } from '../../nav/place_search';
import { EngineCodec, EngineHostApiWire, RoutePrefs } from '../../engine/engine_api.g';
import { ServerDefaults } from '../../earn/data/server_defaults';
import { decodeArgs, encodeArgs } from '../../host/channels';
import { RouteEstimate } from '../../nav/route_estimate';
import { JamSegment, RouteTraffic } from '../../nav/live_api';
import { GUIDE, drain, driveKit, settle, type DriveKit } from './drive_test_kit';
import type { _DriveScreenState } from './drive_state';
import { clearDestination, drawRoute, overviewPadding, rawWithDest, routeChoice } from './drive_planning';


let kit: DriveKit;

beforeEach(() => {
  kit = driveKit();
});

afterEach(() => {
  kit.done();
});

/**
 * The two places lie 0.012° of latitude and 0.007° of longitude apart, far more than the 0.0005°
 * that toBeCloseTo allows at 3 digits, so a route's last point tells which of them it was planned
 * for.
 */
const DEST = new Place('Mid Valley', null, 3.118, 101.677);
const OTHER = new Place('Bangsar', null, 3.13, 101.67);

async function opened(params: Parameters<DriveKit['make']>[0] = {}, seams: Parameters<DriveKit['make']>[1] = {}): Promise<_DriveScreenState> {
  const s = kit.make(params, seams);
  s.open();
  await drain(100);
  // The route, its alternatives and its jams are drawn into sources with these ids, and tests read
  // them back with dataOf(). They are added before the map is attached, so the screen gets a map
  // that already has them.
  for (const id of ['route', 'route-alt', 'route-jams', 'car']) await kit.map.addGeoJsonSource(id, { type: 'FeatureCollection', features: [] });
  s.map.attach(kit.map);
  return s;
}

/**
 * Matches the end of the channel name including the dot, so an operation whose name merely ends in
 * the same letters is not picked up.
 */
const sentOf = (op: string) => kit.sent.filter((m) => m.channel.endsWith(`.${op}`));

/**
 * An "ok" estimate with the same number in its three numeric fields, so a test need not care which
 * of them is read. The status matters: with another one, order() ignores the estimate.
 */
function estimate(id: string, points: number): RouteEstimate {
  return new RouteEstimate(id, 'ok', points, points, points, null, []);
}

describe('planning a route', () => {
  it('before the first fix routes from the fallback origin with the integer 2, through the real bytes', async () => {
    const s = await opened();
    s.planning.setDestination(DEST);
    await settle(s.planning.plan());
    const [request] = sentOf('routeTo');
    // No position was given to guidance, so the origin is the fallback pair. Comparing whole byte
    // arrays also pins how the values are encoded, such as the integer 2, which a look at the
    // decoded numbers alone would not show.
    const expected = encodeArgs(EngineCodec, EngineHostApiWire.routeTo.args, [3.1579, 101.7116, DEST.lat, DEST.lon, s.planning.prefs, 2, []]);
    expect(Array.from(request!.bytes)).toEqual(Array.from(expected));
    const args = decodeArgs(EngineCodec, request!.bytes, EngineHostApiWire.routeTo.args);
    expect(args.slice(0, 4)).toEqual([3.1579, 101.7116, DEST.lat, DEST.lon]);
  });

  it('routes from the last known position and through the stops', async () => {
    const s = await opened();
    s.guidance.fixed({ lat: 3.15, lon: 101.7 });
    s.guidance.setStops([{ lat: 3.14, lon: 101.69, name: 'Stop' }]);
    s.planning.setDestination(DEST);
    await settle(s.planning.plan());
    const args = decodeArgs(EngineCodec, sentOf('routeTo')[0]!.bytes, EngineHostApiWire.routeTo.args);
    expect(args[0]).toBe(3.15);
    expect(args[1]).toBe(101.7);
    expect(args[5]).toBe(2);
    // Stops travel as one flat list of latitude and longitude in turn, without their names: one
    // stop gives two numbers.
    expect(args[6]).toEqual([3.14, 101.69]);
  });

  it('previews every candidate in order, chooses the first and fits the camera for several cards', async () => {
    const s = await opened();
    s.planning.setDestination(DEST);
    await settle(s.planning.plan());
    expect(s.planning.candidates.length).toBeGreaterThanOrEqual(2);
    const previewed = sentOf('preview').map((m) => decodeArgs(EngineCodec, m.bytes, EngineHostApiWire.preview.args)[0]);
    expect(previewed).toEqual(s.planning.candidates.map((c) => c.routeJson));
    expect(s.planning.previews).toHaveLength(s.planning.candidates.length);
    expect(s.planning.chosen).toBe(0);
    expect(s.planning.route).toBe(s.planning.candidates[0]);
    expect(s.planning.frame).toBe(s.planning.previews[0]);
    expect(s.planning.previews[0]!.remainingMeters).toBeGreaterThan(0);
    const fit = kit.map.calls.filter((c) => c.op === 'fitBounds');
    expect(fit).toHaveLength(1);
    // These numbers belong to a screen 1000 high: the top is 0.33 × 1000 = 330, and the bottom for
    // several cards is 0.43 × 1000 = 430.
    expect(fit[0]!.args[1]).toMatchObject({ padding: { top: 330, bottom: 430, left: 80, right: 80 } });
    const route = kit.map.dataOf('route') as { features: { geometry: { coordinates: number[][] } }[] };
    // Candidates keep points as lat and lon, while GeoJSON wants longitude first, so the pair is
    // swapped on drawing. The chosen candidate goes to "route" and the others, here all but index
    // 0, to "route-alt".
    expect(route.features[0]!.geometry.coordinates).toEqual(s.planning.candidates[0]!.points.map((p) => [p.lon, p.lat]));
    const alt = kit.map.dataOf('route-alt') as { features: { geometry: { coordinates: number[][] } }[] };
    expect(alt.features.map((f) => f.geometry.coordinates)).toEqual(s.planning.candidates.slice(1).map((c) => c.points.map((p) => [p.lon, p.lat])));
  });

  it('fits the camera with a smaller bottom padding for a single route', async () => {
    const s = await opened();
    // The original has to be bound before the method is replaced, or the wrapper below would call
    // itself without end. The wrapper keeps the simulated document and only empties its
    // alternatives, which leaves one candidate.
    const routeTo = kit.sim.engine.routeTo.bind(kit.sim.engine);
    kit.sim.engine.routeTo = (...args) => JSON.stringify({ ...(JSON.parse(routeTo(...args)) as object), alternatives: [] });
    s.planning.setDestination(DEST);
    await settle(s.planning.plan());
    expect(s.planning.candidates).toHaveLength(1);
    expect(kit.map.calls.filter((c) => c.op === 'fitBounds')[0]!.args[1]).toMatchObject({ padding: { bottom: 284 } });
  });

  // The share of the height is 0.43. On 915 that is 393.45, which holds for two cards, but three
  // need 414 and get it. On 2000 the share is 860, well above 414. A single card gets 284 on 915,
  // less than the share, so the share is not applied to it.
  it.each([
    // A phone screen: three cards and the bar take more than the share of the screen.
    [915, 3, 414],
    [915, 2, 393.45],
    [915, 1, 284],
    // A tall screen: the share holds.
    [2000, 3, 860],
  ])('on a screen %i high with %i candidates the fit keeps %f clear below', (h, n, bottom) => {
    expect(overviewPadding(h, n)).toEqual({ top: 0.33 * h, right: 80, bottom, left: 80 });
  });

  it.each([
    ['a "route.failed" host error', 'route.failed', 'routeTo', 'route.failed'],
    ['any other host error', 'engine.busy', 'routeTo', 'route.unavailable'],
    ['a failed preview', 'route.failed', 'preview', 'route.failed'],
    ['a preview that fails otherwise', 'route.invalid', 'preview', 'route.unavailable'],
  ] as const)('%s shows %s and keeps the old candidates', async (_name, code, op, shown) => {
    const s = await opened();
    s.planning.setDestination(DEST);
    await settle(s.planning.plan());
    const before = s.planning.candidates;
    // The first plan has to succeed before the failure is queued, as it supplies the candidates
    // that must survive. Only the code "route.failed" is shown as itself; other codes become
    // "route.unavailable", whether routeTo or preview failed.
    kit.sim.failNext('EngineHostApi', op, code);
    await settle(s.planning.plan());
    expect(s.planning.error).toBe(code === 'route.failed' ? 'route.failed' : shown);
    // toBe asks for the same array, so a failed plan may neither clear the candidates nor rebuild
    // them.
    expect(s.planning.candidates).toBe(before);
  });

  // The documents fail at different depths: the wrong type for the geometry, no JSON at all, JSON
  // that is an array, and a good main geometry with a bad alternative. The last shows that one
  // unreadable alternative rejects the whole document, main route included.
  it.each([
    ['{"geometry": 5}', 'the document has no geometry text'],
    ['not json', 'the route document is not JSON'],
    ['[1, 2]', 'the route document is not an object'],
    ['{"geometry": "_p~iF~ps|U", "alternatives": [3]}', 'an alternative is not an object'],
  ])('the unreadable route document %j shows "route.unavailable" and is logged with why', async (doc, why) => {
    const s = await opened();
    s.planning.setDestination(DEST);
    kit.sim.engine.routeTo = () => doc;
    await settle(s.planning.plan());
    expect(s.planning.error).toBe('route.unavailable');
    expect(s.planning.candidates).toEqual([]);
    expect(kit.logs).toContain(`drive: the host's route document cannot be read: ${why}`);
  });

  it('of two plans that overlap, the later request wins even when it answers first', async () => {
    const s = await opened();
    s.planning.setDestination(DEST);
    const release = kit.holdNext('routeTo');
    const first = s.planning.plan();
    // Lets the first plan send its request and run into the hold. Without this wait the hold could
    // catch the second plan's request instead, and the answers would not come back in reverse
    // order.
    await drain(10);
    s.planning.setDestination(OTHER);
    await settle(s.planning.plan());
    const wanted = s.planning.route;
    release();
    await settle(first);
    // The held answer, for DEST, came in last, yet the route is still the very object the second
    // plan stored.
    expect(s.planning.route).toBe(wanted);
    const last = s.planning.route!.points[s.planning.route!.points.length - 1]!;
    expect(last.lat).toBeCloseTo(OTHER.lat, 3);
    expect(last.lon).toBeCloseTo(OTHER.lon, 3);
  });

  it('an answer that arrives after closing is dropped', async () => {
    const s = await opened();
    s.planning.setDestination(DEST);
    const release = kit.holdNext('routeTo');
    const plan = s.planning.plan();
    await drain(10);
    s.dispose();
    release();
    await settle(plan);
    expect(s.planning.candidates).toEqual([]);
    // A late answer on a closed screen counts as neither a result nor a failure, so the error
    // stays null too.
    expect(s.planning.error).toBeNull();
  });
});

describe('choosing a candidate', () => {
  it('takes the candidate and its preview and redraws without moving the camera', async () => {
    const s = await opened();
    s.planning.setDestination(DEST);
    await settle(s.planning.plan());
    const fits = kit.map.calls.filter((c) => c.op === 'fitBounds').length;
    s.planning.choose(1);
    await drain();
    expect(s.planning.route).toBe(s.planning.candidates[1]);
    expect(s.planning.frame).toBe(s.planning.previews[1]);
    expect(kit.map.calls.filter((c) => c.op === 'fitBounds')).toHaveLength(fits);
  });

  it.each([
    ['the chosen one', 0],
    ['past the end', 99],
    ['just past the end', -2],
    ['below zero', -1],
  ])('does nothing for %s', async (_name, at) => {
    const s = await opened();
    s.planning.setDestination(DEST);
    await settle(s.planning.plan());
    const index = at === -2 ? s.planning.candidates.length : at;
    const version = s.version;
    s.planning.choose(index);
    expect(s.planning.chosen).toBe(0);
    // An unchanged version shows that a refused choice does not even cause a redraw.
    expect(s.version).toBe(version);
  });
});

describe('estimates and traffic', () => {
  it('with points first, the estimate moves the choice to the best-paying candidate without moving the camera', async () => {
    // Stored before the screen is opened; this test never calls setPointsFirst(), so the stored
    // preference alone puts points first.
    await kit.prefs.setBool('route.pointsFirst', true);
    const s = await opened(
      {},
      {
        points: {
          // A candidate's id is its index as text, so the second candidate gets 90 and the rest
          // 10.
          estimate: (routes) => Promise.resolve(routes.map((r) => estimate(r.id, r.id === '1' ? 90 : 10))),
          netPoints: (e) => e?.points ?? null,
          // Pairs each net with its index, sorts by net from high to low and keeps the indexes; a
          // null net counts as −1 and goes last. Nets of 10, 90, 10 give 1, 0, 2, as the stable
          // sort leaves equal nets in their old order.
          pointsOrder: (nets) => nets.map((n, i) => [n ?? -1, i] as const).sort((a, b) => b[0] - a[0]).map(([, i]) => i),
        },
      },
    );
    s.planning.setDestination(DEST);
    await settle(s.planning.plan());
    await drain(50);
    expect(s.planning.estimates.map((e) => e?.points)).toEqual(s.planning.candidates.map((_, i) => (i === 1 ? 90 : 10)));
    expect(s.planning.order()[0]).toBe(1);
    expect(s.planning.chosen).toBe(1);
    // The one fit is the plan's own. Moving the choice from 0 to 1 when the estimates arrive must
    // not add a second, or the map would jump under the driver.
    expect(kit.map.calls.filter((c) => c.op === 'fitBounds')).toHaveLength(1);
  });

  it('without an "ok" estimate the order stays the candidates\' order', async () => {
    await kit.prefs.setBool('route.pointsFirst', true);
    // Points come first here as well, but no estimate has the status "ok", so there is nothing to
    // rank by and the first candidate stays chosen.
    const s = await opened({}, { points: { estimate: (routes) => Promise.resolve(routes.map((r) => new RouteEstimate(r.id, 'too_short', 0, 0, 0, null, []))) } });
    s.planning.setDestination(DEST);
    await settle(s.planning.plan());
    await drain(50);
    expect(s.planning.order()).toEqual(s.planning.candidates.map((_, i) => i));
    expect(s.planning.chosen).toBe(0);
  });

  it.each([
    ['the server hides route points', new Map([['app.routePoints', 'false']])],
    ['earning is blocked', new Map([['system.earningEnabled', 'false']])],
  ])('asks no estimate when %s', async (_name, values) => {
    ServerDefaults.current = new ServerDefaults(1, values, []);
    let asked = 0;
    // The comma expression counts the call and still returns a promise, so a call would show up in
    // the count rather than as an error.
    const s = await opened({}, { points: { estimate: () => (asked++, Promise.resolve(null)) } });
    s.planning.setDestination(DEST);
    await settle(s.planning.plan());
    await drain(50);
    expect(asked).toBe(0);
  });

  it('drops an estimate that arrives after the destination was cleared, and traffic likewise', async () => {
    // The promise executors below put their resolve functions into these variables, which lets the
    // test answer at a moment of its choosing, here after clearDestination() has finished.
    let answerEstimates: (v: (RouteEstimate | null)[]) => void = () => undefined;
    let answerTraffic: (v: RouteTraffic | null) => void = () => undefined;
    const live = { routeTraffic: () => new Promise<RouteTraffic | null>((r) => (answerTraffic = r)), close: () => undefined };
    const s = await opened(
      {},
      {
        points: { estimate: () => new Promise((r) => (answerEstimates = r)) },
        live: { makeLive: () => live as unknown as import('../../nav/live_api').LiveApi },
      },
    );
    s.planning.setDestination(DEST);
    await settle(s.planning.plan());
    await settle(clearDestination(s));
    answerEstimates([estimate('0', 5), estimate('1', 6)]);
    answerTraffic(new RouteTraffic(600, 120, 'test', [], []));
    await drain(50);
    expect(s.planning.estimates).toEqual([]);
    expect(s.planning.traffic).toEqual([]);
    expect(s.mode).toBe('browse');
  });

  it('stores traffic per candidate and finds it by the very route object', async () => {
    const t = new RouteTraffic(600, 120, 'test', [], []);
    const live = { routeTraffic: () => Promise.resolve(t), close: () => undefined };
    const s = await opened({}, { live: { makeLive: () => live as unknown as import('../../nav/live_api').LiveApi } });
    s.planning.setDestination(DEST);
    await settle(s.planning.plan());
    await drain(50);
    expect(s.planning.traffic).toEqual(s.planning.candidates.map(() => t));
    // The lookup takes the candidate object itself, not an index or id, so callers must pass the
    // object held in candidates. null is allowed and gives null.
    expect(s.planning.trafficOf(s.planning.candidates[1]!)).toBe(t);
    expect(s.planning.trafficOf(null)).toBeNull();
  });
});

describe('new options and the points order through the planning part', () => {
  // Argument 4 of routeTo holds the route options; i counts the routeTo requests in the order they
  // were sent.
  const profileOf = (i: number) => decodeArgs(EngineCodec, sentOf('routeTo')[i]!.bytes, EngineHostApiWire.routeTo.args)[4];

  it('re-plans with the new options only when there is a destination, and the new plan carries them', async () => {
    const s = await opened();
    // With no destination the options are stored but nothing is sent, so goTo() below makes
    // request 0 and the toll change request 1. The spread carries the motorcycle profile over into
    // the second set of options.
    await settle(s.planning.replanWith(new RoutePrefs({ ...s.planning.prefs, profile: 'motorcycle' })));
    expect(sentOf('routeTo')).toHaveLength(0);
    expect(s.planning.prefs.profile).toBe('motorcycle');
    await settle(s.planning.goTo(DEST));
    await settle(s.planning.replanWith(new RoutePrefs({ ...s.planning.prefs, avoidTolls: true })));
    expect(sentOf('routeTo')).toHaveLength(2);
    expect(profileOf(0)).toMatchObject({ profile: 'motorcycle', avoidTolls: false });
    expect(profileOf(1)).toMatchObject({ profile: 'motorcycle', avoidTolls: true });
    expect(s.mode).toBe('preview');
  });

  it('applies the given order to the net points when points come first, and the candidates\' order otherwise', async () => {
    const given: (number | null)[][] = [];
    const s = await opened(
      {},
      {
        points: {
          estimate: (routes) => Promise.resolve(routes.map((r) => estimate(r.id, 10 + Number(r.id)))),
          netPoints: (e) => (e === null ? null : e.points * 2),
          // Worst first, so the order is plainly the given function's and not a sort of the screen's own.
          pointsOrder: (nets) => (given.push([...nets]), nets.map((_, i) => i).reverse()),
        },
      },
    );
    await settle(s.planning.goTo(DEST));
    await drain(50);
    const n = s.planning.candidates.length;
    const identity = s.planning.candidates.map((_, i) => i);
    expect(n).toBeGreaterThan(1);
    expect(s.planning.order()).toEqual(identity);
    expect(s.planning.chosen).toBe(0);
    s.planning.setPointsFirst(true);
    expect(s.planning.order()).toEqual([...identity].reverse());
    // Net points are (10 + index) × 2, so three candidates would give 20, 22, 24. The reversed
    // order is then 2, 1, 0, and turning points first on also moves the choice to the head of that
    // order, n − 1.
    expect(given.at(-1)).toEqual(identity.map((i) => (10 + i) * 2));
    expect(s.planning.chosen).toBe(n - 1);
    s.planning.setPointsFirst(false);
    expect(s.planning.order()).toEqual(identity);
    // Turning it off keeps the driver's current choice.
    expect(s.planning.chosen).toBe(n - 1);
  });
});

describe('route options', () => {
  it('"route.electric" is stored and never re-plans', async () => {
    const s = await opened();
    s.planning.setDestination(DEST);
    await settle(s.planning.plan());
    const plans = sentOf('routeTo').length;
    // The callback passed to routeChoice applies the value to the screen, while routeChoice stores
    // it under the key. The number of routeTo requests has to stay what it was before the call.
    await settle(routeChoice(s, 'route.electric', true, () => s.guidance.setElectric(true)));
    expect(await kit.prefs.getBool('route.electric')).toBe(true);
    expect(sentOf('routeTo')).toHaveLength(plans);
  });

  it('"route.profile" walking turns every warning off on the host, then re-plans', async () => {
    const s = await opened();
    s.planning.setDestination(DEST);
    await settle(s.planning.plan());
    // Marks the end of the trace so far. The first plan already sent a routeTo, and without the
    // cut indexOf would find that one, ahead of setWarnings.
    const from = kit.trace.length;
    await settle(routeChoice(s, 'route.profile', 'walking', () => s.planning.setPrefs(new RoutePrefs({ ...s.planning.prefs, profile: 'walking' }))));
    expect(await kit.prefs.getString('route.profile')).toBe('walking');
    expect(kit.sim.engine.state.warnings).toEqual({ limits: false, curves: false, cameras: false });
    const sends = kit.trace.slice(from).filter((t) => t.startsWith('send '));
    expect(sends.indexOf('send setWarnings')).toBeLessThan(sends.indexOf('send routeTo'));
    expect(decodeArgs(EngineCodec, sentOf('routeTo').at(-1)!.bytes, EngineHostApiWire.routeTo.args)[4]).toMatchObject({ profile: 'walking' });
  });
});

describe('drawing', () => {
  it('while guiding leaves out the alternatives and draws jams only for the chosen route', async () => {
    const jam = new RouteTraffic(600, 120, 'test', [new JamSegment(0.1, 0.5, 3)], []);
    const live = { routeTraffic: () => Promise.resolve(jam), close: () => undefined };
    const s = await opened({}, { live: { makeLive: () => live as unknown as import('../../nav/live_api').LiveApi } });
    s.planning.setDestination(DEST);
    await settle(s.planning.plan());
    await drain(50);
    // Every candidate has the same jam, so the empty "route-jams" for candidate 1 below comes from
    // its not being the chosen route and not from a lack of traffic. The chosen route then draws
    // its single jam segment.
    expect(s.planning.traffic).toEqual(s.planning.candidates.map(() => jam));
    s.drive.step(GUIDE);
    const features = (id: string) => (kit.map.dataOf(id) as { features: unknown[] }).features;
    await settle(drawRoute(s, s.planning.candidates[1]!, false));
    expect(features('route-alt')).toEqual([]);
    expect(features('route-jams')).toEqual([]);
    await settle(drawRoute(s, s.planning.route!, false));
    expect(features('route-alt')).toEqual([]);
    expect(features('route-jams')).toHaveLength(1);
  });
});

describe('the document sent with a drive', () => {
  // JSON.stringify writes members in insertion order, so a new destName lands at the end and an
  // existing one keeps its place. JSON.parse makes "__proto__" an ordinary member, but copying it
  // by plain assignment would set the prototype and drop it from the text. Text that does not
  // parse to an object comes back untouched.
  it.each([
    ['adds the name last', '{"a":1}', 'Mid Valley', '{"a":1,"destName":"Mid Valley"}'],
    ['replaces a name in place', '{"destName":"old","a":1}', 'Mid Valley', '{"destName":"Mid Valley","a":1}'],
    ['keeps a document that is not an object', '[1,2]', 'Mid Valley', '[1,2]'],
    ['keeps text that is not JSON', 'not json', 'Mid Valley', 'not json'],
    ['keeps the document without a name', '{"a":1}', '', '{"a":1}'],
    ['keeps a "__proto__" member as data', '{"__proto__":{"x":1}}', 'M', '{"__proto__":{"x":1},"destName":"M"}'],
  ])('%s', async (_name, text, name, sent) => {
    const s = await opened();
    s.planning.setDestination(new Place(name, null, DEST.lat, DEST.lon));
    expect(rawWithDest(s, text)).toBe(sent);
  });

  it('gives the document unchanged without a destination', async () => {
    const s = await opened();
    expect(rawWithDest(s, '{"a":1}')).toBe('{"a":1}');
  });
});
