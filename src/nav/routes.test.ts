/*
 * Checks the reader that turns a route document's JSON text into frozen route objects. Most cases
 * build a small document, run it through parseRoute and compare the result, or catch the error and
 * look at its class. The polyline decoder, the toll labels and the plaza tags are also tested
 * directly on hand-made input. The last group instead plans a route through a simulated host,
 * which has to be installed as the messenger before the call and removed afterwards, and then
 * hands parsed alternatives back to that host.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EngineHostApi, RoutePrefs } from '../engine/engine_api.g';
import { BridgeMessenger, installMessenger } from '../platform/messenger';
import { startSimHost, type SimHost } from '../../sim/host/index';
import { readRoute } from '../../sim/host/route_doc';
import { encodePolyline } from '../../sim/host/polyline';
import { decodeLine, parseRoute, RouteDocumentError, Toll, TollStop } from './routes';
import type { LatLon } from '../util/geo';

const LINE: LatLon[] = [
  { lat: 3.158, lon: 101.712 },
  { lat: 3.139, lon: 101.687 },
];
/**
 * Encoded with 6 decimals because that is the precision parseRoute assumes when a document gives
 * none; with another value here, LINE would not come back from a bare document.
 */
const GEOMETRY = encodePolyline(LINE, 6);

/**
 * Members of `extra` are spread last, so a `geometry` in them replaces the default one.
 * JSON.stringify drops members that are undefined, so passing undefined produces a document
 * without that member.
 */
function doc(extra: Record<string, unknown> = {}): string {
  return JSON.stringify({ geometry: GEOMETRY, ...extra });
}

/**
 * Returns whatever parseRoute threw, or null when it read the text, so a document accepted by
 * mistake fails the later instanceof check instead of passing unnoticed.
 */
function failure(text: string): unknown {
  try {
    parseRoute(text);
  } catch (e) {
    return e;
  }
  return null;
}

describe('parseRoute: the document members', () => {
  it('reads a bare document with every default and keeps the given text', () => {
    // The surrounding blanks are legal JSON but would vanish if the text were parsed and written
    // again, so the comparison of `routeJson` shows that the input string itself is kept.
    const text = `  ${doc()}\n`;
    const r = parseRoute(text);
    expect(r.routeJson).toBe(text);
    expect(r.points).toEqual(LINE);
    expect(r).toMatchObject({ fromPhone: false, toll: null, tags: [], alternatives: [], notes: [] });
  });

  it.each([
    ['no precision', {}, 1e6],
    ['null precision', { geometryPrecision: null }, 1e6],
    ['precision 5', { geometryPrecision: 5 }, 1e5],
    ['precision 5.9 truncated', { geometryPrecision: 5.9 }, 1e5],
    ['precision 0', { geometryPrecision: 0 }, 1],
    ['negative precision', { geometryPrecision: -3 }, 1],
  ])('divides the line by the precision: %s', (_name, extra, divisor) => {
    // One raw pair of 123456 and 654321 units.
    const geometry = encodePolyline([{ lat: 123456, lon: 654321 }], 0);
    const [p] = parseRoute(JSON.stringify({ geometry, ...extra })).points;
    const lat = Math.min(90, 123456 / divisor);
    // Same wrap as in the decoder. With divisor 1 the longitude 654321 becomes 654501 after adding
    // 180, leaves 21 modulo 360 and ends at -159, while the latitude 123456 is clamped to 90. With
    // 1e6 the pair is simply 0.123456 and 0.654321.
    const lon = ((((654321 / divisor + 180) % 360) + 360) % 360) - 180;
    expect(p!.lat).toBeCloseTo(lat, 9);
    expect(p!.lon).toBeCloseTo(lon, 9);
  });

  it.each([
    ['phone', true],
    ['Phone', false],
    [true, false],
    [null, false],
    [undefined, false],
    [{ kind: 'phone' }, false],
  ])('source %j gives fromPhone %s', (source, fromPhone) => {
    // The undefined case tests a document with no `source` at all. The match is exact, so another
    // letter case, a boolean or an object gives false and does not fail the document.
    expect(parseRoute(doc({ source })).fromPhone).toBe(fromPhone);
  });

  it.each([
    ['a list', []],
    ['a number', 5],
    ['a text', 'free'],
    ['null', null],
  ])('a toll that is %s counts as none', (_name, toll) => {
    // A toll that is not an object is dropped quietly, whereas a toll object with a wrongly typed
    // member, such as a text total, makes the whole document fail.
    expect(parseRoute(doc({ toll })).toll).toBeNull();
  });

  it.each([
    ['missing', {}, []],
    ['not an object', { insight: ['fastest'] }, []],
    ['without tags', { insight: {} }, []],
    ['with null tags', { insight: { tags: null } }, []],
    ['with tags in order', { insight: { tags: ['recommended', 'cheapest', 'fastest'] } }, ['recommended', 'cheapest', 'fastest']],
  ])('insight %s', (_name, extra, tags) => {
    expect(parseRoute(doc(extra)).tags).toEqual(tags);
  });

  it('keeps the text notes in order and skips the others', () => {
    // Notes are filtered by type, unlike insight tags, where a single entry that is not a text
    // refuses the document.
    expect(parseRoute(doc({ notes: ['back-roads', 3, null, { x: 1 }, 'provider-fallback', ['x']] })).notes).toEqual(['back-roads', 'provider-fallback']);
    expect(parseRoute(doc({ notes: null })).notes).toEqual([]);
  });

  it('reads an empty geometry as a route with no points', () => {
    // An empty text is still a text, so it passes the geometry check and the decoding loop never
    // runs; a missing or null geometry is refused.
    expect(parseRoute(doc({ geometry: '' })).points).toEqual([]);
  });
});

