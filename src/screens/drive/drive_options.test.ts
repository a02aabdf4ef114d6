/*
 * Checks which rows the options sheet offers and what changing one does. The optionRows tests are
 * pure: they lay a few differences over one base set of values and compare the rows in order. The
 * changeOption tests open a screen from the drive kit, mostly with a route already planned, change
 * options and then look at the effects: route requests sent to the engine, stored preferences, the
 * simulated host's warnings and the map's sources.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { EngineCodec, EngineHostApiWire, RoutePrefs } from '../../engine/engine_api.g';
import { ServerDefaults } from '../../earn/data/server_defaults';
import { decodeArgs } from '../../host/channels';
import { Place } from '../../nav/place_search';
import { DEFAULT_ROUTE_PREFS, changeOption, optionRows, type OptionRow, type OptionValues } from './drive_options';
import type { _DriveScreenState } from './drive_state';
import { FakeNav, openOnMap, styleLoad, useTestSurfaces } from './drive_map_test_kit';
import { drain, driveKit, settle, type DriveKit } from './drive_test_kit';

/**
 * The starting point for the row tests: a car, no guided drive, points offered and traffic tiles
 * known. Each case overrides only what it is about.
 */
const BASE: OptionValues = {
  guiding: false,
  prefs: DEFAULT_ROUTE_PREFS,
  electric: false,
  pointsOffered: true,
  pointsFirst: false,
  warnings: { 'warn.limits': true, 'warn.curves': true, 'warn.cameras': true },
  warningsLocked: false,
  tilesKnown: true,
  trafficShown: false,
  signalsShown: true,
};

/** A row by what it edits: its key, or its kind for the title, hint and divider. */
const names = (rows: readonly OptionRow[]): string[] => rows.map((r) => (r.kind === 'chips' || r.kind === 'switch' ? r.key : r.kind));
/**
 * These rows end the sheet whether or not a drive is guided. The lists are compared in order, so
 * their sequence here matters.
 */
const WARNINGS_AND_LAYERS = ['warn.limits', 'warn.curves', 'warn.cameras', 'map.traffic', 'map.signals'];
const ALL_ROUTE = ['route.profile', 'route.avoidTolls', 'route.avoidHighways', 'route.trunk', 'route.backRoads', 'route.goal'];
/**
 * Gives a complete RoutePrefs with a few fields changed. The cases need a whole one because the
 * spread over BASE is shallow and replaces prefs entirely.
 */
const prefs = (change: Partial<RoutePrefs>) => new RoutePrefs({ ...DEFAULT_ROUTE_PREFS, ...change });

describe('optionRows', () => {
  it.each([
    { name: 'a car before a drive', v: {}, rows: ['title', ...ALL_ROUTE, 'route.vehicleClass', 'route.electric', 'route.pointsFirst', 'hint', 'divider', ...WARNINGS_AND_LAYERS] },
    { name: 'while guiding only the warnings and layers', v: { guiding: true }, rows: ['title', ...WARNINGS_AND_LAYERS] },
    { name: 'walking keeps the profile, electric, points first and the hint', v: { prefs: prefs({ profile: 'walking' }) }, rows: ['title', 'route.profile', 'route.electric', 'route.pointsFirst', 'hint', 'divider', ...WARNINGS_AND_LAYERS] },
    { name: 'a caravan has no vehicle class', v: { prefs: prefs({ profile: 'caravan' }) }, rows: ['title', ...ALL_ROUTE, 'route.electric', 'route.pointsFirst', 'hint', 'divider', ...WARNINGS_AND_LAYERS] },
    { name: 'a motorcycle has no vehicle class', v: { prefs: prefs({ profile: 'motorcycle' }), pointsOffered: false }, rows: ['title', ...ALL_ROUTE, 'route.electric', 'hint', 'divider', ...WARNINGS_AND_LAYERS] },
    { name: 'no traffic switch without the tiles', v: { guiding: true, tilesKnown: false }, rows: ['title', 'warn.limits', 'warn.curves', 'warn.cameras', 'map.signals'] },
  ])('$name', ({ v, rows }) => {
    expect(names(optionRows({ ...BASE, ...v }))).toEqual(rows);
  });

  it('shows the present values, the selected chip and the lock of the warnings only', () => {
    const rows = optionRows({ ...BASE, prefs: prefs({ goal: 'shortest', avoidTolls: true }), warnings: { 'warn.limits': false, 'warn.curves': true, 'warn.cameras': true }, warningsLocked: true, signalsShown: false });
    // Title, hint and divider rows have no key, so the kind is checked first, which also lets the
    // compiler accept reading it.
    const row = (key: string) => rows.find((r) => (r.kind === 'chips' || r.kind === 'switch') && r.key === key)!;
    expect(row('route.goal')).toMatchObject({ selected: 'shortest', values: ['balanced', 'fastest', 'shortest', 'cheapest'] });
    expect(row('route.avoidTolls')).toMatchObject({ on: true, locked: false });
    expect(row('warn.limits')).toMatchObject({ on: false, locked: true });
    expect(row('warn.cameras')).toMatchObject({ on: true, locked: true });
    expect(row('map.signals')).toMatchObject({ on: false, locked: false });
    // Uses the first value of each chip row, not the selected one: the goal is "shortest" here,
    // yet its first chip is "balanced" and gives "opt.goal.balanced".
    const chips = rows.filter((r) => r.kind === 'chips').map((r) => r.chipKey(r.values[0]!));
    expect(chips).toEqual(['profile.car', 'opt.goal.balanced', 'opt.vehicle.car']);
  });
});

