// The drive screen's route sheets on its real state, the simulated host through the real bytes
// and the stand-in navigation service on a loopback port; only the sheets' own answers are
// scripted, as a driver would tap them.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServices, type RunningServices } from '../../../sim/services/server';
import type { Session } from '../../account/session';
import { trustingFetch } from '../../account/test_fetch';
import { IncidentItem, StopOffer } from '../../engine/engine_api.g';
import { LiveApi } from '../../nav/live_api';
import { Place } from '../../nav/place_search';
import { RouteSheets, type RouteSheetViews, type StopChoice } from '../../nav/route_sheets';
import { metersBetween } from '../../util/geo';
import { routeSheetPorts } from './drive_sheets';
import type { _DriveScreenState } from './drive_state';
import { drain, driveKit, session, settle, type DriveKit } from './drive_test_kit';
import { recentPlaces } from './drive_destination';

/**
 * One service serves the whole file, so its accounts and incidents carry over from test to test;
 * the kit is made anew for each.
 */
let svc: RunningServices;
let kit: DriveKit;

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so parallel runs do not collide; clients take the
  // address from `svc.url`.
  svc = await startServices({ port: 0, log: () => undefined });
});
afterAll(() => svc.close());
beforeEach(() => {
  kit = driveKit();
});
afterEach(() => kit.done());

const DEST = new Place('Mid Valley', null, 3.118, 101.677);
// A fuel station of the demo town that the route to the destination can pass.
const FUEL = new StopOffer({ name: 'Stesen Minyak Seroja', subtitle: null, lat: 3.158 - 2.9 * 0.0036, lon: 101.712 - 5.45 * 0.0036, aheadM: 1200, offsetM: 40, extraSeconds: 120, onRoute: true, recommended: true });
let accounts = 0;

/** A session of a new account on the stand-in service. */
function navSession(): Session {
  // Counted up before use, so each call gives another driver: the first is `drv-sheets-1`, the
  // next `drv-sheets-2`. The incident test needs two, one to report and one to vote.
  accounts++;
  return session(svc.control.tokens.issue('nav', `sheets-${accounts}`, `drv-sheets-${accounts}`, 24 * 3_600_000).token, svc.url);
}

/**
 * The parameter hides the imported `session` helper within this function, and `screen` below does
 * the same.
 */
const liveOf = (session: Session): LiveApi => new LiveApi(session, { fetch: trustingFetch(svc.ca), log: () => undefined });

/** Waits in real time for loopback answers, the fake clock moving a little at each look. */
async function until(done: () => boolean): Promise<void> {
  // `waitFor` calls this again whenever it throws, every 5 ms for up to 10 seconds. Real waiting
  // is needed because the loopback answers come over a socket, which a fake clock cannot hurry.
  await vi.waitFor(
    async () => {
      await vi.advanceTimersByTimeAsync(2);
      if (!done()) throw new Error('not yet');
    },
    { timeout: 10_000, interval: 5 },
  );
}

async function finished(p: Promise<unknown>): Promise<void> {
  // Awaiting the promise directly would leave the fake clock standing while it waits. Its value is
  // not passed on, so a caller who needs it must catch it in a `then` of its own.
  let done = false;
  p.then(() => (done = true)).catch((e: unknown) => {
    throw e;
  });
  await until(() => done);
}

/** Sheets that answer what the test scripts, and record what they were opened with. */
function scripted(answers: { stops?: StopChoice[]; report?: string | null; incident?: boolean | null; go?: Place }) {
  const opened: { sheet: string; args: unknown }[] = [];
  const views: RouteSheetViews = {
    steps: (steps) => {
      opened.push({ sheet: 'steps', args: steps });
      return Promise.resolve(null);
    },
    stops: (args) => {
      opened.push({ sheet: 'stops', args });
      // Takes one answer off the list per opening, so a test scripts successive openings in order;
      // once the list is empty the sheet is dismissed with null.
      return Promise.resolve(answers.stops?.shift() ?? null);
    },
    emergency: (args) => {
      opened.push({ sheet: 'emergency', args });
      // Called while the sheet is still open, before its promise resolves, as a tap on a place of
      // help would be.
      if (answers.go !== undefined) args.onGo(answers.go);
      return Promise.resolve();
    },
    outlook: (answer) => {
      opened.push({ sheet: 'outlook', args: answer });
      // Stays open until the answer it was given settles, and fails if that fails.
      return answer.then(() => undefined);
    },
    report: () => {
      opened.push({ sheet: 'report', args: null });
      return Promise.resolve(answers.report ?? null);
    },
    incident: (item) => {
      opened.push({ sheet: 'incident', args: item });
      // With `??` a scripted false stays an answer of its own; only a missing one becomes null,
      // the dismissed sheet.
      return Promise.resolve(answers.incident ?? null);
    },
  };
  return { views, opened };
}