describe('parseRoute: refusals', () => {
  // The infinite precision is written by hand because JSON.stringify would turn Infinity into
  // null, which means the default. In the oversized value each "~" carries 31 and a continuation
  // mark, so ten of them sum to 2^50 - 1 and the eleventh lifts the sum to 2^55 - 1, past the
  // largest safe integer.
  it.each([
    ['not JSON', '{"geometry": '],
    ['a list', '[]'],
    ['a text', '"geometry"'],
    ['null', 'null'],
    ['no geometry', '{}'],
    ['a number geometry', '{"geometry": 5}'],
    ['a null geometry', '{"geometry": null}'],
    ['a text precision', doc({ geometryPrecision: '6' })],
    ['an infinite precision', `{"geometry": "", "geometryPrecision": 1e999}`],
    ['a text total', doc({ toll: { total: '12' } })],
    ['a numeric currency', doc({ toll: { currency: 458 } })],
    ['a text complete', doc({ toll: { complete: 'yes' } })],
    ['a numeric estimated', doc({ toll: { estimated: 1 } })],
    ['a text allowed', doc({ toll: { allowed: 'true' } })],
    ['an object of points', doc({ toll: { points: {} } })],
    ['a text amount', doc({ toll: { points: [{ lat: 3, lon: 101, amount: '2.00' }] } })],
    ['a numeric role', doc({ toll: { points: [{ lat: 3, lon: 101, role: 1 }] } })],
    ['a boolean status', doc({ toll: { points: [{ lat: 3, lon: 101, status: false }] } })],
    ['tags that are a text', doc({ insight: { tags: 'fastest' } })],
    ['a tag that is a number', doc({ insight: { tags: ['fastest', 2] } })],
    ['notes that are an object', doc({ notes: { a: 'b' } })],
    ['alternatives that are an object', doc({ alternatives: {} })],
    ['an alternative that is a text', doc({ alternatives: ['x'] })],
    ['an alternative that is null', doc({ alternatives: [null] })],
    ['an alternative without geometry', doc({ alternatives: [{}] })],
    ['a line that ends inside a value', doc({ geometry: GEOMETRY.slice(0, -1) })],
    ['a line with an odd count of values', doc({ geometry: encodePolyline([{ lat: 1, lon: 2 }], 6).slice(0, 4) })],
    ['a value wider than a safe integer', doc({ geometry: '~'.repeat(12) + '?' })],
  ])('refuses %s with the typed failure', (_name, text) => {
    const e = failure(text);
    expect(e).toBeInstanceOf(RouteDocumentError);
  });

  it('checks the typed members of a toll plaza only on usable plazas', () => {
    // The first plaza has both a bad latitude and a bad amount. Plazas are filtered by coordinates
    // before their amount, role and status are read, so it is skipped; reading the amount first
    // would refuse the document.
    const toll = parseRoute(doc({ toll: { points: [{ lat: 'x', lon: 101, amount: 'free' }, 7, null, { lat: 3, lon: 101 }] } })).toll!;
    expect(toll.stops).toHaveLength(1);
  });
});

