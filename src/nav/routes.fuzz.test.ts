// Mutated route documents: each one reads into a sound route or fails with the reader's own
// error, never anything else. ROUTE_FUZZ_SEED picks another run; a failure names the seed
// and the case so it can be replayed.
import { describe, expect, it } from 'vitest';
import { encodePolyline } from '../../sim/host/polyline';
import { Rng } from '../../sim/host/samples';
import { parseRoute, RouteDocumentError, RouteResult, Toll } from './routes';
import type { LatLon } from '../util/geo';

/**
 * Both tests derive their random sequence from this one number, so setting the variable to the
 * seed in a failure repeats the same documents.
 */
const SEED = Number(process.env.ROUTE_FUZZ_SEED ?? 0x0a11ce);
const CASES = 10_000;

type J = null | boolean | number | string | J[] | { [k: string]: J };

/**
 * What the reader must return for a built document. It is filled in beside the document, not read
 * back from it, so a reader's mistake cannot hide in the expectation.
 */
interface Expected {
  points: LatLon[];
  tags: string[];
  notes: string[];
  fromPhone: boolean;
  toll: { total: number; currency: string; complete: boolean; estimated: boolean; allowed: boolean; plazas: LatLon[] } | null;
  alternatives: Expected[];
}

const TAGS = ['recommended', 'fastest', 'shortest', 'cheapest'];
const NOTES = ['trunk-roads-soft', 'back-roads', 'class-prohibited', 'provider-fallback', 'provider-own-reroute'];
const STATUSES = ['Free', 'Prohibited', 'Unknown', 'Paid', null];

/**
 * A random walk that starts within 85 degrees of latitude and 175 of longitude and moves at most
 * 0.1 degree per point on either axis. The clamps at 89 and 179 keep it clear of the poles and the
 * date line, so valid points need no wrapping. A line may be empty.
 */
function line(rng: Rng, precision: number): LatLon[] {
  const scale = 10 ** precision;
  const n = rng.int(0, 25);
  let lat = (rng.next() - 0.5) * 170;
  let lon = (rng.next() - 0.5) * 350;
  const out: LatLon[] = [];
  for (let i = 0; i < n; i++) {
    lat = Math.max(-89, Math.min(89, lat + (rng.next() - 0.5) * 0.2));
    lon = Math.max(-179, Math.min(179, lon + (rng.next() - 0.5) * 0.2));
    // Rounded to the precision the line is encoded with, so encoding loses nothing and the decoded
    // points can be compared closely. At precision 5, 3.123456 is stored as 3.12346.
    out.push({ lat: Math.round(lat * scale) / scale, lon: Math.round(lon * scale) / scale });
  }
  return out;
}

function validDoc(rng: Rng, depth: number): { doc: { [k: string]: J }; expected: Expected } {
  const precision = rng.pick([5, 6, 6, 6, 7]);
  const points = line(rng, precision);
  const doc: { [k: string]: J } = { geometry: encodePolyline(points, precision) };
  // Only precision 6 may go unnamed, which makes the valid documents also check that the reader
  // takes 6 when the field is absent. Lines coded at 5 or 7 must name it, or they would decode at
  // the wrong scale.
  if (precision !== 6 || rng.next() < 0.5) doc.geometryPrecision = precision;
  const fromPhone = rng.next() < 0.3;
  // Just the text "phone" marks a route as coming from the phone. The other sources, true and 1
  // among them, must read as not from the phone.
  if (fromPhone) doc.source = 'phone';
  else if (rng.next() < 0.5) doc.source = rng.pick(['sim', 'server', true, 1]);
  const expected: Expected = { points, tags: [], notes: [], fromPhone, toll: null, alternatives: [] };
  if (rng.next() < 0.7) {
    const plazas = line(rng, 6).slice(0, rng.int(0, 4));
    const toll = {
      total: Math.round(rng.next() * 5000) / 100,
      currency: rng.pick(['MYR', 'SGD', 'THB']),
      complete: rng.next() < 0.8,
      estimated: rng.next() < 0.3,
      allowed: rng.next() < 0.9,
    };
    // Amount, role and status vary to exercise the reader, but the expectation keeps only where
    // the plazas are.
    doc.toll = {
      ...toll,
      points: plazas.map((p) => ({ lat: p.lat, lon: p.lon, amount: rng.next() < 0.3 ? null : Math.round(rng.next() * 1000) / 100, role: rng.pick(['entry', 'exit', null]), status: rng.pick(STATUSES) })),
    };
    expected.toll = { ...toll, plazas };
  }
  // When the insight is left out, the expected tags stay an empty list, so a missing field must
  // read as empty and not fail. The notes below work the same way.
  if (rng.next() < 0.8) {
    expected.tags = TAGS.filter(() => rng.next() < 0.3);
    doc.insight = { tags: expected.tags };
  }
  if (rng.next() < 0.6) {
    expected.notes = NOTES.filter(() => rng.next() < 0.3);
    doc.notes = expected.notes;
  }
  // Documents nest two levels down, yet expectations are recorded only for the first. An
  // alternative inside an alternative is written to the text, and the reader must leave it out of
  // the result.
  if (depth < 2 && rng.next() < 0.6) {
    const alts = Array.from({ length: rng.int(0, 3) }, () => validDoc(rng, depth + 1));
    doc.alternatives = alts.map((a) => a.doc);
    if (depth === 0) expected.alternatives = alts.map((a) => ({ ...a.expected, alternatives: [] }));
  }
  return { doc, expected };
}

