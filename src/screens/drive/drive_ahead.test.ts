/*
 * Drives the traffic and incidents ahead of a guided drive with hand-made guidance frames, a fake
 * clock and a scripted traffic endpoint. A test first plans and starts a drive through guiding(),
 * whose planned traffic is the state it begins with, then queues further answers on the shared
 * service and sends frames made by at(). A refresh is started by a frame and not by the clock
 * alone, so a test moves the time, sends a frame and drains before it looks at the result. The
 * outcome is read from the screen's ahead state, from the request bodies the endpoint recorded and
 * from the notice lines collected by announcements().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Place } from '../../nav/place_search';
import { EngineEvents, GuidanceUpdate } from '../../engine/engine_api.g';
import { _meters } from '../../nav/traffic_route';
import { LiveApi, RouteIncident } from '../../nav/live_api';
import { distanceText } from '../distance_text';
import { AHEAD_NOTE_MS, placeOnRoute } from './drive_ahead';
import type { _DriveScreenState } from './drive_state';
import { drain, driveKit, settle, type DriveKit } from './drive_test_kit';

let kit: DriveKit;

beforeEach(() => {
  kit = driveKit();
});

afterEach(() => {
  kit.done();
});

const DEST = new Place('Mid Valley', null, 3.118, 101.677);
const ETA = 'https://nav.test/api/v1/traffic/eta';

/** A traffic answer sent with status 200, a bare status with an optional body text, or a failed exchange. */
type Answer = Record<string, unknown> | { status: number; text?: string } | Error;

/**
 * Only a numeric status marks a bare status, so a traffic answer must not carry a field of that
 * name. An Error has to be sorted out before this check, as fetch does.
 */
const isStatus = (a: Answer): a is { status: number; text?: string } => typeof (a as { status?: unknown }).status === 'number';

/** The navigation service's traffic endpoint: answers from a queue (the last one repeats) and every body it got. */
class FakeTraffic {
  /**
   * In the order the requests arrived. The tests use its length as the count of refreshes that
   * reached the network.
   */
  readonly bodies: { points: [number, number][]; baseSeconds?: number }[] = [];
  /**
   * An entry may be a promise, which lets a test decide later when and with what a request is
   * answered.
   */
  private readonly _queue: (Answer | Promise<Answer>)[] = [];

  /** Forgets the answers and bodies so far. */
  reset(): void {
    // Empties both arrays in place. This also removes the repeating last answer, so until a test
    // queues a new one each request gets a 503. A request that already took a held answer keeps
    // waiting for it.
    this.bodies.length = 0;
    this._queue.length = 0;
  }

  answer(...a: (Answer | Promise<Answer>)[]): void {
    this._queue.push(...a);
  }

  /** Holds the next answer until the returned function gives it. */
  hold(): (a: Answer) => void {
    // The placeholder only satisfies the type: a promise runs its executor at once, so the real
    // resolver is in place before the function returns it.
    let give: (a: Answer) => void = () => undefined;
    this._queue.push(new Promise<Answer>((r) => (give = r)));
    return give;
  }

  /**
   * An arrow property keeps its object when it is handed to LiveApi as a bare function. It ignores
   * the abort signal in init, so a held request can end early only on the client's side.
   */
  readonly fetch = async (url: string, init: RequestInit): Promise<Response> => {
    expect(url).toBe(ETA);
    // Recorded before the answer is awaited, so a request that is still held is already counted.
    this.bodies.push(JSON.parse(init.body as string) as FakeTraffic['bodies'][number]);
    // The last entry stays in the queue. After answer(failure, traffic(600)) the first request
    // fails and each later one gets the 600 s delay; after hold() alone, further requests would
    // wait on the same promise.
    const next = this._queue.length > 1 ? this._queue.shift()! : this._queue[0];
    const a = await (next ?? { status: 503 });
    // A throw here rejects the fetch, as a lost connection does; an HTTP error status resolves
    // normally in the next line.
    if (a instanceof Error) throw a;
    if (isStatus(a)) return new Response(a.text ?? '', { status: a.status });
    return new Response(JSON.stringify(a), { status: 200 });
  };
}

/**
 * The drive without delay is fixed at 1200 s, so traffic(600) reports 1800 s of travel.
 */