describe('decodeLine', () => {
  it('reads the published example at 5 decimals', () => {
    expect(decodeLine('_p~iF~ps|U_ulLnnqC_mqNvxq`@', 5)).toEqual([
      { lat: 38.5, lon: -120.2 },
      { lat: 40.7, lon: -120.95 },
      { lat: 43.252, lon: -126.453 },
    ]);
  });

  it.each([
    [{ lat: 95, lon: 10 }, { lat: 90, lon: 10 }],
    [{ lat: -123.5, lon: 10 }, { lat: -90, lon: 10 }],
    [{ lat: 0, lon: 190 }, { lat: 0, lon: -170 }],
    [{ lat: 0, lon: 180 }, { lat: 0, lon: -180 }],
    [{ lat: 0, lon: -190 }, { lat: 0, lon: 170 }],
    [{ lat: 0, lon: 900 }, { lat: 0, lon: -180 }],
  ])('brings %j onto the globe as %j', (given, read) => {
    // Latitude is clamped and longitude wrapped into the range from -180 up to but not including
    // 180. So 190 gives 370 % 360 - 180 = -170, and 180 itself becomes -180. For -190 the
    // remainder is -10, because % keeps the sign, and the added 360 turns it into 350 and then
    // 170.
    const [p] = decodeLine(encodePolyline([given], 6), 6);
    expect(p!.lat).toBeCloseTo(read.lat, 9);
    expect(p!.lon).toBeCloseTo(read.lon, 9);
  });

  it('runs the sums across points, so each pair is a difference from the last', () => {
    const pts = [
      { lat: 1, lon: 2 },
      { lat: 1.5, lon: 1 },
      { lat: -2, lon: 3.25 },
    ];
    // Exact equality holds because the sums run in whole units and are divided once per point, and
    // longitudes already in range skip the wrap.
    expect(decodeLine(encodePolyline(pts, 6), 6)).toEqual(pts);
  });
});

