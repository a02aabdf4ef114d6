// The live traffic client and place search against random and mutated answers: every call
// ends in a value or a typed problem, and the navigation token goes to no other origin.
import { describe, expect, it } from 'vitest';
import { badFetch, origin, rng, type Sent } from '../testing/bad_answers';
import { LiveApi } from './live_api';
import { PlaceSearch, SearchProblem } from './place_search';

/**
 * The one origin that may receive the token; the bad answers are checked against it.
 */
const NAV = 'https://nav.test';
const SESSION = { navUrl: NAV, navToken: 'n-secret' };
/**
 * The seed appears in the test titles, so a failing run can be repeated by setting
 * CLIENT_FUZZ_SEED to it. The later tests use the seed plus 1 and plus 2 to draw different
 * sequences.
 */
const SEED = Number(process.env.CLIENT_FUZZ_SEED ?? 20_261_227);
const ROUTE = [
  { lat: 3.1, lon: 101.6 },
  { lat: 3.2, lon: 101.7 },
];

const PLACES = { results: [{ name: 'Cafe', subtitle: 'Jalan 1', lat: 3.1, lon: 101.6, distanceMeters: 120 }] };
/** A good document for each path the live client asks. */
function liveDocument(url: URL): unknown {
  // Paths are told apart by their ending; whatever matches none of these gets the document at the
  // bottom, which carries both incidents and a text.
  if (url.pathname.endsWith('/eta')) return { travelSeconds: 900, delaySeconds: 60, traffic: [{ from: 0, to: 1, level: 2 }] };
  if (url.pathname.endsWith('/outlook')) return { best: 0, slots: [{ at: '2026-12-27T08:00:00', minutes: 20 }] };
  if (url.pathname.endsWith('/signals')) return { signals: [{ lat: 3.1, lon: 101.6 }] };
  if (url.pathname.endsWith('/traffic/incidents')) return { incidents: [{ type: 'closure', lat: 3.1, lon: 101.6, until: '2026-12-27T10:00:00' }] };
  if (url.pathname.endsWith('/config.json')) return { trafficOutlook: true, traffic: { tiles: '/tiles/{z}/{x}/{y}.png', minZoom: 6, maxZoom: 11, seconds: 300 } };
  return { incidents: [{ kind: 'accident', lat: 3.1, lon: 101.6 }], text: 'dry' };
}

function tokenOnlyHome(sent: readonly Sent[], round: number): void {
  for (const s of sent) {
    // Requests without a token may go anywhere. Origin and header are compared as a pair, so a
    // failure shows where the token went.
    if (s.auth !== null) expect([origin(s.url), s.auth], `round ${round}`).toEqual([NAV, 'Bearer n-secret']);
  }
}

describe('navigation clients against bad answers', () => {
  it(`the live traffic client never rejects and takes tile addresses only from its own origin (seed ${SEED})`, async () => {
    const r = rng(SEED);
    let tileSets = 0;
    for (let i = 0; i < 200; i++) {
      const sent: Sent[] = [];
      // The generator `r` is shared by all rounds, so each round continues the sequence; adding or
      // reordering calls changes the answers that a seed produces.
      const api = new LiveApi(SESSION, { fetch: badFetch(liveDocument, r, sent), log: () => {} });
      const window = LiveApi.signalWindow(3.1, 101.6, 3.12, 101.62, 15)!;
      // `allSettled` waits for every call, so the loop below can name the round and keep the
      // reason of a rejection.
      const outcomes = await Promise.allSettled([
        api.routeTraffic(ROUTE, 600),
        api.outlook(ROUTE, 600),
        api.incidents(3.1, 101.6),
        api.report('accident', 3.1, 101.6),
        api.vote('i-1', true, 3.1, 101.6),
        api.signals(window),
        api.environment(3.1, 101.6),
        api.hazardsIn(3, 101, 3.2, 101.8),
        api.outlookOffered(),
        api.trafficTiles(),
      ]);
      for (const o of outcomes) {
        if (o.status === 'rejected') throw new Error(`round ${i}: rejected with ${String(o.reason)}`, { cause: o.reason });
      }
      // Index 9 is `trafficTiles`, the last call in the list above; a call inserted before it
      // shifts this index.
      const tiles = outcomes[9].status === 'fulfilled' ? outcomes[9].value : null;
      // The map sends the token with every tile request.
      if (tiles !== null) tileSets++;
      // The braces go before the address is parsed: /tiles/{z}/{x}/{y}.png becomes
      // /tiles/z/x/y.png, and the origin stays the same.
      if (tiles !== null) expect(origin(tiles.tiles.replace(/[{}]/g, '')), `round ${i}`).toBe(NAV);
      tokenOnlyHome(sent, i);
    }
    // The good answers among the bad ones do reach the tile check.
    expect(tileSets).toBeGreaterThan(0);
  });

  it(`place search ends in places or a search problem, and its lookup of a name in places or none (seed ${SEED})`, async () => {
    const r = rng(SEED + 1);
    for (let i = 0; i < 300; i++) {
      const sent: Sent[] = [];
      const search = new PlaceSearch(SESSION, { fetch: badFetch(() => PLACES, r, sent), log: () => {} });
      // Wrapped in functions so that each search starts inside the `try`, where a synchronous
      // throw is caught as well.
      for (const run of [() => search.search('cafe', 'en', 3.1, 101.6), () => search.nearby('fuel', 'en', 3.1, 101.6)]) {
        try {
          const places = await run();
          for (const p of places) expect([typeof p.name, Number.isFinite(p.lat), Number.isFinite(p.lon)], `round ${i}`).toEqual(['string', true, true]);
        } catch (e) {
          // A failed expectation on a place also lands here. It is not a `SearchProblem`, so it is
          // rethrown with the round and the original as its cause.
          if (!(e instanceof SearchProblem)) throw new Error(`round ${i}: untyped failure ${String(e)}`, { cause: e });
        }
      }
      // Finding no name may give null, but a rejection or undefined fails the round.
      await expect(search.nameAt('en', 3.1, 101.6), `round ${i}`).resolves.not.toBeUndefined();
      tokenOnlyHome(sent, i);
    }
  });

  it('sends no token at all when the navigation address is not https', async () => {
    const r = rng(SEED + 2);
    for (const navUrl of ['http://nav.test', 'nav.test', '', 'javascript:alert(1)']) {
      const sent: Sent[] = [];
      const session = { navUrl, navToken: 'n-secret' };
      const f = badFetch(liveDocument, r, sent);
      const api = new LiveApi(session, { fetch: f, log: () => {} });
      // `Promise.all` makes a rejection from any of these three calls fail the test, even with an
      // unusable address.
      await Promise.all([api.routeTraffic(ROUTE, 600), api.incidents(3.1, 101.6), api.trafficTiles()]);
      // The search may fail here, but only with its own error type.
      await new PlaceSearch(session, { fetch: f, log: () => {} }).search('cafe', 'en').catch((e: unknown) => expect(e).toBeInstanceOf(SearchProblem));
      // Requests may still be sent, just without a token; comparing the filtered list prints the
      // offending ones.
      expect(sent.filter((s) => s.auth !== null), navUrl).toEqual([]);
    }
  });
});