/**
 * Wraps 1 in n arrays, so deep(2) is [[1]]. Built in a loop, so the depth costs no call stack
 * here.
 */
function deep(n: number): J {
  let v: J = 1;
  for (let i = 0; i < n; i++) v = [v];
  return v;
}

/**
 * Values of the wrong type or at the edge of the number range, put where the reader expects
 * something else. The entries are functions so that only the picked one is built and draws from
 * the generator.
 */
function oddValue(rng: Rng): J {
  return rng.pick<() => J>([
    () => null,
    () => true,
    () => 'x',
    () => '',
    () => 0,
    () => -0,
    () => 1e308,
    () => -1e308,
    () => Number.MAX_SAFE_INTEGER + 2,
    () => 5e-324,
    () => rng.int(-1e9, 1e9),
    () => [],
    () => ({}),
    () => [1, 'a', null],
    () => ({ geometry: '' }),
    () => deep(rng.int(10, 300)),
    () => badPolyline(rng),
  ])();
}

/**
 * Lines that break the polyline coding in different ways. A "~" says that more of the same number
 * follows, so a run of them never finishes one, while "?" ends it. One finished number is a
 * latitude without a longitude, and a run of 200 or more is far longer than a coordinate needs.
 * Others use characters outside the coding's range or stop at a random length.
 */
function badPolyline(rng: Rng): string {
  return rng.pick<() => string>([
    () => '~'.repeat(rng.int(1, 40)),
    () => '~'.repeat(rng.int(1, 10)) + '?',
    () => '~'.repeat(rng.int(200, 260)) + '??',
    () => Array.from({ length: rng.int(1, 30) }, () => String.fromCharCode(rng.int(0, 0x2fff))).join(''),
    () => '_p~iF~ps|U_ulLnnqC_mqNvxq`@'.slice(0, rng.int(0, 27)),
    () => ' !"#$%&',
    () => '\u{1F697}\u0000',
  ])();
}

/** The containers of a document and their keys or indexes, to pick a place to change. */
function places(v: J, out: { holder: { [k: string]: J } | J[]; key: string | number }[] = []): typeof out {
  if (Array.isArray(v)) {
    v.forEach((e, i) => {
      // The holder is noted before its contents are walked, so containers can be replaced whole as
      // well as the values inside them.
      out.push({ holder: v, key: i });
      places(e, out);
    });
  } else if (v !== null && typeof v === 'object') {
    for (const k of Object.keys(v)) {
      out.push({ holder: v, key: k });
      places(v[k]!, out);
    }
  }
  return out;
}

function mutateValue(rng: Rng, doc: { [k: string]: J }): void {
  // The places are listed once, before the first change. A later round may therefore pick a holder
  // that an earlier one cut out, where the change no longer shows in the text, so a document can
  // end up with fewer changes than rounds.
  const spots = places(doc);
  const rounds = rng.int(1, 3);
  for (let r = 0; r < rounds && spots.length > 0; r++) {
    const { holder, key } = rng.pick(spots);
    const op = rng.int(0, 2);
    // Deleting fits objects only and splicing arrays only; a mismatch falls through to plain
    // replacement. The splice puts two odd values in place of one, so the list also grows by one.
    if (op === 0 && !Array.isArray(holder)) delete holder[key as string];
    else if (op === 1 && Array.isArray(holder)) holder.splice(key as number, 1, oddValue(rng), oddValue(rng));
    else (holder as Record<string | number, J>)[key] = oddValue(rng);
  }
}