describe('Toll', () => {
  // The stops and plaza points stay empty because the label depends on the total, the flags and
  // the currency alone.
  const toll = (total: number, complete: boolean, estimated: boolean, allowed: boolean, currency = 'MYR'): Toll =>
    new Toll(total, [], [], currency, complete, estimated, allowed);

  it.each([
    ['not allowed wins over everything', toll(12, false, true, false), 'toll.prohibited', ''],
    ['nothing to pay, complete', toll(0, true, false, true), 'toll.free', ''],
    ['a negative total, complete', toll(-1, true, true, true), 'toll.free', ''],
    ['nothing known, incomplete', toll(0, false, false, true), 'app.toll.unknown', ''],
    ['incomplete wins over estimated', toll(3, false, true, true), 'toll.incomplete', 'RM 3.00'],
    ['estimated', toll(12.5, true, true, true), 'toll.about', 'RM 12.50'],
    ['exact in another currency', toll(7.256, true, false, true, 'SGD'), 'toll.exact', 'SGD 7.26'],
  ])('labels %s', (_name, t, key, amount) => {
    // The checks run in a fixed order: allowed, then a total of zero or less, then complete, then
    // estimated. An incomplete total of 0 is therefore unknown, while an incomplete 3 still shows
    // its amount.
    expect(t.label).toEqual([key, amount]);
  });

  it('reads an empty toll object with every default, which labels it free', () => {
    const t = parseRoute(doc({ toll: {} })).toll!;
    expect(t).toMatchObject({ total: 0, currency: 'MYR', complete: true, estimated: false, allowed: true, stops: [], points: [] });
    // Free follows from two defaults together, a total of 0 and `complete` true; a default of
    // false would label it unknown.
    expect(t.label).toEqual(['toll.free', '']);
  });

  it('keeps plaza pairs and stops of the same usable entries, in route order', () => {
    // Three of the six entries are unusable: a latitude given as text, a latitude of 91 and an
    // entry that is no object. Points and stops are both built from the same filtered list, so
    // equal indexes mean the same plaza.
    const t = parseRoute(
      doc({
        toll: {
          total: 9.4,
          currency: 'MYR',
          complete: true,
          estimated: false,
          allowed: true,
          points: [
            { lat: 3.1, lon: 101.6, amount: null, role: 'entry', status: null },
            { lat: '3.2', lon: 101.6, amount: 1 },
            { lat: 3.3, lon: 101.7, amount: 4.7, role: null, status: 'Paid' },
            { lat: 91, lon: 101.7, amount: 1 },
            'plaza',
            { lat: 3.4, lon: 101.8, amount: 4.7 },
          ],
        },
      }),
    ).toll!;
    expect(t.points).toEqual([
      { lat: 3.1, lon: 101.6 },
      { lat: 3.3, lon: 101.7 },
      { lat: 3.4, lon: 101.8 },
    ]);
    expect(t.stops.map((s) => [s.lat, s.lon, s.amount, s.role, s.status])).toEqual([
      [3.1, 101.6, null, 'entry', null],
      [3.3, 101.7, 4.7, null, 'Paid'],
      [3.4, 101.8, 4.7, null, null],
    ]);
  });

  it.each([
    ['an entry with an amount', new TollStop(0, 0, 5, 'entry', null), 'MYR', null],
    ['a free plaza', new TollStop(0, 0, 5, null, 'Free'), 'MYR', null],
    ['a prohibited plaza', new TollStop(0, 0, 5, null, 'Prohibited'), 'MYR', null],
    ['an unknown plaza in ringgit', new TollStop(0, 0, null, null, 'Unknown'), 'MYR', 'RM ?'],
    ['an unknown plaza in another currency', new TollStop(0, 0, null, 'exit', 'Unknown'), 'SGD', 'SGD ?'],
    ['no amount and another status', new TollStop(0, 0, null, null, 'Paid'), 'MYR', null],
    ['a charge', new TollStop(0, 0, 2.5, 'exit', 'Paid'), 'MYR', 'RM 2.50'],
    ['a charge in another currency', new TollStop(0, 0, 1, null, null), 'THB', 'THB 1.00'],
    ['a zero charge', new TollStop(0, 0, 0, null, null), 'MYR', null],
    ['a negative charge', new TollStop(0, 0, -2, null, 'Unknown'), 'MYR', null],
  ])('tags %s', (_name, stop, currency, tag) => {
    // Role is tested before status, and status before amount. "Unknown" matters only when the
    // amount is null, so a charge of -2 with that status gets no tag instead of a question mark.
    expect(stop.tag(currency)).toBe(tag);
  });
});

