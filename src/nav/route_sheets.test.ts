import { describe, expect, it, vi } from 'vitest';
import { StepItem } from '../engine/engine_api.g';
import { guidanceFrame } from '../engine/guidance_fixture';
import { OutlookAnswer } from './live_api';
import { Place } from './place_search';
import { RouteSheets, drivenMetres, orderedStops, remainingSteps, type RouteSheetPorts } from './route_sheets';

const step = (at: number) => new StepItem({ text: `at ${at}`, icon: 'left', distanceText: '', at, lat: 3, lon: 101, exit: null });
/**
 * The last step's distance, 10,000 m, is the length that a frame's progress is multiplied by. The
 * other steps sit right at the 5 m margin, so an off-by-one in the comparison changes a list.
 */
const STEPS = [step(0), step(4), step(5), step(5005), step(5006), step(10_000)];

describe('the turn list', () => {
  // Progress 0.5 gives 5000 m driven, and only steps beyond 5005 stay, so 5005 itself is dropped
  // and 5006 kept. Without a frame or a drive the driven distance is −1, the limit becomes 4, and
  // the step at 5 stays while the one at 4 goes.
  it.each([
    ['half way along a drive', guidanceFrame({ progress: 0.5 }), true, [5006, 10_000]],
    ['a drive before its first frame', null, true, [5, 5005, 5006, 10_000]],
    ['outside a drive, whatever frame is kept', guidanceFrame({ progress: 0.5 }), false, [5, 5005, 5006, 10_000]],
  ])('%s', (_name, frame, driving, ats) => {
    expect(remainingSteps(STEPS, drivenMetres(STEPS, frame, driving)).map((s) => s.at)).toEqual(ats);
  });
});

describe('the stop order the host answers', () => {
  const a = { lat: 3.1, lon: 101.1, name: 'A' };
  const b = { lat: 3.2, lon: 101.2, name: 'B' };
  const offer = { lat: 3.15, lon: 101.15, name: 'Fuel' };
  it('keeps each present stop by its point and puts the offer where the host placed it', () => {
    // The offer comes back 1e-10 off its own latitude, within the 1e-9 tolerance, so it is still
    // matched. The result holds the given stops with their names, not new ones built from the
    // numbers.
    expect(orderedStops([a, b], offer, [3.1, 101.1, 3.15 + 1e-10, 101.15, 3.2, 101.2])).toEqual([a, offer, b]);
  });
  it('takes a point it does not know as the offer', () => {
    // The offer is listed with its own coordinates, not with the 9, 9 of the answer.
    expect(orderedStops([a], offer, [3.1, 101.1, 9, 9])).toEqual([a, offer]);
  });
});

/** Ports of a screen with nothing going on, each given member overriding. */
function ports(over: Partial<RouteSheetPorts> = {}): RouteSheetPorts {
  const none = () => Promise.resolve(null);
  // The overrides replace whole members, so a test that changes one view or one engine call must
  // spread the default views or engine around it.
  return {
    engine: { steps: () => Promise.resolve([]), distanceAlong: () => Promise.resolve(0), withStop: none, rerouteWithStops: none, markAnswered: () => Promise.resolve() },
    views: { steps: none, stops: none, emergency: () => Promise.resolve(), outlook: () => Promise.resolve(), report: none, incident: none },
    open: () => true,
    live: () => null,
    signedIn: () => true,
    frame: () => null,
    lastPosition: () => ({ lat: 3, lon: 101 }),
    setLastPosition: vi.fn(),
    driving: () => false,
    route: () => ({ routeJson: '{}', points: [{ lat: 3, lon: 101 }, { lat: 3.1, lon: 101.1 }] }),
    // The half second shows the rounding: 600.5 must reach the live service as 601.
    preview: () => guidanceFrame({ remainingSeconds: 600.5 }),
    electric: () => false,
    stops: () => [],
    setStops: vi.fn(),
    replan: () => Promise.resolve(),
    say: vi.fn(),
    reloadIncidents: vi.fn(),
    showPoint: vi.fn(),
    endDrive: () => Promise.resolve(null),
    goTo: () => Promise.resolve(),
    ...over,
  };
}