/**
 * Changes the text itself, which reaches forms that JSON.stringify would not write: cut-off
 * documents, NaN, and numbers such as 1e999 that parse to Infinity. A pattern that finds nothing
 * leaves the text unchanged. In the entry for the notes, the original list moves under the key "x"
 * and a deeply nested one takes its place. The last entry adds only whitespace, which is still
 * valid JSON.
 */
function mutateText(rng: Rng, text: string): string {
  const at = rng.int(0, text.length);
  return rng.pick<() => string>([
    () => text.slice(0, at),
    () => text.replace(/-?\d+(\.\d+)?/, rng.pick(['1e999', '-1e999', 'NaN', '1e-999', '99999999999999999999999'])),
    () => text.replace(/"total":[^,}]+/, '"total":1e999'),
    () => text.replace(/"geometryPrecision":[^,}]+/, `"geometryPrecision":${rng.pick(['1e999', '400', '-1e999', '22.7'])}`),
    () => text.slice(0, at) + String.fromCharCode(rng.int(0, 127)) + text.slice(at),
    () => '['.repeat(2000) + text + ']'.repeat(2000),
    () => text.replace(/"notes":/, `"notes":${'['.repeat(4000)}${']'.repeat(4000)},"x":`),
    () => text.replace(/"alternatives":\[/, `"alternatives":[${JSON.stringify({ geometry: '', deep: deep(2000) })},`),
    () => ` \n${text}\t`,
  ])();
}

const TOLL_KEYS = new Set(['toll.prohibited', 'toll.free', 'app.toll.unknown', 'toll.incomplete', 'toll.about', 'toll.exact']);

function onGlobe(p: LatLon): boolean {
  // Longitude is half open: −180 is on the globe and 180 is not, so the same meridian has one
  // spelling in route points.
  return Number.isFinite(p.lat) && Number.isFinite(p.lon) && p.lat >= -90 && p.lat <= 90 && p.lon >= -180 && p.lon < 180;
}

/** What a toll read from any document must hold; the first broken rule, or null. */
function tollProblem(t: Toll): string | null {
  if (!Number.isFinite(t.total)) return `total ${t.total}`;
  if (typeof t.currency !== 'string') return 'currency';
  if (t.stops.length !== t.points.length) return 'stops and points differ in length';
  for (let i = 0; i < t.stops.length; i++) {
    const s = t.stops[i]!;
    const p = t.points[i]!;
    if (s.lat !== p.lat || s.lon !== p.lon) return `stop ${i} is not at its point`;
    // Unlike route points, a toll stop may lie at exactly 180. The test is written as a negation
    // so that NaN, which fails both comparisons, is reported too.
    if (!(Math.abs(s.lat) <= 90 && Math.abs(s.lon) <= 180)) return `stop ${i} off the globe`;
    if (s.amount !== null && !Number.isFinite(s.amount)) return `stop ${i} amount ${s.amount}`;
    // Called for any stop, whatever its amount and status, since building the tag must not throw
    // on odd input.
    const tag = s.tag(t.currency);
    if (tag !== null && typeof tag !== 'string') return `stop ${i} tag`;
  }
  if (!TOLL_KEYS.has(t.label[0])) return `label ${t.label[0]}`;
  // The second part of a label is either empty or the toll's own amount text, so a card cannot
  // show a different sum.
  if (t.label[1] !== '' && t.label[1] !== t.amount) return `label amount ${t.label[1]}`;
  return null;
}

/** What any route read from any document must hold; the first broken rule, or null. */
function routeProblem(r: RouteResult, text: string, top: boolean): string | null {
  if (!(r instanceof RouteResult)) return 'not a RouteResult';
  // The route keeps the text exactly as given, whitespace included, not a rewritten form of it.
  if (r.routeJson !== text) return 'routeJson is not the given text';
  const off = r.points.findIndex((p) => !onGlobe(p));
  if (off >= 0) return `point ${off} off the globe: ${r.points[off]!.lat}, ${r.points[off]!.lon}`;
  if (!r.tags.every((t) => typeof t === 'string')) return 'a tag that is not a text';
  if (!r.notes.every((t) => typeof t === 'string')) return 'a note that is not a text';
  const toll = r.toll ? tollProblem(r.toll) : null;
  if (toll) return `toll: ${toll}`;
  // Alternatives are one level deep, which also ends the recursion below after a single step.
  if (!top && r.alternatives.length > 0) return 'an alternative with alternatives';
  for (const alt of r.alternatives) {
    // An alternative's text is not known beforehand, so it is passed as its own expected text.
    // Reading it again below is what tests it.
    const problem = routeProblem(alt, alt.routeJson, false);
    if (problem) return `alternative: ${problem}`;
    // The cut-out text stands alone and reads as the same route.
    let again: RouteResult;
    try {
      again = parseRoute(alt.routeJson);
    } catch (e) {
      return `alternative text does not read alone: ${String(e)}`;
    }
    // The points are compared with a tolerance, and the rest of what serialises as exact text.
    if (!near(again.points, alt.points) || JSON.stringify(again) !== JSON.stringify(alt)) return 'alternative reads differently alone';
  }
  return null;
}

