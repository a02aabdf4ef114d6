/*
 * Exercises the in-memory map view and the library-free helpers and trackers of the map module,
 * with no map library or screen. The view's cases run its async calls in order and then read back
 * layers, sources, images, camera and recorded calls, since each step builds on the state left by
 * the one before. The two trackers are driven directly: EmptySourceLayers through a sequence of
 * source, layer and data changes, LongPressDetector through hand-made timers, so that no case
 * waits for real time.
 */
import { describe, expect, it } from 'vitest';
import { FakeMapView } from './fake_map_view';
import { EmptySourceLayers, FEATURE_ID_PROPERTY, LongPressDetector, LONG_PRESS_MS, isEmptyCollection, isStyleDocument, paddingOf, withFeatureIds, type MapTap } from './map_view';
import { clampLat, wrapLon } from '../util/geo';

/** One pixel of grey level `v`. */
const pixels = (v: number) => ({ width: 1, height: 1, data: Uint8ClampedArray.of(v, v, v, 255) });

const baseStyle = JSON.stringify({
  version: 8,
  sources: { map: { type: 'vector', url: 'pmtiles://https://maps.test/maps/malaysia.pmtiles' } },
  layers: [
    { id: 'background', type: 'background' },
    { id: 'road', type: 'line', source: 'map', 'source-layer': 'transportation' },
  ],
});