describe('changeOption', () => {
  let kit: DriveKit;
  beforeAll(() => useTestSurfaces());
  beforeEach(() => {
    kit = driveKit();
  });
  afterEach(() => {
    kit.done();
  });

  const DEST = new Place('Mid Valley', null, 3.118, 101.677);
  // Decodes the route requests from the bytes sent to the host, in sending order. The preferences
  // are the fifth argument of routeTo, hence index 4.
  const routeRequests = () => kit.sent.filter((m) => m.channel.endsWith('.routeTo')).map((m) => decodeArgs(EngineCodec, m.bytes, EngineHostApiWire.routeTo.args)[4] as RoutePrefs);

  // Opens a screen and plans to DEST, which leaves exactly one route request behind. The counts in
  // the tests below include that one.
  async function planned(): Promise<_DriveScreenState> {
    const s = kit.make();
    s.open();
    await drain(100);
    await settle(s.planning.goTo(DEST));
    return s;
  }

  it.each([
    { key: 'route.avoidTolls', value: true, field: { avoidTolls: true } },
    { key: 'route.avoidHighways', value: true, field: { avoidHighways: true } },
    { key: 'route.trunk', value: true, field: { trunkRoadsOnly: true } },
    { key: 'route.backRoads', value: true, field: { backRoads: true } },
    { key: 'route.vehicleClass', value: 'taxi', field: { vehicleClass: 'taxi' } },
    // The goal already chosen is stored again and planned again.
    { key: 'route.goal', value: 'balanced', field: { goal: 'balanced' } },
  ] as const)('$key stores the value and plans again with it', async ({ key, value, field }) => {
    const s = await planned();
    await settle(changeOption(s, key, value));
    const requests = routeRequests();
    // The first request is the plan made by planned(), the second the new plan caused by the
    // change, so index 1 must carry the new value.
    expect(requests).toHaveLength(2);
    expect(requests[1]).toMatchObject(field);
    expect(s.planning.prefs).toMatchObject(field);
    // Switches are stored as booleans and chips as strings, so the type of the value decides which
    // getter reads it back.
    const stored = typeof value === 'boolean' ? await kit.prefs.getBool(key) : await kit.prefs.getString(key);
    expect(stored).toBe(value);
  });

  it('never plans again for the electric switch or points first, but stores both', async () => {
    const s = await planned();
    await settle(changeOption(s, 'route.electric', true));
    await settle(changeOption(s, 'route.pointsFirst', true));
    // Still only the request from planned(): electric goes to the guidance and points first to the
    // planning, and neither asks for a new route.
    expect(routeRequests()).toHaveLength(1);
    expect([s.guidance.electric, s.planning.pointsFirst]).toEqual([true, true]);
    expect([await kit.prefs.getBool('route.electric'), await kit.prefs.getBool('route.pointsFirst')]).toEqual([true, true]);
  });

  // The driver's own choices and what the host is told are separate. Curves is switched off first,
  // so the return to a car can show that the choice was kept and not reset to all on.
  it('walking turns every warning off on the host while the switches keep their values; a car sends them again', async () => {
    const s = await planned();
    await settle(changeOption(s, 'warn.curves', false));
    expect(kit.sim.engine.state.warnings).toEqual({ limits: true, curves: false, cameras: true });
    await settle(changeOption(s, 'route.profile', 'walking'));
    // Curves was already off by choice; limits and cameras are off because of walking.
    expect(kit.sim.engine.state.warnings).toEqual({ limits: false, curves: false, cameras: false });
    expect(s.settings.warnings).toEqual({ 'warn.limits': true, 'warn.curves': false, 'warn.cameras': true });
    await settle(changeOption(s, 'route.profile', 'car'));
    // The kept switches are sent again, so curves stays off while limits and cameras come back.
    expect(kit.sim.engine.state.warnings).toEqual({ limits: true, curves: false, cameras: true });
    expect(await kit.prefs.getBool('warn.curves')).toBe(false);
  });

  it('refuses a warning change while the server locks the warnings', async () => {
    // changeOption reads the lock from this shared static value at the moment of the change, so it
    // has to be in place before the option is touched.
    ServerDefaults.current = new ServerDefaults(1, new Map([['app.navWarnings', 'true']]), ['app.navWarnings']);
    const s = await planned();
    await settle(changeOption(s, 'warn.limits', false));
    expect(s.settings.warnings['warn.limits']).toBe(true);
    // Null means nothing was ever stored. A stored false would show that the refusal came too
    // late, after the write.
    expect(await kit.prefs.getBool('warn.limits')).toBeNull();
    expect(kit.sim.engine.state.warnings.limits).toBe(true);
  });

  it('stores the layer switches and redraws the layers: traffic tiles added, signals cleared and loaded again', async () => {
    // Answers the two requests the layers depend on: the configuration that describes the traffic
    // tiles, and a signals list with a single entry inside the region set below.
    const nav = new FakeNav()
      .on('/navigate/config.json', () => ({ body: { traffic: { tiles: '/traffic/tiles/{z}/{x}/{y}.pbf', minZoom: 5, maxZoom: 14 } } }))
      .on('/api/v1/signals', () => ({ body: { signals: [{ lat: 3.151, lon: 101.701 }] } }));
    const s = openOnMap(kit, {}, { live: { makeLive: (session) => nav.live(session) } });
    await styleLoad(kit);
    // The signals window is worked out from the zoom and the visible region, so both are set
    // before the first load. 16 is also above the 14.5 from which the signals layer draws.
    kit.map.cameraNow = { ...kit.map.cameraNow, zoom: 16 };
    kit.map.region = { south: 3.15, west: 101.7, north: 3.155, east: 101.705 };
    // Records the present window. A plain second update of the same view would now be skipped,
    // which is what the switch has to get around later.
    await settle(s.overlays.updateSignals());
    // Traffic is off unless stored otherwise, so the style load alone adds no source.
    expect(kit.map.sources.has('traffic')).toBe(false);

    await settle(changeOption(s, 'map.traffic', true));
    expect(kit.map.sources.has('traffic')).toBe(true);
    // With the switch off there is no window, so an empty collection is written without asking the
    // service.
    await settle(changeOption(s, 'map.signals', false));
    expect((kit.map.dataOf('signals') as { features: unknown[] }).features).toEqual([]);
    // The same window as before is drawn again once the switch is back on.
    await settle(changeOption(s, 'map.signals', true));
    // The map has not moved. The signal returns because showSignals first sets the remembered
    // window to a marker no real window equals, which forces a load.
    expect((kit.map.dataOf('signals') as { features: unknown[] }).features).toHaveLength(1);
    await settle(changeOption(s, 'map.traffic', false));
    expect(kit.map.sources.has('traffic')).toBe(false);
    // The last change of each switch is what stays stored: traffic went on and then off, signals
    // off and then on.
    expect([await kit.prefs.getBool('map.traffic'), await kit.prefs.getBool('map.signals')]).toEqual([false, true]);
  });
});