function checkRoute(r: RouteResult, text: string, top: boolean): void {
  expect(routeProblem(r, text, top)).toBeNull();
}

function near(a: readonly LatLon[], b: readonly LatLon[]): boolean {
  // Lengths are compared first, so indexing b stays in range. The finest precision used is 7
  // decimals, a step of 1e-7, so a tolerance of 1e-9 absorbs floating-point noise without hiding a
  // wrong digit.
  return a.length === b.length && a.every((p, i) => Math.abs(p.lat - b[i]!.lat) < 1e-9 && Math.abs(p.lon - b[i]!.lon) < 1e-9);
}

function matches(r: RouteResult, e: Expected): void {
  expect(near(r.points, e.points)).toBe(true);
  expect(r.tags).toEqual(e.tags);
  expect(r.notes).toEqual(e.notes);
  expect(r.fromPhone).toBe(e.fromPhone);
  if (e.toll === null) expect(r.toll).toBeNull();
  else {
    expect(r.toll).toMatchObject({ total: e.toll.total, currency: e.toll.currency, complete: e.toll.complete, estimated: e.toll.estimated, allowed: e.toll.allowed });
    // Plazas must come back in document order, because they are compared pair by pair.
    expect(near(r.toll!.points, e.toll.plazas)).toBe(true);
  }
  // The count is checked before the walk, so a surplus alternative fails here and not on a missing
  // expectation.
  expect(r.alternatives).toHaveLength(e.alternatives.length);
  r.alternatives.forEach((a, i) => matches(a, e.alternatives[i]!));
}

describe(`route documents, fuzzed (ROUTE_FUZZ_SEED=${SEED})`, () => {
  it('reads every valid seed document exactly as it was built', () => {
    // Each test makes its own generator, so either can be run alone and still see the same
    // documents.
    const rng = new Rng(SEED);
    for (let n = 0; n < 500; n++) {
      const { doc, expected } = validDoc(rng, 0);
      const text = JSON.stringify(doc);
      const r = parseRoute(text);
      checkRoute(r, text, true);
      matches(r, expected);
    }
  });

  it(`reads or refuses each of ${CASES} mutated documents, nothing else`, { timeout: 30_000 }, () => {
    // A different seed from the first test, though still fixed by SEED. The generator runs on from
    // case to case, so replaying case n means running the loop from the start.
    const rng = new Rng(SEED ^ 0x5f5f5f5f);
    let read = 0;
    let refused = 0;
    for (let n = 0; n < CASES; n++) {
      const { doc } = validDoc(rng, 0);
      // Kind 0 changes only values, kind 1 only the text, and anything else both, values first
      // because they must be changed before the document becomes text.
      const kind = rng.int(0, 2);
      if (kind !== 1) mutateValue(rng, doc);
      let text = JSON.stringify(doc);
      if (kind !== 0) text = mutateText(rng, text);
      let result: RouteResult;
      try {
        result = parseRoute(text);
      } catch (e) {
        // Only the reader's own error counts as a refusal. A TypeError, or a RangeError from deep
        // nesting, fails the test with the case and the start of its text.
        if (!(e instanceof RouteDocumentError)) expect.fail(`case ${n}: ${String(e)} for ${text.slice(0, 300)}`);
        refused++;
        continue;
      }
      const problem = routeProblem(result, text, true);
      if (problem) expect.fail(`case ${n}: ${problem} for ${text.slice(0, 300)}`);
      read++;
    }
    // Both outcomes must be common, or the mutations test only one side.
    expect(read).toBeGreaterThan(CASES / 10);
    // With 10,000 cases, more than 1,000 must be refused and more than 1,000 read. Mutations grown
    // too mild or too harsh fail here even when each single case passes.
    expect(refused).toBeGreaterThan(CASES / 10);
  });
});