describe('FakeMapView', () => {
  // Builds one stack step by step: `route-line` goes on top, then `route-glow` is put below it by
  // name. The rejections that follow depend on this state, such as the source that cannot go while
  // the two route layers still use it.
  it('keeps layer order, inserting below a named layer, and fails like the library', async () => {
    const m = new FakeMapView(baseStyle);
    expect(m.layerIds()).toEqual(['background', 'road']);
    await m.addGeoJsonSource('route', { type: 'FeatureCollection', features: [] });
    await m.addLayer({ id: 'route-line', type: 'line', source: 'route' });
    await m.addLayer({ id: 'route-glow', type: 'line', source: 'route' }, { before: 'route-line', tappable: true });
    expect(m.layerIds()).toEqual(['background', 'road', 'route-glow', 'route-line']);
    await expect(m.addLayer({ id: 'route-line', type: 'line', source: 'route' })).rejects.toThrow(/already exists/);
    await expect(m.addLayer({ id: 'x', type: 'line', source: 'route' }, { before: 'nope' })).rejects.toThrow(/insert below/);
    await expect(m.addLayer({ id: 'y', type: 'line', source: 'missing' })).rejects.toThrow(/no source/);
    await expect(m.addGeoJsonSource('route', {})).rejects.toThrow(/already exists/);
    await expect(m.removeSource('route')).rejects.toThrow(/while layer/);
    await m.removeLayer('not-there');
    // Four is the count before the rejected adds, so a refused layer leaves no trace and removing
    // an unknown id changes nothing.
    expect(m.layerIds()).toHaveLength(4);
  });

  it('starts a new style empty of what the app added', async () => {
    const m = new FakeMapView(baseStyle);
    await m.addGeoJsonSource('car', {});
    await m.addImage('vehicle', pixels(1), 2.5);
    m.setStyle('https://styles.test/day.json');
    // Read straight after the call, with no wait for a load: layers, sources and images are gone
    // at once.
    expect([m.layerIds(), m.hasSource('car'), m.hasImage('vehicle')]).toEqual([[], false, false]);
  });

  it('refuses images whose pixel ratio is not a positive number or whose pixels do not fill them, and keeps the latest picture', async () => {
    const m = new FakeMapView();
    // The picture itself is valid here, so only the ratio can cause the refusal.
    for (const r of [0, -1, Number.NaN, Infinity]) await expect(m.addImage('a', pixels(1), r)).rejects.toThrow(RangeError);
    // Each picture breaks a different rule. The first needs 2 x 1 x 4 = 8 bytes and has 4. The
    // other two have matching byte counts (0, and 1.5 x 2 x 4 = 12), so only the checks for a
    // positive and a whole size can refuse them.
    for (const bad of [
      { width: 2, height: 1, data: new Uint8ClampedArray(4) },
      { width: 0, height: 0, data: new Uint8ClampedArray(0) },
      { width: 1.5, height: 2, data: new Uint8ClampedArray(12) },
    ]) {
      await expect(m.addImage('a', bad, 2)).rejects.toThrow(RangeError);
    }
    await m.addImage('a', pixels(1), 2);
    await m.addImage('a', pixels(2), 2.5);
    // The second add under the same name replaces both the pixels and the ratio instead of
    // failing, unlike a duplicate source or layer.
    expect(m.images.get('a')).toEqual({ picture: pixels(2), pixelRatio: 2.5 });
  });

  it('updates only GeoJSON sources that exist', async () => {
    const m = new FakeMapView();
    await m.addGeoJsonSource('car', { type: 'FeatureCollection', features: [] });
    const data = { type: 'FeatureCollection', features: [{ type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [101.6, 3.1] } }] };
    await m.setGeoJson('car', data);
    // Compared by identity: the fake hands back the very object it was given, not a copy with ids
    // added.
    expect(m.dataOf('car')).toBe(data);
    await expect(m.setGeoJson('nope', data)).rejects.toThrow(/no GeoJSON source/);
  });

  it('reports taps with the top feature of a tappable layer only', async () => {
    const m = new FakeMapView();
    await m.addGeoJsonSource('incidents', {});
    await m.addLayer({ id: 'incident-icons', type: 'symbol', source: 'incidents' }, { tappable: true });
    await m.addLayer({ id: 'poi-icons', type: 'symbol', source: 'incidents' }, { tappable: false });
    // Listed top first: the POI lies above the incident but its layer is not tappable, so the tap
    // has to look past it and report `inc0`.
    m.features = [
      { id: 'p1', layerId: 'poi-icons', sourceId: 'incidents', properties: {} },
      { id: 'inc0', layerId: 'incident-icons', sourceId: 'incidents', properties: { active: true } },
    ];
    const taps: MapTap[] = [];
    const off = m.on('tap', (t) => taps.push(t));
    m.tap({ x: 5, y: 5 });
    m.setTappable('incident-icons', false);
    m.tap({ x: 5, y: 5 });
    off();
    m.tap({ x: 5, y: 5 });
    // Three taps give two entries. The second is still reported after its layer stops being
    // tappable, only without a feature, and the third comes after the listener was taken off.
    expect(taps.map((t) => t.feature?.id ?? null)).toEqual(['inc0', null]);
  });

  it('moves its camera, records calls, and can be told to fail once', async () => {
    const m = new FakeMapView();
    m.jumpTo({ center: { lat: 3.1, lon: 101.6 }, zoom: 11 });
    m.zoomIn();
    m.fitBounds({ south: 3, west: 101, north: 3.2, east: 101.8 }, { padding: 40, durationMs: 350 });
    // The centre is the middle of the fitted box, (3 + 3.2) / 2 = 3.1 and (101 + 101.8) / 2 =
    // 101.4. The zoom is 11 from the jump plus 1 from zooming in; the fake's fit leaves it alone.
    expect(m.camera()).toEqual({ center: { lat: 3.1, lon: 101.4 }, zoom: 12, bearing: 0, pitch: 0 });
    // The third call recorded, after the jump and the zoom. The single padding of 40 is stored
    // already spread over the four sides.
    expect(m.calls[2]).toEqual({ op: 'fitBounds', args: [{ south: 3, west: 101, north: 3.2, east: 101.8 }, { padding: { top: 40, right: 40, bottom: 40, left: 40 }, durationMs: 350 }] });
    m.failNext('addSource');
    await expect(m.addGeoJsonSource('a', {})).rejects.toThrow(/addSource failed/);
    // The same id works on the second try, so the failure was used up and the failed call had not
    // registered the source; otherwise this would be a duplicate.
    await m.addGeoJsonSource('a', {});
    expect(m.hasSource('a')).toBe(true);
  });

  it('adds request headers by address pattern', () => {
    const m = new FakeMapView();
    const traffic = /^https:\/\/nav\.test\/traffic\/tiles\//;
    m.setRequestHeaders(traffic, { Authorization: 'Bearer a' });
    // The same pattern again replaces its rule rather than adding a second one, and null below
    // takes it away.
    m.setRequestHeaders(traffic, { Authorization: 'Bearer b' });
    expect(m.headersFor('https://nav.test/traffic/tiles/1/2/3')).toEqual({ Authorization: 'Bearer b' });
    expect(m.headersFor('https://maps.test/x')).toEqual({});
    m.setRequestHeaders(traffic, null);
    expect(m.headersFor('https://nav.test/traffic/tiles/1/2/3')).toEqual({});
  });

  it('fires events to listeners until they unsubscribe', () => {
    const m = new FakeMapView();
    const seen: string[] = [];
    const off = m.on('moveStart', (e) => seen.push(`start ${e.user}`));
    m.on('styleLoad', () => seen.push('style'));
    m.emit('moveStart', { user: true });
    m.emit('styleLoad');
    off();
    m.emit('moveStart', { user: false });
    // Unsubscribing before the last event keeps `start false` out of the list.
    expect(seen).toEqual(['start true', 'style']);
  });
});