describe('the departure outlook', () => {
  const live = { report: vi.fn(), vote: vi.fn(), outlook: vi.fn(() => Promise.resolve(OutlookAnswer.none)) };
  // Each case takes away one of the three things the outlook needs and leaves the other two in
  // place, so each guard is tested by itself.
  it.each<[string, Partial<RouteSheetPorts>]>([
    ['without a live-service client', { live: () => null }],
    ['before any preview', { live: () => live, preview: () => null }],
    ['without a route', { live: () => live, route: () => null }],
  ])('does not open %s', async (_name, over) => {
    const outlook = vi.fn(() => Promise.resolve());
    await new RouteSheets(ports({ ...over, views: { ...ports().views, outlook } })).openOutlook();
    expect(outlook).not.toHaveBeenCalled();
  });

  it('opens at once over the answer still on its way, asked with the whole seconds left', async () => {
    let answered = false;
    const outlook = vi.fn((answer: Promise<OutlookAnswer>) => {
      void answer.then(() => (answered = true));
      return Promise.resolve();
    });
    // This answer never settles. If openOutlook waited for it before opening the dialog, the test
    // would hang until its timeout.
    live.outlook.mockImplementationOnce(() => new Promise(() => undefined));
    await new RouteSheets(ports({ live: () => live, views: { ...ports().views, outlook } })).openOutlook();
    expect(outlook).toHaveBeenCalledTimes(1);
    expect(answered).toBe(false);
    expect(live.outlook).toHaveBeenCalledWith([{ lat: 3, lon: 101 }, { lat: 3.1, lon: 101.1 }], 601);
  });
});

describe('emergency help outside a drive', () => {
  it('only plans the route to the chosen place', async () => {
    const place = new Place('Hospital', null, 3, 101);
    const calls: string[] = [];
    // The view picks a place before its promise resolves, because openEmergency reads the choice
    // only once the sheet has closed.
    const p = ports({
      views: { ...ports().views, emergency: (args) => Promise.resolve(args.onGo(place)) },
      endDrive: () => (calls.push('end'), Promise.resolve(null)),
      goTo: (to) => (calls.push(`go ${to.name}`), Promise.resolve()),
    });
    await new RouteSheets(p).openEmergency();
    // With no drive running there is nothing to end, so an "end" entry here would mean endDrive
    // was called needlessly.
    expect(calls).toEqual(['go Hospital']);
  });
});

describe('a still-there answer', () => {
  it('tells the host first even when the vote then fails, and says the failure', async () => {
    const order: string[] = [];
    const say = vi.fn();
    // The vote reports its failure by resolving with a text key, not by rejecting, and that key is
    // what the driver is told.
    const live = { report: vi.fn(), outlook: vi.fn(), vote: vi.fn(() => (order.push('vote'), Promise.resolve('incident.failed'))) };
    const engine = { ...ports().engine, markAnswered: () => (order.push('mark'), Promise.resolve()) };
    await new RouteSheets(ports({ live: () => live, engine, say })).answer('inc-1', true);
    expect(order).toEqual(['mark', 'vote']);
    expect(live.vote).toHaveBeenCalledWith('inc-1', true, 3, 101);
    expect(say).toHaveBeenCalledWith('incident.failed');
  });

  it('is dropped without a position', async () => {
    const live = { report: vi.fn(), outlook: vi.fn(), vote: vi.fn() };
    const markAnswered = vi.fn(() => Promise.resolve());
    await new RouteSheets(ports({ live: () => live, lastPosition: () => null, engine: { ...ports().engine, markAnswered } })).answer('inc-1', false);
    // The position is checked before the host is told, so an answer that cannot be sent does not
    // mark the incident as answered either.
    expect(markAnswered).not.toHaveBeenCalled();
    expect(live.vote).not.toHaveBeenCalled();
  });
});