describe('alternatives', () => {
  const altLine = [
    { lat: 3.2, lon: 101.6 },
    { lat: 3.25, lon: 101.65 },
  ];
  // `alternatives` sits in the middle so that its position in the rewritten text can be checked.
  // The precision of 5 must be read from the alternative itself; at the default of 6 the latitude
  // 3.2 would come out as 0.32.
  const alt = {
    geometry: encodePolyline(altLine, 5),
    geometryPrecision: 5,
    alternatives: [{ geometry: '' }],
    insight: { tags: ['shortest'] },
    source: 'phone',
    notes: ['provider-own-reroute'],
  };
  // `durationS` is not read by the parser, yet it has to survive in the alternative's own text.
  const altWithout = { geometry: '', toll: { total: 2 }, durationS: 60 };

  it('reads each alternative in order, emptied of its own alternatives, with a stand-alone text', () => {
    const r = parseRoute(doc({ alternatives: [alt, altWithout], insight: { tags: ['recommended'] } }));
    // The outer tags and those of the first alternative differ, which shows that neither leaks
    // into the other.
    expect(r.tags).toEqual(['recommended']);
    expect(r.alternatives).toHaveLength(2);
    const [a, b] = r.alternatives;
    expect(a!.points).toEqual(altLine);
    expect(a).toMatchObject({ fromPhone: true, tags: ['shortest'], notes: ['provider-own-reroute'], alternatives: [] });
    // The key keeps its place when present and is added last otherwise.
    expect(a!.routeJson).toBe(JSON.stringify({ ...alt, alternatives: [] }));
    expect(b!.routeJson).toBe(JSON.stringify({ ...altWithout, alternatives: [] }));
    expect(b!.toll!.total).toBe(2);
    // The cut-out text reads on its own as the same route.
    expect(parseRoute(a!.routeJson)).toEqual(a);
  });

  it('keeps a "__proto__" member of an alternative as a plain member', () => {
    // Written as raw text because `__proto__:` in an object literal would set the prototype
    // instead of creating a member.
    const text = `{"geometry": "", "alternatives": [{"__proto__": {"polluted": true}, "geometry": ""}]}`;
    const [a] = parseRoute(text).alternatives;
    expect(a!.routeJson).toBe('{"__proto__":{"polluted":true},"geometry":"","alternatives":[]}');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('fails the whole document when one alternative is malformed', () => {
    // "A" decodes to one complete value, the latitude, and the text ends where the longitude
    // should start. The first alternative is sound, yet it is not returned alone: the error ends
    // the whole read.
    expect(failure(doc({ alternatives: [alt, { geometry: 'A' }] }))).toBeInstanceOf(RouteDocumentError);
  });
});

describe("the simulated host's documents", () => {
  let sim: SimHost;
  beforeEach(() => {
    // A fixed seed and a fixed clock give the host the same starting conditions on each run.
    // Months count from zero in Date.UTC, so 2 is March.
    sim = startSimHost({ seed: 3, now: () => Date.UTC(2025, 2, 3, 9) });
    installMessenger(new BridgeMessenger(sim.appBridge));
  });
  afterEach(() => {
    sim.dispose();
    // The messenger outlives a single test, so it is cleared to keep later tests from reaching a
    // disposed host.
    installMessenger(null);
  });

  it('reads a planned route with its alternative, and the alternative goes back to the host as a route', async () => {
    const engine = new EngineHostApi();
    const prefs = new RoutePrefs({ profile: 'car', goal: 'balanced', vehicleClass: 'car', avoidTolls: false, avoidHighways: false, trunkRoadsOnly: false, backRoads: false });
    const text = await engine.routeTo(3.158, 101.712, 3.139, 101.687, prefs, 2, [3.15, 101.7]);
    const r = parseRoute(text);
    // The simulator's own reader decodes the same text, so two separate readers have to agree on
    // the points.
    expect(r.points).toEqual(readRoute(text).points);
    expect(r.points.length).toBeGreaterThan(2);
    // The lower bound also guards the loop below, which would pass without checking anything if
    // the list were empty.
    expect(r.alternatives.length).toBeGreaterThanOrEqual(1);
    expect(r.alternatives.length).toBeLessThanOrEqual(2);
    for (const alt of r.alternatives) {
      expect(alt.points).toEqual(readRoute(alt.routeJson).points);
      expect(alt.points).not.toEqual(r.points);
      // The host accepts the rewritten text as a route of its own, which is why each alternative
      // carries a full document and not just its points.
      const preview = await engine.preview(alt.routeJson);
      expect(preview.remainingMeters).toBeGreaterThan(0);
    }
  });
});