describe('map view helpers', () => {
  it('tells a style document from an address', () => {
    expect(isStyleDocument('  {"version":8}')).toBe(true);
    expect(isStyleDocument('https://styles.test/day.json')).toBe(false);
  });

  it('copies feature ids into properties so that they survive the library', () => {
    const fc = { type: 'FeatureCollection', features: [{ type: 'Feature', id: 'inc0', properties: { active: true } }, { type: 'Feature', properties: null }] };
    const out = withFeatureIds(fc) as typeof fc;
    expect(out.features[0]!.properties).toEqual({ active: true, [FEATURE_ID_PROPERTY]: 'inc0' });
    // Identity again: a feature without an id passes through as the same object, even with null
    // properties.
    expect(out.features[1]).toBe(fc.features[1]);
    // The input must stay as it was, because callers may go on using their own data.
    expect(fc.features[0]!.properties).toEqual({ active: true });
  });

  it('wraps longitudes, clamps latitudes and spreads a single padding', () => {
    // The range is -180 up to but not including 180, so 180 itself becomes -180. 190 - 360 = -170,
    // and -541 needs two turns: -541 + 720 = 179.
    expect([wrapLon(180), wrapLon(-180), wrapLon(190), wrapLon(-541)]).toEqual([-180, -180, -170, 179]);
    expect([clampLat(95), clampLat(-91), clampLat(3)]).toEqual([90, -90, 3]);
    expect(paddingOf(40)).toEqual({ top: 40, right: 40, bottom: 40, left: 40 });
  });
});