/** The screen, open; with a map for the incidents drawn on it, or a planned route to drive. */
async function screen(session: Session, planned: boolean, ports: Parameters<DriveKit['make']>[1] = {}): Promise<_DriveScreenState> {
  // Live calls go to the loopback service with the given account, while a place search would fail
  // at once, so no test can depend on one by accident.
  const s = kit.make({ account: { session, changes: kit.changes } }, { ...ports, live: { makeLive: liveOf, placeFetch: () => Promise.reject(new Error('no place search here')) } });
  if (!planned) s.map.attach(kit.map);
  s.open();
  await drain(100);
  // The fuel stop and the hospital are laid out from this same point, so moving the car means
  // moving them too.
  s.guidance.fixed({ lat: 3.158, lon: 101.712 });
  if (planned) {
    s.planning.setDestination(DEST);
    await settle(s.planning.plan());
    expect(s.planning.route).not.toBeNull();
  }
  return s;
}

/**
 * Counts the host's `routeTo` calls since the kit was made; tests compare with a count taken
 * beforehand, because planning the screen's first route is already in it.
 */
const routeTos = () => kit.ops().filter((op) => op === 'routeTo').length;
/**
 * Measures to the route's points and not to the lines between them, so the result may be larger
 * than the true distance but not smaller. It needs a planned route.
 */
const nearest = (s: _DriveScreenState, p: { lat: number; lon: number }) => Math.min(...s.planning.route!.points.map((q) => metersBetween(p, q)));

describe('reporting and answering incidents', () => {
  it('reports a crash where the car is, says the outcome and shows it among the incidents around the car', async () => {
    const s = await screen(navSession(), false);
    const sheets = new RouteSheets(routeSheetPorts(s, scripted({ report: 'crash' }).views));
    await finished(sheets.report());
    expect(kit.snacks).toContain(s.guidance.text('incident.thanks'));
    // Guards the line above: if the text were missing and came out empty, an empty snack would
    // satisfy it as well.
    expect(s.guidance.text('incident.thanks')).not.toBe('');
    // The reload runs without being awaited: the new crash arrives on the map as the driver's own.
    const here = s.guidance.lastPosition!;
    // A function, so that each look searches the current incidents. The 5 m limit keeps a crash
    // reported elsewhere from passing for this one.
    const reported = () => [...s.overlays.incidents].find((i): i is IncidentItem => i instanceof IncidentItem && i.kind === 'crash' && metersBetween(i, here) < 5);
    await until(() => reported() !== undefined);
    expect(reported()).toMatchObject({ mine: true, state: 'Active' });
  });

  it('drops a chosen kind without a position, and a dismissed sheet sends nothing', async () => {
    const s = await screen(navSession(), false);
    s.guidance.fixed(null);
    await finished(new RouteSheets(routeSheetPorts(s, scripted({ report: 'crash' }).views)).report());
    // The position is back for the second case, so there only the dismissed sheet can be the
    // reason nothing is sent.
    s.guidance.fixed({ lat: 3.158, lon: 101.712 });
    await finished(new RouteSheets(routeSheetPorts(s, scripted({ report: null }).views)).report());
    // Both a thanks and a refusal would be said in a snack, so an empty list covers the two cases
    // together.
    expect(kit.snacks).toEqual([]);
  });

  it('answers another driver\'s incident: the host stops asking first, then the vote is said; a second vote soon after is refused', async () => {
    const s = await screen(navSession(), false);
    const other = liveOf(navSession());
    let reported = '';
    // The other driver reports straight through the client, without a screen; the outcome's text
    // key is kept here because `finished` gives nothing back.
    await finished(other.report('hazard', 3.1585, 101.7125).then((k) => (reported = k)));
    expect(reported).toBe('incident.thanks');
    await finished(s.overlays.loadIncidents());
    const hazard = [...s.overlays.incidents].find((i): i is IncidentItem => i instanceof IncidentItem && i.kind === 'hazard')!;
    // The rest of the test relies on this: the vote must be on an incident that belongs to another
    // account.
    expect(hazard.mine).toBe(false);

    const { views, opened } = scripted({ incident: true });
    const sheets = new RouteSheets(routeSheetPorts(s, views));
    await finished(sheets.openIncident(hazard));
    expect(opened.map((o) => o.sheet)).toEqual(['incident']);
    expect(kit.sim.engine.state.answeredIncidents).toEqual([hazard.id]);
    expect(kit.snacks.at(-1)).toBe(s.guidance.text('incident.thanksVote'));

    // The still-there card answers the same incident again within minutes: the service refuses,
    // and the host has still been told first.
    await finished(sheets.answer(hazard.id, false));
    // The same id twice: the host is told of the second answer although the service then refuses
    // it, so telling the host cannot depend on the vote going through.
    expect(kit.sim.engine.state.answeredIncidents).toEqual([hazard.id, hazard.id]);
    expect(kit.snacks.at(-1)).toBe(s.guidance.text('incident.busy'));
  });
});