const traffic = (delaySeconds: number, incidents: Record<string, unknown>[] = []): Record<string, unknown> => ({
  travelSeconds: 1200 + delaySeconds,
  delaySeconds,
  incidents,
});

/**
 * The latitude follows from the position, for example 3.15 for 0.5, so a test can tell that an
 * incident kept its place while its position was recalculated. The extra fields come last and
 * override the defaults.
 */
const incident = (kind: string, at: number, more: Record<string, unknown> = {}): Record<string, unknown> => ({
  type: '',
  kind,
  lat: 3.1 + at / 10,
  lon: 101.7,
  at,
  ...more,
});

/**
 * Replaced for each drive. The makeLive callbacks read it when they run, so it must be set before
 * the screen is made and opened.
 */
let service: FakeTraffic;

/** A guided drive whose route planning got `planned` as its traffic; the host's own frames are cut off. */
async function guiding(planned: Answer, texts?: Map<string, string>): Promise<_DriveScreenState> {
  service = new FakeTraffic();
  // Queued before planning, because the planning request is the one that takes it.
  service.answer(planned);
  const s = kit.make({}, { live: { makeLive: (session) => new LiveApi(session, { fetch: service.fetch, log: () => undefined }) } });
  s.open();
  await drain(100);
  // Replaces the texts for the whole drive, before anything can be announced.
  if (texts !== undefined) s.guidance.useTexts(s.guidance.language, texts, s.guidance.voiceOn);
  s.planning.setDestination(DEST);
  await settle(s.planning.plan());
  // Lets the planned traffic arrive before the start; the drive begins with what planning holds by
  // then.
  await drain(100);
  await settle(s.guided.start(false));
  // Must follow the start. Frames from the simulated host would otherwise mix with those of the
  // test and change progress, speed and the moment of a refresh.
  EngineEvents.setUp(null);
  expect(s.mode).toBe('guiding');
  // Drops the planning request and its answer, so the bodies count only what the drive itself asks
  // for.
  service.reset();
  return s;
}

/** The whole route's length as the planning frame measured it. */
const routeM = (s: _DriveScreenState): number => s.planning.frame!.remainingMeters;

/** A frame at `progress` along the route, moving at `kmh`. */
function at(s: _DriveScreenState, progress: number, kmh = 50, more: Partial<ConstructorParameters<typeof GuidanceUpdate>[0]> = {}): GuidanceUpdate {
  // Copies the planning frame and replaces what changes on the way. The 900.4 s leave a fraction
  // at most positions, which shows the rounding of the time sent: at 0.2 it is 720.32 s, sent as
  // 720. Fields in `more` win over all of these.
  return new GuidanceUpdate({
    ...s.planning.frame!,
    state: 'guiding',
    progress,
    speedKmh: kmh,
    remainingMeters: routeM(s) * (1 - progress),
    remainingSeconds: 900.4 * (1 - progress),
    ...more,
  });
}

/** The notice lines as they were shown: one entry per announcement, repeats included. */
function announcements(s: _DriveScreenState): string[] {
  const shown: string[] = [];
  // The original is bound before the spy takes its place; calling s.ahead.show inside the mock
  // would call the mock again.
  const show = s.ahead.show.bind(s.ahead);
  vi.spyOn(s.ahead, 'show').mockImplementation((text) => {
    show(text);
    // A line that show() refused, such as a blank one, leaves the note different and is not
    // counted. The same text shown twice gives two entries, which reading the note alone would
    // hide.
    if (s.ahead.note === text) shown.push(text);
  });
  return shown;
}

/** Drives frames every `stepS` seconds for `totalS` seconds, from `from` progress onward by `perStep`. */
async function driveFor(s: _DriveScreenState, totalS: number, stepS = 10, kmh = 50, from = 0.05, perStep = 0): Promise<void> {
  // Each frame is sent before the time moves, so the last one comes one step before the end: 290 s
  // in steps of 10 send frames at 0 to 280 s. A following call begins at 290 s. With perStep at 0
  // the car stays in place whatever its speed says, so no distance stage is crossed by accident.
  let p = from;
  for (let t = 0; t < totalS; t += stepS) {
    s.guided.onGuidance(at(s, p, kmh));
    p += perStep;
    await vi.advanceTimersByTimeAsync(stepS * 1000);
  }
}