describe('EmptySourceLayers', () => {
  const none = { type: 'FeatureCollection', features: [] };
  const one = { type: 'FeatureCollection', features: [{ type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [101.7, 3.1] } }] };

  // Only a collection with a features array of length zero counts. Malformed or other data counts
  // as not empty, which leaves its layers shown rather than hiding them by mistake.
  it.each([
    [none, true],
    [one, false],
    [{ type: 'Feature', properties: {}, geometry: null }, false],
    [{ type: 'FeatureCollection' }, false],
    [null, false],
    [[], false],
  ])('counts %j as empty: %s', (data, empty) => {
    expect(isEmptyCollection(data)).toBe(empty);
  });

  it('hides the layers of an empty source until it fills, and again when it empties', () => {
    const e = new EmptySourceLayers();
    e.sourceAdded('route', none);
    e.sourceAdded('car', one);
    expect(e.layerAdded({ id: 'route-line', type: 'line', source: 'route' })).toBe('none');
    expect(e.layerAdded({ id: 'route-glow', type: 'line', source: 'route' })).toBe('none');
    expect(e.layerAdded({ id: 'car-icon', type: 'symbol', source: 'car' })).toBe('visible');
    expect(e.layerAdded({ id: 'background', type: 'background' })).toBe('visible');
    // A source that is not one of the watched ones (a vector source) is always shown.
    expect(e.layerAdded({ id: 'traffic-flow', type: 'line', source: 'traffic' })).toBe('visible');

    const shown = [
      { layerId: 'route-line', visibility: 'visible' },
      { layerId: 'route-glow', visibility: 'visible' },
    ];
    // Both layers come back in the order they were added, since the tracker walks its layers in
    // insertion order.
    expect(e.dataSet('route', one)).toEqual(shown);
    // Still holding features: nothing to change.
    expect(e.dataSet('route', one)).toEqual([]);
    e.layerRemoved('route-glow');
    expect(e.dataSet('route', none)).toEqual([{ layerId: 'route-line', visibility: 'none' }]);
    // This source began with a feature, so here the layer goes from shown to hidden without ever
    // having been reported as filled.
    expect(e.dataSet('car', none)).toEqual([{ layerId: 'car-icon', visibility: 'none' }]);
  });

  it('forgets a removed source and everything at a new style', () => {
    const e = new EmptySourceLayers();
    e.sourceAdded('pois', none);
    e.sourceRemoved('pois');
    expect(e.layerAdded({ id: 'poi-icons', type: 'symbol', source: 'pois' })).toBe('visible');
    e.sourceAdded('pois', none);
    e.clear();
    // `poi-icons` was still tied to this source before the clear. Had the clear left either record
    // standing, filling the source would report that layer as visible or act on a stale state.
    expect(e.dataSet('pois', one)).toEqual([]);
    e.sourceAdded('pois', none);
    expect(e.layerAdded({ id: 'poi-icons', type: 'symbol', source: 'pois' })).toBe('none');
  });
});

describe('LongPressDetector', () => {
  // Stands in for the clock: timers are only collected, with the delay asked for, until `elapse`
  // runs them.
  function setUp() {
    const fired: { x: number; y: number }[] = [];
    const timers: { fn: () => void; ms: number; live: boolean }[] = [];
    const d = new LongPressDetector((p) => fired.push(p), {
      set: (fn, ms) => {
        const t = { fn, ms, live: true };
        timers.push(t);
        return t;
      },
      clear: (t) => {
        (t as { live: boolean }).live = false;
      },
    });
    // A timer is marked dead before its function runs, so a second call cannot fire it again;
    // cancelled timers are skipped.
    const elapse = (): void => timers.filter((t) => t.live).forEach((t) => ((t.live = false), t.fn()));
    return { d, fired, timers, elapse };
  }

  it('fires for one still finger held long enough', () => {
    const { d, fired, timers, elapse } = setUp();
    d.down({ x: 10, y: 10 }, 1);
    // Moves 4 px across and 3 px down, 5 px in all and within the 10 px allowed. The press is then
    // reported where the finger went down, not where it drifted to.
    d.move({ x: 14, y: 13 });
    elapse();
    expect(fired).toEqual([{ x: 10, y: 10 }]);
    expect(timers[0]!.ms).toBe(LONG_PRESS_MS);
  });

  // The drag covers 20 px, twice the allowance. The second finger works through `down` itself,
  // which cancels the running press before it looks at the pointer count.
  it.each([
    ['a drag', (d: LongPressDetector) => d.move({ x: 30, y: 10 })],
    ['a release', (d: LongPressDetector) => d.cancel()],
    ['a second finger', (d: LongPressDetector) => d.down({ x: 50, y: 50 }, 2)],
  ])('does not fire after %s', (_, act) => {
    const { d, fired, elapse } = setUp();
    d.down({ x: 10, y: 10 }, 1);
    act(d);
    elapse();
    expect(fired).toEqual([]);
  });
});