describe('stops along the route', () => {
  it('before a drive: adds a fuel stop the new route passes, then removing it plans without stops', async () => {
    const s = await screen(navSession(), true);
    // Answers for two openings: the first adds the offer, the second removes the stop at index 0,
    // the only one by then.
    const { views, opened } = scripted({ stops: [{ offer: FUEL }, { removeIndex: 0 }] });
    const sheets = new RouteSheets(routeSheetPorts(s, views));
    const before = routeTos();
    await finished(sheets.openStops());
    expect(opened[0]).toMatchObject({ sheet: 'stops', args: { metresAlong: 0, speedKmh: 60, chosenNames: [] } });
    expect(s.guidance.stops).toEqual([expect.objectContaining({ lat: FUEL.lat, lon: FUEL.lon, name: FUEL.name })]);
    // The sheet's promise does not cover the new plan, so the test waits for both the extra
    // `routeTo` and a route to be present before it measures.
    await until(() => routeTos() === before + 1 && s.planning.route !== null);
    expect(nearest(s, FUEL)).toBeLessThan(150);

    await finished(sheets.openStops());
    expect(opened[1]).toMatchObject({ args: { chosenNames: [FUEL.name] } });
    expect(s.guidance.stops).toEqual([]);
    // The second extra call is the plan without stops; the first was the one through the fuel
    // station.
    await until(() => routeTos() === before + 2);
  });

  it('the host\'s "already a stop" and "full" answers change nothing', async () => {
    const s = await screen(navSession(), true);
    s.guidance.setStops([{ lat: FUEL.lat, lon: FUEL.lon, name: FUEL.name }]);
    // Taken after the stops are set, so the final comparison shows that neither refused offer led
    // to a new plan.
    const before = routeTos();
    await finished(new RouteSheets(routeSheetPorts(s, scripted({ stops: [{ offer: FUEL }] }).views)).openStops());
    expect(kit.snacks.at(-1)).toBe(s.guidance.text('stops.already'));
    expect(s.guidance.stops).toHaveLength(1);
    // The demo host takes at most five stops.
    s.guidance.setStops([1, 2, 3, 4, 5].map((i) => ({ lat: 3.1 + i / 100, lon: 101.6, name: `S${i}` })));
    await finished(new RouteSheets(routeSheetPorts(s, scripted({ stops: [{ offer: FUEL }] }).views)).openStops());
    expect(kit.snacks.at(-1)).toBe(s.guidance.text('stops.full'));
    expect(s.guidance.stops).toHaveLength(5);
    expect(routeTos()).toBe(before);
  });

  it('during a drive: re-routes through the new stop (the host announces the new route); a failed re-route puts the old stops back', async () => {
    const s = await screen(navSession(), true);
    await settle(s.guided.start(true));
    // Three seconds of driving put the car some way along the route, which the check that
    // `metresAlong` is above 0 needs.
    await vi.advanceTimersByTimeAsync(3000);
    const first = s.planning.route!.routeJson;
    const { views, opened } = scripted({ stops: [{ offer: FUEL }, { removeIndex: 0 }] });
    const sheets = new RouteSheets(routeSheetPorts(s, views));
    await finished(sheets.openStops());
    expect((opened[0]!.args as { metresAlong: number }).metresAlong).toBeGreaterThan(0);
    expect(kit.snacks.slice(-2)).toEqual([s.guidance.text('stops.adding'), s.guidance.text('stops.updated')]);
    // The new route does not come with the sheet's answer but is announced by the host, so the
    // test waits until the screen's document differs from the first.
    await until(() => s.planning.route!.routeJson !== first);
    expect(nearest(s, FUEL)).toBeLessThan(150);
    expect(s.guidance.stops.map((p) => p.name)).toEqual([FUEL.name]);

    // Makes the host's next re-route fail. The scripted answer is now the removal, so a screen
    // that kept its change would show no stops at all.
    kit.sim.failNext('EngineHostApi', 'rerouteWithStops', 'route.failed');
    await finished(sheets.openStops());
    expect(kit.snacks.slice(-2)).toEqual([s.guidance.text('stops.adding'), s.guidance.text('stops.failed')]);
    // The host keeps the route through the fuel stop, so the screen keeps showing that stop.
    expect(s.guidance.stops.map((p) => p.name)).toEqual([FUEL.name]);
    expect(s.guiding).toBe(true);
  });
});