describe('incidents ahead', () => {
  it('are announced once per distance stage, in the kind\'s text with the distance', async () => {
    const s = await guiding(traffic(0, [incident('accident', 0.6), incident('flood', 0.9)]));
    const shown = announcements(s);
    const L = routeM(s);
    // Metres ahead of the accident → progress.
    const ahead = (m: number, a = 0.6): number => a - m / L;
    // Passes just outside and onto each stage of the accident: 1600 m is too far, 1500 m speaks,
    // 1400 to 501 m stay in the same stage, 500 m speaks again. At 0 and -40 m the car is at the
    // accident and past it. The flood, 0.3 of the route further on, must still be silent here.
    for (const m of [1600, 1500, 1400, 900, 501, 500, 450, 100, 0, -40]) {
      s.guided.onGuidance(at(s, ahead(m)));
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(shown).toEqual([`Accident in ${distanceText(1500)}`, `Accident in ${distanceText(500)}`]);
    expect(shown[0]).toBe('Accident in 1.5 km');
    // The flood has its own stages, from 3 km.
    s.guided.onGuidance(at(s, ahead(2999, 0.9)));
    // Still within the stage entered at 2999 m, so this frame adds no line.
    s.guided.onGuidance(at(s, ahead(2000, 0.9)));
    expect(shown.slice(2)).toEqual(['Flood in 3.0 km']);
  });

  // The first frame is already 296 m away, so the closure has passed into all its stages at once
  // and still gives a single line. The distance is rounded to 300 m in the text. An empty kind
  // falls back to the type, whatever its letter case.
  it.each([
    ['a kind with its own text', incident('closure', 0.5), 'Road closed in 300 m'],
    ['a kind found in the type', incident('', 0.5, { type: 'Multi-vehicle CRASH' }), 'Accident in 300 m'],
    ['a kind without a text', incident('meteor', 0.5), 'Incident in 300 m'],
  ])('%s', async (_name, inc, said) => {
    const s = await guiding(traffic(0, [inc]));
    const shown = announcements(s);
    s.guided.onGuidance(at(s, 0.5 - 296 / routeM(s)));
    expect(shown).toEqual([said]);
  });

  it('says nothing when neither the kind\'s text nor the generic one exists', async () => {
    // The map holds only the accident text, so a meteor finds neither its own text nor the generic
    // one.
    const s = await guiding(traffic(0, [incident('meteor', 0.5)]), new Map([['app.ahead.accident', 'Accident in {distance}']]));
    const shown = announcements(s);
    s.guided.onGuidance(at(s, 0.5 - 300 / routeM(s)));
    expect(shown).toEqual([]);
    expect(s.ahead.note).toBeNull();
  });

  it('are not announced near the end, after arrival or before guiding', async () => {
    const s = await guiding(traffic(0, [incident('closure', 0.995)]));
    const shown = announcements(s);
    // The closure lies 0 m ahead here. The next frame has it ahead but the state is arrived, and
    // the one after has no usable progress.
    s.guided.onGuidance(at(s, 0.995));
    s.guided.onGuidance(at(s, 0.994, 50, { state: 'arrived' }));
    s.guided.onGuidance(at(s, Number.NaN));
    expect(shown).toEqual([]);
    // Shows that the silence came from the frames and not from the incident: the same closure is
    // told once the car is 0.015 of the route before it. The silent frames must not have used up
    // its stage.
    s.guided.onGuidance(at(s, 0.98));
    expect(shown).toHaveLength(1);
  });
});

describe('refreshing the traffic ahead', () => {
  it('waits 300 s after the planned traffic, then asks for the rest of the route', async () => {
    const s = await guiding(traffic(600));
    service.answer(traffic(600));
    // Frames at 0 to 280 s, all within the wait.
    await driveFor(s, 290);
    expect(service.bodies).toHaveLength(0);
    // Frames at 290 and 300 s; only the second is due. The ten seconds after it leave time for the
    // answer, so the refresh is no longer busy below.
    await driveFor(s, 20, 10, 50, 0.2);
    expect(service.bodies).toHaveLength(1);
    const body = service.bodies[0]!;
    const last = s.planning.route!.points[s.planning.route!.points.length - 1]!;
    // The part sent runs to the destination, with coordinates cut to five decimals and no more
    // than 150 points.
    expect(body.points.at(-1)).toEqual([Number(last.lat.toFixed(5)), Number(last.lon.toFixed(5))]);
    expect(body.points.length).toBeLessThanOrEqual(Math.min(150, s.planning.route!.points.length));
    // The time without traffic is that of the rest only: 900.4 s times 0.8, rounded to 720.
    expect(body.baseSeconds).toBe(Math.round(900.4 * 0.8));
    expect(s.ahead.trafficAt).toBe(0.2);
    expect(s.ahead.busy).toBe(false);
  });

  it('never refreshes while the car is slower than 5 km/h, however long', async () => {
    const s = await guiding(traffic(600));
    // Two hours at 4 km/h are far beyond the 300 s wait, so speed alone holds the refresh back.
    // The single frame at 5.1 km/h then starts it at once.
    await driveFor(s, 7200, 30, 4);
    expect(service.bodies).toHaveLength(0);
    await driveFor(s, 1, 1, 5.1);
    expect(service.bodies).toHaveLength(1);
  });

  it('refreshes at once when the drive was planned without traffic', async () => {
    // The failed planning request leaves the drive without traffic and without a refresh stamp, so
    // there is no wait to sit out.
    const s = await guiding({ status: 503 });
    expect(s.ahead.traffic).toBeNull();
    service.answer(traffic(30));
    s.guided.onGuidance(at(s, 0.01));
    await drain();
    expect(service.bodies).toHaveLength(1);
    expect(s.ahead.traffic?.delaySeconds).toBe(30);
  });

  it('keeps to 14 refreshes within any hour, however long ago the last one was', async () => {
    // Planned without traffic: the drive's limiter starts with no refresh of its own.
    const s = await guiding({ status: 503 });
    // Fourteen refreshes of the last hour, a minute apart, the latest 2720 s ago.
    expect(s.ahead.limiter.stamps).toEqual([]);
    // The stamps run from 3500 s to 2720 s ago. The latest is far older than 300 s, so only the
    // count of 14 within the hour can stop a refresh.
    const now = Date.now();
    for (let i = 0; i < 14; i++) s.ahead.limiter.stamp(now - 3_500_000 + i * 60_000);
    // The last frame comes at 80 s, when the oldest stamp is 3580 s old.
    await driveFor(s, 90, 10);
    expect(service.bodies).toHaveLength(0);
    // The oldest leaves the hour at 100 s.
    await driveFor(s, 20, 10);
    // The frame at 90 s still finds 14 stamps in the hour; at 100 s the oldest is 3600 s old and
    // no longer counts, which makes room for one.
    expect(service.bodies).toHaveLength(1);
  });

  it('is busy while a request is out, and a request that never answers ends at its 12 s time-out', async () => {
    const s = await guiding(traffic(600, [incident('accident', 0.9)]));
    const before = s.ahead.traffic;
    service.hold();
    // Time alone sends nothing; the request goes out with the frame after it.
    await vi.advanceTimersByTimeAsync(300_000);
    s.guided.onGuidance(at(s, 0.3));
    await vi.advanceTimersByTimeAsync(11_000);
    expect(s.ahead.busy).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    await drain();
    expect(s.ahead.busy).toBe(false);
    expect(service.bodies).toHaveLength(1);
    // The very same object, so a time-out replaces nothing, not even with an equal copy.
    expect(s.ahead.traffic).toBe(before);
    expect(s.ahead.note).toBeNull();
  });

  it('takes the answer\'s incidents, placed on the whole route, instead of the planned ones', async () => {
    const s = await guiding(traffic(600, [incident('accident', 0.3)]));
    // The answer measures positions along the part that was sent, which begins at 0.2. On the
    // whole route 0.5 becomes 0.2 + 0.5 × 0.8 = 0.6, and 1 stays 1.
    service.answer(traffic(600, [incident('police', 0.5), incident('flood', 1)]));
    await vi.advanceTimersByTimeAsync(300_000);
    s.guided.onGuidance(at(s, 0.2));
    await drain();
    expect(s.ahead.incidents.map((i) => i.kindName)).toEqual(['police', 'flood']);
    expect(s.ahead.incidents[0]!.at).toBeCloseTo(0.6, 12);
    expect(s.ahead.incidents[1]!.at).toBe(1);
    expect(s.ahead.incidents[0]).toBeInstanceOf(RouteIncident);
    expect(s.ahead.incidents[0]!.lat).toBe(3.15);
    // The answer itself is kept as it came, with the progress it belongs to.
    expect(s.ahead.traffic!.incidents[0]!.at).toBe(0.5);
    expect(s.ahead.trafficAt).toBe(0.2);
  });

  // A change of 119 s is silent in both directions. A worse line gives the whole new delay (840 s
  // is 14 min), an eased line the time gained (840 - 660 = 180 s is 3 min). 70,000 s would be over
  // 1,166 min and is shown as 999. The new delay is stored even when nothing is said.
  it.each([
    ['ten to fourteen minutes', 600, 840, 'Traffic got worse: now +14 min'],
    ['fourteen to eleven minutes', 840, 660, 'Traffic eased: 3 min faster'],
    ['a change of 1 min 59 s up', 600, 719, null],
    ['a change of 1 min 59 s down', 719, 600, null],
    ['a delay beyond the clamp', 0, 70_000, 'Traffic got worse: now +999 min'],
  ])('tells %s only when the change is clear', async (_name, before, after, said) => {
    const s = await guiding(traffic(before));
    const shown = announcements(s);
    service.answer(traffic(after));
    await vi.advanceTimersByTimeAsync(300_000);
    s.guided.onGuidance(at(s, 0.3));
    await drain();
    expect(service.bodies).toHaveLength(1);
    expect(shown).toEqual(said === null ? [] : [said]);
    expect(s.ahead.traffic?.delaySeconds).toBe(after);
  });

  // With no earlier traffic to compare, the first delay is measured by itself and speaks from
  // about a minute, well below the change needed between two answers.
  it.each([
    [59, null],
    [61, 'Traffic got worse: now +1 min'],
  ])('after a drive planned without traffic, a first delay of %i s says %s', async (delay, said) => {
    const s = await guiding({ status: 503 });
    const shown = announcements(s);
    service.answer(traffic(delay));
    s.guided.onGuidance(at(s, 0.01));
    await drain();
    expect(shown).toEqual(said === null ? [] : [said]);
    // A smaller delay next is never "faster" without a traffic before the first.
    service.answer(traffic(0));
    await driveFor(s, 310);
    expect(service.bodies).toHaveLength(2);
    expect(shown).toEqual(said === null ? [] : [said]);
  });

  it.each([
    ['a failed request', new Error('offline')],
    ['a status other than 200', { status: 500 }],
    ['an unreadable body', { status: 200, text: '{"travelSeconds": "soon"' }],
  ])('keeps the traffic and incidents it had after %s, and tries again 300 s later', async (_name, failure) => {
    const s = await guiding(traffic(600, [incident('accident', 0.8)]));
    const before = { traffic: s.ahead.traffic, incidents: s.ahead.incidents };
    const shown = announcements(s);
    // The first refresh takes the failure; the second, if it comes, gets a good answer.
    service.answer(failure, traffic(600));
    await driveFor(s, 310);
    expect(service.bodies).toHaveLength(1);
    expect(s.ahead.busy).toBe(false);
    expect(s.ahead.traffic).toBe(before.traffic);
    expect(s.ahead.incidents).toBe(before.incidents);
    expect(shown).toEqual([]);
    // The failed request went out at 300 s, and these frames run from 310 to 590 s. The wait
    // counts from the attempt and not from the last success, so the retry comes with the frame at
    // 600 s in the next step.
    await driveFor(s, 290);
    expect(service.bodies).toHaveLength(1);
    await driveFor(s, 20);
    expect(service.bodies).toHaveLength(2);
  });

  it('ends a refresh that throws with nothing changed and nothing busy', async () => {
    const s = await guiding(traffic(600));
    // Rejects in place of the client, whose own handling of failed requests is thereby left out;
    // the refresh itself has to catch the error, log it and clear its busy state.
    vi.spyOn(s.live!, 'routeTraffic').mockRejectedValue(new Error('boom'));
    const before = s.ahead.traffic;
    await vi.advanceTimersByTimeAsync(300_000);
    s.guided.onGuidance(at(s, 0.3));
    await drain();
    expect(s.ahead.busy).toBe(false);
    expect(s.ahead.traffic).toBe(before);
    expect(s.ahead.note).toBeNull();
    expect(kit.logs.some((l) => l.includes('boom'))).toBe(true);
  });

  it('drops an answer that comes after the drive ended', async () => {
    const s = await guiding(traffic(600));
    const give = service.hold();
    await vi.advanceTimersByTimeAsync(300_000);
    s.guided.onGuidance(at(s, 0.3));
    await settle(s.guided.end());
    expect(s.guiding).toBe(false);
    // The drive is over by now. Taking this answer would put a closure and a delay back on a
    // screen that has no drive.
    give(traffic(3000, [incident('closure', 0.5)]));
    await drain();
    expect(s.ahead.traffic).toBeNull();
    expect(s.ahead.incidents).toEqual([]);
    expect(s.ahead.note).toBeNull();
    expect(s.ahead.busy).toBe(false);
  });

  it('drops an answer of the drive before when it comes during the next one', async () => {
    const s = await guiding(traffic(600));
    const give = service.hold();
    // Queued behind the held answer: the refresh of the first drive takes the held one, and
    // planning the second drive gets the 100 s.
    service.answer(traffic(100));
    await vi.advanceTimersByTimeAsync(300_000);
    s.guided.onGuidance(at(s, 0.3));
    await settle(s.guided.end());
    s.planning.setDestination(DEST);
    await settle(s.planning.plan());
    await drain(100);
    await settle(s.guided.start(false));
    // Needed after each start, as in guiding(), to keep the host's frames out.
    EngineEvents.setUp(null);
    expect(s.ahead.traffic?.delaySeconds).toBe(100);
    // Guiding is on again, so a check for an active drive would let this through; the answer must
    // be tied to the drive that asked for it.
    give(traffic(3000, [incident('closure', 0.5)]));
    await drain();
    expect(s.ahead.traffic?.delaySeconds).toBe(100);
    expect(s.ahead.incidents).toEqual([]);
    // Planned traffic belongs to the whole route, so its progress is 0; the late answer would have
    // set 0.3.
    expect(s.ahead.trafficAt).toBe(0);
    expect(s.ahead.note).toBeNull();
  });

  it('starts no refresh of the next drive while one of the drive before is still out', async () => {
    const s = await guiding(traffic(600));
    const give = service.hold();
    service.answer({ status: 503 });
    await vi.advanceTimersByTimeAsync(300_000);
    s.guided.onGuidance(at(s, 0.3));
    await settle(s.guided.end());
    s.planning.setDestination(DEST);
    await settle(s.planning.plan());
    await drain(100);
    await settle(s.guided.start(false));
    EngineEvents.setUp(null);
    // Planned without traffic, so its first moving frame may refresh, but the old request is out.
    expect(s.ahead.traffic).toBeNull();
    // Clears the counts of the first drive and of planning. The held request already has its
    // promise, so it can still be answered below.
    service.reset();
    service.answer(traffic(100));
    s.guided.onGuidance(at(s, 0.01));
    await drain();
    expect(service.bodies).toHaveLength(0);
    // The late answer is dropped but still frees the way, so the next frame may send its own
    // request.
    give(traffic(3000));
    await drain();
    expect(s.ahead.traffic).toBeNull();
    s.guided.onGuidance(at(s, 0.02));
    await drain();
    expect(service.bodies).toHaveLength(1);
    expect(s.ahead.traffic?.delaySeconds).toBe(100);
  });

  it('drops an answer for the route before a reroute', async () => {
    const s = await guiding(traffic(600));
    const give = service.hold();
    await vi.advanceTimersByTimeAsync(300_000);
    s.guided.onGuidance(at(s, 0.3));
    // The same route is announced again, so the answer must be dropped because of the reroute
    // itself and not because the line differs. The planned traffic stays.
    s.guided.onRouteChanged(s.planning.route!.routeJson);
    give(traffic(3000, [incident('closure', 0.5)]));
    await drain();
    expect(s.ahead.traffic?.delaySeconds).toBe(600);
    expect(s.ahead.note).toBeNull();
  });
});

describe('a reroute', () => {
  it('places the incidents on the new route by where they are, and drops those it no longer passes', async () => {
    service = new FakeTraffic();
    // Route planning gives candidates; the second stands in for the host's new route.
    const s0 = kit.make({}, { live: { makeLive: (session) => new LiveApi(session, { fetch: service.fetch, log: () => undefined }) } });
    s0.open();
    await drain(100);
    s0.planning.setDestination(DEST);
    await settle(s0.planning.plan());
    expect(s0.planning.candidates.length).toBeGreaterThanOrEqual(2);
    const [first, second] = [s0.planning.candidates[0]!, s0.planning.candidates[1]!];
    s0.dispose();
    // The distance from a point to the nearest point of the second route, in metres.
    const gap = (p: { lat: number; lon: number }): number => Math.min(...second.points.map((q) => _meters(p, q)));
    // The point of the first route that lies farthest from the second. More than 500 m is well
    // beyond what still counts as being on a route, so an incident there has to go.
    const off = first.points.reduce((a, b) => (gap(b) > gap(a) ? b : a));
    expect(gap(off)).toBeGreaterThan(500);
    const end = first.points[first.points.length - 1]!;

    // The police report sits at the end of the first route, where the second one also arrives. Its
    // planned 0.99 must not be carried over: placed by its coordinates it comes out near 1.
    const s = await guiding(
      traffic(0, [incident('accident', 0.4, { lat: off.lat, lon: off.lon }), incident('police', 0.99, { lat: end.lat, lon: end.lon })]),
    );
    // The incidents were placed with the first screen's candidates, so the second screen has to
    // drive that same route.
    expect(s.planning.route!.routeJson).toBe(first.routeJson);
    s.guided.onRouteChanged(second.routeJson);
    expect(s.ahead.incidents.map((i) => i.kindName)).toEqual(['police']);
    expect(s.ahead.incidents[0]!.at).toBeCloseTo(1, 3);
  });

  // On the equator 0.00045 degrees are about 50 m, 0.00063 about 70 m and 0.00036 about 40 m. The
  // limit beside the line thus lies between 50 and 70 m, and a point shortly before the start
  // counts as 0.
  it.each([
    ['on the line, a quarter along', { lat: 0, lon: 0.0025 }, 0.25],
    ['50 m beside it', { lat: 0.00045, lon: 0.0025 }, 0.25],
    ['70 m beside it', { lat: 0.00063, lon: 0.0025 }, null],
    ['40 m before its start', { lat: 0, lon: -0.00036 }, 0],
  ])('a point %s', (_name, p, want) => {
    // About 1.1 km long. The points tried at longitude 0.0025 fall in the middle of the first
    // segment, so they are placed on the segment and not at its nearest end.
    const line = [
      { lat: 0, lon: 0 },
      { lat: 0, lon: 0.005 },
      { lat: 0, lon: 0.01 },
    ];
    const at = placeOnRoute(line, p);
    if (want === null) expect(at).toBeNull();
    else expect(at).toBeCloseTo(want, 3);
  });
});

describe('the notice line', () => {
  it('lasts 12 s from its last change; a newer line replaces it', async () => {
    const s = await guiding(traffic(0));
    s.ahead.show('first');
    await vi.advanceTimersByTimeAsync(8000);
    s.ahead.show('second');
    expect(s.ahead.note).toBe('second');
    // By now the first line's own 12 s have run out, so its timer must not clear the second.
    await vi.advanceTimersByTimeAsync(AHEAD_NOTE_MS - 1);
    expect(s.ahead.note).toBe('second');
    await vi.advanceTimersByTimeAsync(1);
    expect(s.ahead.note).toBeNull();
  });

  it('ignores a blank line and keeps the one shown', async () => {
    const s = await guiding(traffic(0));
    s.ahead.show('shown');
    s.ahead.show('  ');
    s.ahead.show('');
    expect(s.ahead.note).toBe('shown');
  });

  it('is cleared with the drive\'s traffic when the drive ends', async () => {
    const s = await guiding(traffic(300, [incident('closure', 0.5)]));
    s.guided.onGuidance(at(s, 0.5 - 1000 / routeM(s)));
    expect(s.ahead.note).toBe('Road closed in 1.0 km');
    await settle(s.guided.end());
    expect(s.ahead.note).toBeNull();
    expect(s.ahead.incidents).toEqual([]);
    expect(s.ahead.traffic).toBeNull();
    // Runs past the time at which the ended drive's notice would have expired, to show that
    // nothing left over changes the line.
    await vi.advanceTimersByTimeAsync(AHEAD_NOTE_MS);
    expect(s.ahead.note).toBeNull();
  });

  it('is not set after the screen closed', async () => {
    const s = await guiding(traffic(0));
    s.dispose();
    // Installs a new fake clock with no timers waiting, so the count below shows only what show()
    // itself would start after the screen closed.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    s.ahead.show('late');
    expect(s.ahead.note).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
  });
});