describe('emergency help', () => {
  it('going to a hospital during a counted drive ends the drive, plans the route to help at once, and offers the trip summary after', async () => {
    // Gives the earn session its access before the screen is made; the drive below has to be an
    // earning one for the summary to say so.
    await settle(kit.earnSession.setAccess('https://earn.test', 'earn-token', 'device-1'));
    // About 0.0056 degrees south and 0.0162 east of the car, while the destination lies to the
    // west, so the route to help cannot be the old one kept by mistake.
    const hospital = new Place('Hospital Kota Permai', null, 3.158 - 1.55 * 0.0036, 101.712 + 4.5 * 0.0036, 1200);
    // What the screen shows when the trip summary is pushed over it.
    const atSummary: { destination: Place | null; routed: boolean; guiding: boolean }[] = [];
    // The type is written out because the callback inside mentions `s`, and TypeScript cannot
    // infer a variable's type from an initializer that refers to it.
    const s: _DriveScreenState = await screen(navSession(), true, {
      pages: {
        openTripSummary: (summary) => {
          kit.summaries.push(summary);
          // Noted at the moment the summary is pushed: looking only at the end could not show that
          // the route to help was there before it.
          atSummary.push({ destination: s.planning.destination, routed: s.planning.route !== null, guiding: s.guiding });
          return Promise.resolve();
        },
      },
    });
    await settle(s.guided.start(false));
    // Earning begins with an answer of its own, so the test waits for it before letting the five
    // counted seconds pass.
    await until(() => s.earning);
    await vi.advanceTimersByTimeAsync(5000);
    const { views, opened } = scripted({ go: hospital });
    await finished(new RouteSheets(routeSheetPorts(s, views)).openEmergency());
    const args = opened[0]!.args as { lat: number; lon: number; signedIn: boolean };
    expect(args.signedIn).toBe(true);
    expect(metersBetween(args, s.guidance.lastPosition!)).toBeLessThan(1);
    expect(s.guiding).toBe(false);
    // The very object the sheet handed over, not a copy; the same holds for the destination noted
    // at the summary.
    expect(s.planning.destination).toBe(hospital);
    expect(s.planning.route).not.toBeNull();
    expect(kit.summaries).toHaveLength(1);
    expect(kit.summaries[0]!.earned).toBe(true);
    expect(kit.sim.earn.state.state).toBe('ended');
    // The screen stays open for the drive to help.
    expect(kit.seen.some((c) => c.name === 'closePage')).toBe(false);
    expect(atSummary).toEqual([{ destination: hospital, routed: true, guiding: false }]);
    // The place of help is not kept among the recent destinations.
    expect(await recentPlaces(s)).not.toContainEqual(expect.objectContaining({ name: hospital.name }));
  });
});
