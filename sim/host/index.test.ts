/*
 * Drives a freshly started simulated host through the same generated proxies the app uses, so a
 * test covers the encoding, the channel, the host's handler and the decoding of the answer. Before
 * each test a host with a fixed seed and clock is started and a messenger on its bridge is
 * installed; afterwards both are taken down. The first groups walk the wire tables generically,
 * sending sampled or hand-made arguments and checking answers against the declared kinds. The
 * later groups call single interfaces and sometimes reach into the host's state to set up or
 * confirm what a call did.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DashcamEvents, DashcamEventsWire, DashcamHostApi, DashcamHostApiWire } from '../../src/dashcam/dashcam_api.g';
import {
  EarnSessionEvents,
  EarnSessionEventsWire,
  EarnSessionHostApi,
  EarnSessionHostApiWire,
} from '../../src/earn/session/earn_session_api.g';
import {
  EngineEvents,
  EngineEventsWire,
  EngineHostApi,
  EngineHostApiWire,
  GuidanceUpdate,
  LocalPlace,
  RoutePrefs,
  TripsHostApi,
  TripsHostApiWire,
} from '../../src/engine/engine_api.g';
import { HostError } from '../../src/host/host_error';
import { K_BOOL, K_INT, K_LIST, K_MAP, K_REAL, K_REC, K_TEXT, type Kind } from '../../src/host/kinds';
import { _deepEquals, HostRecord } from '../../src/host/record';
import { BridgeMessenger, installMessenger } from '../../src/platform/messenger';
import { CRASH_CHANNEL, DEVICE_CHANNEL, MethodChannel, SCREEN_CHANNEL } from '../../src/platform/method_channel';
import { startSimHost, type SimHost } from './index';
import { decodePolyline } from './polyline';
import { Rng, sampleValue } from './samples';
import en from '../../src/texts/en.json';

/**
 * Months count from zero here, so this is 3 March 2025, 09:00 UTC. Expectations further down
 * depend on it, such as the start times of recordings and the map pack version 20250301.
 */
const NOW = Date.UTC(2025, 2, 3, 9, 0, 0);
const CAR = new RoutePrefs({ profile: 'car', goal: 'balanced', vehicleClass: 'car', avoidTolls: false, avoidHighways: false, trunkRoadsOnly: false, backRoads: false });
/**
 * This is also the position the host reports as its fix and the centre the seeded trips are
 * measured from. Those checks spell out 3.158 and 101.712 themselves, so moving HOME does not move
 * them.
 */
const HOME = { lat: 3.158, lon: 101.712 };
const WORK = { lat: 3.139, lon: 101.687 };

type Call = (...args: unknown[]) => Promise<unknown>;
/**
 * The part of a generated wire table that the generic tests need: argument kinds in call order and
 * the result kind, which is null for an operation that answers nothing.
 */
type Wire = Readonly<Record<string, { args: readonly Kind[]; result: Kind | null }>>;

/** Whether a decoded value is of the declared kind, through nested records. */
function conforms(v: unknown, k: Kind): boolean {
  // Absence is settled before the kind is looked at, so the cases below can assume a value is
  // there. Undefined counts like null.
  if (v === null || v === undefined) return k.nullable;
  switch (k.t) {
    case K_INT:
      // Stricter than a number check: a fraction, or an integer beyond 2^53 - 1, is not accepted
      // as an int.
      return Number.isSafeInteger(v);
    case K_REAL:
      // Whole numbers pass as well, since JavaScript has one number type; NaN and the infinities
      // also count as real here.
      return typeof v === 'number';
    case K_TEXT:
      return typeof v === 'string';
    case K_BOOL:
      return typeof v === 'boolean';
    case K_LIST:
      // An empty list conforms whatever its element kind, so this proves nothing about the
      // elements an operation would answer if it had some.
      return Array.isArray(v) && v.every((e) => conforms(e, k.elem!));
    case K_MAP:
      return v instanceof Map && [...v].every(([a, b]) => conforms(a, k.key!) && conforms(b, k.value!));
    case K_REC: {
      // The record type is compared by identity with the declared one, so another record that
      // happens to have the same fields does not pass.
      if (!(v instanceof HostRecord) || v._type !== k.rec) return false;
      const values = v._toList();
      // Values and fields are matched by position: the list from _toList must follow the order of
      // the declared fields.
      return k.rec.fields.every((f, i) => conforms(values[i], f.kind));
    }
    default:
      // A kind without a case above is accepted unchecked. A new kind needs its own case here
      // before the generic tests say anything about it.
      return true;
  }
}

/**
 * Calls an operation by its name from the wire table, which static typing cannot do. A name the
 * proxy lacks throws at once instead of giving a rejected promise; inside an async test both end
 * as a failure.
 */
function invoke(proxy: object, op: string, args: readonly unknown[]): Promise<unknown> {
  const fn = (proxy as Record<string, unknown>)[op];
  if (typeof fn !== 'function') throw new Error(`the proxy has no ${op}`);
  // The method is looked up apart from its object, so the proxy has to be handed back as its this
  // value.
  return Reflect.apply(fn as Call, proxy, args);
}

/**
 * The order matters: the generic tests run the interfaces in this sequence against one host, and
 * whatever state an operation leaves behind is there for the next. A new host interface is covered
 * by those tests only once it has a row here.
 */
const apis: { name: string; wire: Wire; proxy: () => object }[] = [
  { name: 'EngineHostApi', wire: EngineHostApiWire, proxy: () => new EngineHostApi() },
  { name: 'TripsHostApi', wire: TripsHostApiWire, proxy: () => new TripsHostApi() },
  { name: 'DashcamHostApi', wire: DashcamHostApiWire, proxy: () => new DashcamHostApi() },
  { name: 'EarnSessionHostApi', wire: EarnSessionHostApiWire, proxy: () => new EarnSessionHostApi() },
];

let sim: SimHost;
/**
 * These proxies are made once, before any messenger is installed, and are used across all hosts.
 * That works because a call goes through the messenger installed at the time of the call, not at
 * construction.
 */
const engine = new EngineHostApi();
const trips = new TripsHostApi();
const dashcam = new DashcamHostApi();
const earn = new EarnSessionHostApi();

beforeEach(() => {
  // A new host for each test keeps trips, drives and settings from leaking between tests. The
  // fixed seed and clock make its answers repeatable.
  sim = startSimHost({ seed: 7, now: () => NOW });
  // Must follow startSimHost, because the messenger is built on the bridge of this very host. A
  // test that replaces the host has to install a new messenger too.
  installMessenger(new BridgeMessenger(sim.appBridge));
});

afterEach(() => {
  // Some tests have already disposed of their host by now, so dispose has to bear being called a
  // second time.
  sim.dispose();
  installMessenger(null);
});

/**
 * Plans HOME to WORK, asking for up to two alternatives, and answers the route as JSON text. Stops
 * are a flat list of latitude and longitude in turn: [3.15, 101.7] is one stop, not two.
 */
function planRoute(stops: number[] = []): Promise<string> {
  return engine.routeTo(HOME.lat, HOME.lon, WORK.lat, WORK.lon, CAR, 2, stops);
}

describe('every operation through the bytes', () => {
  /** Arguments that make the operation do its real work instead of refusing its input. */
  async function meaningfulArgs(): Promise<Record<string, Record<string, unknown[]>>> {
    // A real plan is needed because the operations below parse the route they are given; a sampled
    // text would only be refused.
    const route = await planRoute();
    const place = new LocalPlace({ name: 'Petronas', subtitle: null, lat: 3.15, lon: 101.7, meters: null });
    return {
      EngineHostApi: {
        setLanguage: ['en', ['en-GB']],
        texts: [['app.signin.title']],
        routeTo: [HOME.lat, HOME.lon, WORK.lat, WORK.lon, CAR, 2, [3.15, 101.7]],
        preview: [route],
        steps: [route],
        startDrive: [route],
        startSimulation: [route, 60],
        stopSearchPoints: [route, 0],
        rankStops: [route, 0, [place], 60],
        withStop: [route, [], 3.15, 101.7],
        setIncidents: ['{"incidents":[{"id":"i1","kind":"crash","lat":3.15,"lon":101.7,"state":"Active","mine":false}]}'],
        conditions: ['{"weather":{"condition":"rain","tempC":27},"warnings":[{"title":"Flood","text":"Low roads"}]}'],
      },
      DashcamHostApi: {
        saveSettings: ['{"enabled":true}'],
        saveAdasSettings: ['{"enabled":true}'],
        saveCalibration: ['{"pitchDeg":5}'],
        // incidentStart comes before these in operation order, so "inc-1" exists by then.
        incidentPlates: ['inc-1', false],
        incidentFinish: ['inc-1', '{"plate":"WXY1234"}'],
        incidentSeal: ['inc-1', '{"receipt":"r"}'],
        incidentShare: ['inc-1', 'Incident', 'See it'],
        incidentDelete: ['inc-1'],
      },
    };
  }

  it('answers each operation of each interface with a value of the declared kind', async () => {
    // Planned before the loop, so the route does not depend on what the operations called in the
    // loop do to the host.
    const overrides = await meaningfulArgs();
    const rng = new Rng(11);
    const called: string[] = [];
    for (const api of apis) {
      const proxy = api.proxy();
      for (const [op, desc] of Object.entries(api.wire)) {
        // Hand-made arguments win; an operation without them gets samples of its declared kinds.
        // The trip store and the earn session have no entries, so all their operations run on
        // samples.
        const args = overrides[api.name]?.[op] ?? desc.args.map((k) => sampleValue(k, rng));
        // Awaited one at a time, since later operations build on earlier ones. Running them in
        // parallel could ask for incident "inc-1" before it exists.
        const result = await invoke(proxy, op, args);
        // A void operation must come out of the proxy as undefined. A null would fail here,
        // although conforms treats the two alike.
        if (desc.result === null) expect(result, `${api.name}.${op}`).toBeUndefined();
        else expect(conforms(result, desc.result), `${api.name}.${op} answered ${String(result)}`).toBe(true);
        called.push(`${api.name}.${op}`);
      }
    }
    // 45 engine, 9 trip store, 33 dashcam and 14 earn-session operations.
    expect(called).toHaveLength(102);
  });

  // Unlike the test above, no operation gets hand-made arguments, so refusals are expected. What
  // counts is how an operation refuses: with a code of its own.
  it('never fails by accident on arbitrary well-typed arguments', async () => {
    for (const seed of [1, 2, 3]) {
      // One generator runs through all the interfaces, so a failure can be repeated from its seed,
      // but adding an operation shifts the samples of those after it.
      const rng = new Rng(seed);
      for (const api of apis) {
        const proxy = api.proxy();
        for (const [op, desc] of Object.entries(api.wire)) {
          const args = desc.args.map((k) => sampleValue(k, rng));
          try {
            const result = await invoke(proxy, op, args);
            // When this check fails, its error is caught just below. It is no HostError, so the
            // test still fails, but the message then speaks of the error's class rather than of
            // the wrong kind.
            if (desc.result !== null) expect(conforms(result, desc.result), `${api.name}.${op}`).toBe(true);
          } catch (e) {
            // A deliberate refusal names its own code; "error" would be a crash in the host.
            expect(e, `${api.name}.${op}`).toBeInstanceOf(HostError);
            expect((e as HostError).code, `${api.name}.${op}: ${String(e)}`).not.toMatch(/^(error|channel-error)$/);
          }
        }
      }
    }
  });

  // Both hosts with seed 7 receive the same calls in the same order, trips first and then the
  // route, so state carried from one call to the next cannot make them differ.
  it('gives the same answers for the same seed and clock', async () => {
    const first = await trips.listTrips();
    const firstRoute = await planRoute([3.15, 101.7]);
    sim.dispose();
    sim = startSimHost({ seed: 7, now: () => NOW });
    installMessenger(new BridgeMessenger(sim.appBridge));
    const second = await trips.listTrips();
    // Trips are decoded records, so two equal lists are different objects and have to be compared
    // by content.
    expect(_deepEquals(first, second)).toBe(true);
    expect(await planRoute([3.15, 101.7])).toBe(firstRoute);

    sim.dispose();
    sim = startSimHost({ seed: 8, now: () => NOW });
    installMessenger(new BridgeMessenger(sim.appBridge));
    // A different seed must show in the answers; otherwise the equality above would also hold for
    // a host that ignores its seed.
    expect((await trips.listTrips()).map((t) => t.id)).not.toEqual(first.map((t) => t.id));
  });

  it('stops answering once disposed', async () => {
    // The messenger stays installed, so the call still leaves the app and finds nobody on the
    // other side. That gives channel-error, the code for a missing reply.
    sim.dispose();
    await expect(engine.isOnline()).rejects.toMatchObject({ code: 'channel-error' });
  });
});

describe('events', () => {
  // The senders are functions because this table is built while the tests are being collected,
  // before beforeEach has made a host.
  const groups = [
    { name: 'EngineEvents', wire: EngineEventsWire as Wire, setUp: (r: object | null) => EngineEvents.setUp(r as EngineEvents | null), sender: () => sim.events.engine },
    { name: 'DashcamEvents', wire: DashcamEventsWire as Wire, setUp: (r: object | null) => DashcamEvents.setUp(r as DashcamEvents | null), sender: () => sim.events.dashcam },
    {
      name: 'EarnSessionEvents',
      wire: EarnSessionEventsWire as Wire,
      setUp: (r: object | null) => EarnSessionEvents.setUp(r as EarnSessionEvents | null),
      sender: () => sim.events.earn,
    },
  ];

  it.each(groups)('delivers every $name event with its values to the installed receiver', async ({ wire, setUp, sender }) => {
    const received: [string, unknown[]][] = [];
    // Builds a receiver with one handler for each event name in the wire table, so a new event is
    // covered without touching the test. The void keeps the array length that push returns from
    // becoming the handler's result.
    const receiver = Object.fromEntries(Object.keys(wire).map((name) => [name, (...args: unknown[]) => void received.push([name, args])]));
    setUp(receiver);
    const rng = new Rng(5);
    try {
      for (const [name, desc] of Object.entries(wire)) {
        // The generator runs on between rounds, so the three deliveries of an event carry fresh
        // samples, which gives nullable arguments more than one chance to differ.
        for (let round = 0; round < 3; round++) {
          const args = desc.args.map((k) => sampleValue(k, rng));
          // The send resolves only after the receiver has answered, which is why the newest entry
          // in received can be checked straight away.
          await invoke(sender(), name, args);
          const last = received[received.length - 1];
          expect(last?.[0]).toBe(name);
          expect(_deepEquals(last?.[1], args), `${name} ${String(args)}`).toBe(true);
        }
      }
      // Catches an event delivered twice or an extra one slipping in, which looking at the last
      // entry alone would miss.
      expect(received).toHaveLength(Object.keys(wire).length * 3);
    } finally {
      // The receiver is installed on the class and not on the host, so it would outlive this test
      // if a failing check skipped the reset.
      setUp(null);
    }
  });

  // Errors also travel from app to host: what a handler throws reaches the sender with its code
  // and message intact. With no receiver installed, the sender sees the same channel-error as an
  // app without a host.
  it("reports the receiver's failure and the lack of a receiver to the sender", async () => {
    EngineEvents.setUp({
      onGuidance: () => {},
      onRouteChanged: () => {},
      onEngineError: (key) => {
        throw new HostError('busy', key, null);
      },
      onDriveEnded: () => {},
      onPosition: () => {},
    });
    await expect(sim.events.engine.onEngineError('route.failed')).rejects.toMatchObject({ code: 'busy', hostMessage: 'route.failed' });
    EngineEvents.setUp(null);
    await expect(sim.events.engine.onDriveEnded()).rejects.toMatchObject({ code: 'channel-error' });
  });
});

describe('failure injection', () => {
  // One operation from each interface, plus stop, which answers nothing, so that failures are also
  // tried on a void operation.
  const cases = [
    { api: 'EngineHostApi', op: 'voiceState', call: () => engine.voiceState() },
    { api: 'TripsHostApi', op: 'listTrips', call: () => trips.listTrips() },
    { api: 'DashcamHostApi', op: 'status', call: () => dashcam.status() },
    { api: 'EarnSessionHostApi', op: 'uploads', call: () => earn.uploads() },
    { api: 'EngineHostApi', op: 'stop', call: () => engine.stop() },
  ] as const;

  it.each(cases)('failNext($api, $op) fails one call with the injected error', async ({ api, op, call }) => {
    // The operation name depends on the interface, a link the compiler loses across the rows of
    // the table; hence the cast.
    sim.failNext(api, op as never, 'sim.broken', 'it broke', 'why');
    // Turns the rejection into a value so that several properties can be checked. Had the call
    // succeeded, its answer would land here and fail the class check.
    const failure = await call().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HostError);
    expect(failure).toMatchObject({ code: 'sim.broken', hostMessage: 'it broke', details: 'why' });
    // The injected failure is used up by the one call before it. The check is only that an answer
    // arrives, as its value differs between the rows.
    await expect(call()).resolves.not.toBeInstanceOf(Error);
  });

  it.each(cases)('silence($api, $op) leaves the app without a reply until restored', async ({ api, op, call }) => {
    const restore = sim.silence(api, op as never);
    // Asked twice on purpose: unlike failNext, silence lasts until restore is called and is not
    // spent by the first call.
    await expect(call()).rejects.toMatchObject({ code: 'channel-error' });
    await expect(call()).rejects.toMatchObject({ code: 'channel-error' });
    restore();
    await expect(call()).resolves.not.toBeInstanceOf(Error);
  });

  // Failures wait in a queue for their own operation. The offlineMapDir call in between succeeds
  // and takes nothing from it; isOnline then fails with first, fails with second and answers
  // normally on the third call.
  it('queues failures per operation and leaves the others alone', async () => {
    sim.failNext('EngineHostApi', 'isOnline', 'first');
    sim.failNext('EngineHostApi', 'isOnline', 'second');
    expect(await engine.offlineMapDir()).toBe('/sim/offline');
    await expect(engine.isOnline()).rejects.toMatchObject({ code: 'first' });
    await expect(engine.isOnline()).rejects.toMatchObject({ code: 'second' });
    expect(await engine.isOnline()).toBe(true);
  });

  it('refuses an operation the interface does not have', () => {
    // The refusal is thrown right away and not through a promise, so the call is wrapped in a
    // function for toThrow.
    expect(() => sim.failNext('EngineHostApi', 'noSuchOp' as never, 'x')).toThrow(/noSuchOp/);
  });
});

describe('method channels', () => {
  const screen = new MethodChannel(SCREEN_CHANNEL);
  const crash = new MethodChannel(CRASH_CHANNEL);
  const device = new MethodChannel(DEVICE_CHANNEL);

  it('remembers keepOn and refuses a value that is not one boolean', async () => {
    // An empty answer on a method channel arrives as null, whereas the generated proxies give
    // undefined.
    expect(await screen.invokeMethod('keepOn', true)).toBeNull();
    expect(sim.methods.state.keepOn).toBe(true);
    await screen.invokeMethod('keepOn', false);
    expect(sim.methods.state.keepOn).toBe(false);
    // The state is read again after the refusal: a bad argument must leave the previous value as
    // it was.
    await expect(screen.invokeMethod('keepOn', 'yes')).rejects.toMatchObject({ code: 'badArgs' });
    expect(sim.methods.state.keepOn).toBe(false);
  });

  it('lists the crash records it keeps and clears them', async () => {
    expect(await crash.invokeMethod('pending')).toEqual([]);
    // Given without kind and device, so the expected record below shows the defaults: "crash" and
    // the simulated phone's name. The second record sets both itself.
    sim.methods.seedCrash({ stamp: '2025-03-02T10:00:00Z', stack: 'Error: boom\n  at drive' });
    sim.methods.seedCrash({ kind: 'anr', stamp: '2025-03-02T11:00:00Z', device: 'Pixel', stack: 'main blocked' });
    const pending = (await crash.invokeMethod('pending')) as Map<string, string>[];
    // Records cross the channel as maps, so they are turned into plain objects before comparing.
    // The order is that of seeding, oldest first.
    expect(pending.map((m) => Object.fromEntries(m))).toEqual([
      { kind: 'crash', stamp: '2025-03-02T10:00:00Z', device: 'Rovena simulated phone', stack: 'Error: boom\n  at drive' },
      { kind: 'anr', stamp: '2025-03-02T11:00:00Z', device: 'Pixel', stack: 'main blocked' },
    ]);
    expect(await crash.invokeMethod('clear')).toBeNull();
    expect(await crash.invokeMethod('pending')).toEqual([]);
  });

  it('wipes local data on request', async () => {
    const onWipe = vi.fn();
    sim.methods.onWipe = onWipe;
    expect(await device.invokeMethod('wipeLocalData')).toBeNull();
    expect(sim.methods.state.wipes).toBe(1);
    expect(onWipe).toHaveBeenCalledOnce();
  });

  // Three rows use a method the channel does not have, two of them borrowed from another channel.
  // The last two are names that JavaScript objects inherit; they must not be taken for entries of
  // the method table.
  it.each([
    [screen, 'keepAwake'],
    [crash, 'wipeLocalData'],
    [device, 'pending'],
    [screen, 'toString'],
    [crash, 'constructor'],
  ] as const)('answers %s.%s with notImplemented', async (channel, method) => {
    await expect(channel.invokeMethod(method)).rejects.toMatchObject({ code: 'notImplemented' });
  });
});

describe('language and texts', () => {
  beforeEach(() => {
    // This catalogue holds a single key on purpose, so the tests can tell a missing text from one
    // borrowed from English.
    sim.texts.setCatalogue('ms', { 'app.signin.title': 'Log masuk' });
  });

  // The chosen language wins when it has a catalogue, with the region ignored, so ms-MY gives ms.
  // Otherwise the device's locales are tried in order: for fr with de-DE, ms-MY and en-US, both fr
  // and de have none and ms is taken before en. English remains when nothing matches.
  it.each([
    ['ms', ['en-GB'], 'ms'],
    ['ms-MY', [], 'ms'],
    ['fr', ['de-DE', 'ms-MY', 'en-US'], 'ms'],
    ['fr', ['en-US', 'ms-MY'], 'en'],
    [null, ['fr-FR', 'en-GB'], 'en'],
    [null, ['fr-FR'], 'en'],
    ['', ['ms'], 'ms'],
    ['de', [], 'en'],
  ] as const)('setLanguage(%j, %j) uses %s', async (chosen, locales, expected) => {
    expect(await engine.setLanguage(chosen, locales)).toBe(expected);
  });

  it('answers only the keys that the catalogue of the language in use has', async () => {
    // Unknown keys are left out of the answer instead of failing the call, and toString must not
    // be found through inheritance.
    const english = await engine.texts(['app.signin.title', 'app.nothing.here', 'toString', 'app.lock.title']);
    expect(Object.fromEntries(english)).toEqual({ 'app.signin.title': en['app.signin.title'], 'app.lock.title': en['app.lock.title'] });
    await engine.setLanguage('ms', []);
    // The lock title exists in English but is absent here: a key missing from the language in use
    // is not filled in from another catalogue.
    expect(Object.fromEntries(await engine.texts(['app.signin.title', 'app.lock.title']))).toEqual({ 'app.signin.title': 'Log masuk' });
  });
});

describe('engine', () => {
  it('plans a main route with up to two alternatives between the two points', async () => {
    const doc = JSON.parse(await planRoute([3.15, 101.7])) as Record<string, unknown>;
    const alternatives = doc.alternatives as Record<string, unknown>[];
    expect(alternatives.length).toBeGreaterThanOrEqual(1);
    expect(alternatives.length).toBeLessThanOrEqual(2);
    // Alternatives carry an empty list of their own, so they have the same shape as a main route
    // and can be used as one.
    for (const alt of alternatives) expect(alt.alternatives).toEqual([]);
    for (const route of [doc, ...alternatives]) {
      // The precision is read from the route itself; decoding with another one would shift the
      // points by powers of ten.
      const points = decodePolyline(route.geometry as string, route.geometryPrecision as number);
      expect(points[0]).toEqual(HOME);
      expect(points[points.length - 1]).toEqual(WORK);
      expect(points).toContainEqual({ lat: 3.15, lon: 101.7 });
    }
    // The first alternative has to follow another line, not merely repeat the main route.
    expect(doc.geometry).not.toBe(alternatives[0]!.geometry);
  });

  // NaN and 91 are well-formed numbers on the wire, so the refusal comes from planning and not
  // from decoding. Latitude ends at 90 degrees.
  it.each([
    ['an odd list of stop values', [3.15]],
    ['a stop that is not a place', [Number.NaN, 101.7]],
    ['a stop beyond the poles', [91, 101.7]],
  ])('refuses a route through %s with route.failed', async (_what, stops) => {
    await expect(planRoute(stops)).rejects.toMatchObject({ code: 'route.failed' });
  });

  it('gives steps in driving order ending at the length that preview reports', async () => {
    const route = await planRoute([3.15, 101.7]);
    const [frame, steps] = await Promise.all([engine.preview(route), engine.steps(route)]);
    // At least a departure, one step on the way and the arrival.
    expect(steps.length).toBeGreaterThanOrEqual(3);
    expect(steps[0]).toMatchObject({ icon: 'depart', at: 0, lat: HOME.lat, lon: HOME.lon });
    expect(steps[steps.length - 1]).toMatchObject({ icon: 'destination', lat: WORK.lat, lon: WORK.lon });
    // Strictly greater, so two steps may not share a distance along the route.
    for (let i = 1; i < steps.length; i++) expect(steps[i]!.at).toBeGreaterThan(steps[i - 1]!.at);
    expect(steps[steps.length - 1]!.at).toBeCloseTo(frame.remainingMeters, 6);
    // At the start nothing has been driven, so the distance to the next step equals that step's
    // distance from the departure.
    expect(frame).toMatchObject({ lat: HOME.lat, lon: HOME.lon, progress: 0, metersToNext: steps[1]!.at });
    // Roughly the distance of the two legs' corners on the ground.
    expect(frame.remainingMeters).toBeGreaterThan(4000);
    // Along the corners it is about 0.9 + 1.3 km from HOME to the stop and 1.2 + 1.4 km on to
    // WORK, near 4.9 km in all, so the bounds leave room for a different course of the line.
    expect(frame.remainingMeters).toBeLessThan(8000);
    expect(frame.remainingSeconds).toBeGreaterThan(0);
  });

  it('reads back an alternative cut out of its parent and a document with a destination name', async () => {
    const doc = JSON.parse(await planRoute()) as { alternatives: Record<string, unknown>[] };
    // The alternative is turned into text without its parent, so steps and preview must find all
    // they need inside it.
    const alt = JSON.stringify(doc.alternatives[0]);
    const altSteps = await engine.steps(alt);
    expect(altSteps[altSteps.length - 1]!.at).toBeCloseTo((await engine.preview(alt)).remainingMeters, 6);
    const named = await engine.steps(JSON.stringify({ ...doc, destName: 'Home' }));
    expect(named[named.length - 1]!.text).toContain('Home');
    // A document that cannot be read as a route gives route.invalid, whereas a plan that cannot be
    // made gives route.failed.
    await expect(engine.preview('{"geometry": 5}')).rejects.toMatchObject({ code: 'route.invalid' });
  });

  // No stop is called between the drives: starting one replaces whatever was running. A free drive
  // has no route, so runningDrive answers null while freeRunning is true, and stop ends that kind
  // too.
  it('keeps the running drive that startDrive, startSimulation, startFree and stop set', async () => {
    const route = await planRoute();
    expect(await engine.runningDrive()).toBeNull();
    await engine.startDrive(route);
    const guided = await engine.runningDrive();
    expect(guided).toMatchObject({ routeJson: route, simulating: false });
    expect(guided!.last).toBeInstanceOf(GuidanceUpdate);
    expect(await engine.freeRunning()).toBe(false);

    await engine.startSimulation(route, 60);
    expect(await engine.runningDrive()).toMatchObject({ routeJson: route, simulating: true });

    await engine.startFree();
    expect(await engine.runningDrive()).toBeNull();
    expect(await engine.freeRunning()).toBe(true);

    await engine.stop();
    expect(await engine.runningDrive()).toBeNull();
    expect(await engine.freeRunning()).toBe(false);
  });

  it('reroutes a running drive through new stops, and not without a drive', async () => {
    expect(await engine.rerouteWithStops([3.15, 101.7])).toBeNull();
    await engine.startDrive(await planRoute());
    const rerouted = await engine.rerouteWithStops([3.15, 101.7]);
    expect(rerouted).not.toBeNull();
    const points = decodePolyline((JSON.parse(rerouted!) as { geometry: string }).geometry);
    expect(points).toContainEqual({ lat: 3.15, lon: 101.7 });
    // The new route is not only returned but also becomes the running one, so the app and the host
    // agree on it.
    expect((await engine.runningDrive())?.routeJson).toBe(rerouted);
  });

  it('adds a stop in driving order, returns known stops unchanged and refuses a sixth', async () => {
    const route = await planRoute();
    const far = [3.141, 101.689];
    // The new stop lies close to HOME and the known one close to WORK, so it goes in front
    // although it was added last. The next line swaps the roles, and the new stop goes behind.
    expect(await engine.withStop(route, far, 3.155, 101.709)).toEqual([3.155, 101.709, ...far]);
    expect(await engine.withStop(route, [3.155, 101.709], 3.141, 101.689)).toEqual([3.155, 101.709, 3.141, 101.689]);
    // Adding a stop that is already in the list gives the list back and not null, so null can
    // stand for the refusal.
    expect(await engine.withStop(route, far, far[0]!, far[1]!)).toEqual(far);
    // Ten numbers make five stops, the most a route takes here.
    const five = [3.15, 101.70, 3.151, 101.701, 3.152, 101.702, 3.153, 101.703, 3.154, 101.704];
    expect(await engine.withStop(route, five, 3.145, 101.69)).toBeNull();
  });

  it('answers the fixed position, or none when told the device has no fix', async () => {
    const fix = await engine.currentPosition(15000);
    // Three digits allow a difference below 0.0005 degrees, some 55 metres, so the fix need not
    // match to the last decimal.
    expect(fix!.lat).toBeCloseTo(3.158, 3);
    expect(fix!.lon).toBeCloseTo(101.712, 3);
    sim.engine.state.fix = null;
    expect(await engine.currentPosition(5000)).toBeNull();
  });

  it('a permission the prompt grants is what the earn session sees; a refused one stays a blocker', async () => {
    const dashcam = new DashcamHostApi();
    // Two places hold permissions: the dashcam's state decides how the camera prompt is answered,
    // while the earn session looks at its own device state. The test checks that a granted prompt
    // carries over to the second.
    sim.earn.setDevice({ locationPermission: false, cameraPermission: false });
    expect(sim.earn.blockers(true, true, true)).toEqual(expect.arrayContaining(['location_permission', 'camera_permission']));
    sim.dashcam.state.permissions.camera = false;
    expect(await dashcam.requestPermission(false)).toBe(false);
    expect(await engine.requestLocationPermission()).toBe(true);
    expect(sim.earn.blockers(true, true, true)).toEqual(expect.arrayContaining(['camera_permission']));
    // Granting the location removes only its own blocker; the camera's stays until its prompt is
    // granted as well.
    expect(sim.earn.blockers(true, true, true)).not.toContain('location_permission');
    sim.dashcam.state.permissions.camera = true;
    expect(await dashcam.requestPermission(false)).toBe(true);
    expect(sim.earn.blockers(true, true, true)).not.toContain('camera_permission');
  });

  it('keeps the voice state and the warnings', async () => {
    expect(await engine.voiceState()).toMatchObject({ on: true, choice: null });
    await engine.setVoiceOn(false);
    await engine.setVoiceChoice('ms-MY');
    expect(await engine.voiceState()).toMatchObject({ on: false, choice: 'ms-MY' });
    // Null takes the choice back, and the voice stays switched off: the two settings do not affect
    // each other.
    await engine.setVoiceChoice(null);
    expect(await engine.voiceState()).toMatchObject({ on: false, choice: null });
    await engine.setWarnings(false, true, false);
    expect(sim.engine.state.warnings).toEqual({ limits: false, curves: true, cameras: false });
  });

  it('speaks with the installed voice of the wanted language, region tags matched by language', async () => {
    // The bare language ms is matched to the installed ms-MY. For ta no voice is installed, so
    // en-GB speaks with standIn set, while the choice itself is kept as the driver made it.
    await engine.setVoiceChoice('ms');
    expect(await engine.voiceState()).toMatchObject({ spoken: 'ms-MY', standIn: false, choice: 'ms' });
    await engine.testVoice();
    expect(sim.engine.state.lastTestVoice).toBe('ms-MY');
    await engine.setVoiceChoice('ta');
    expect(await engine.voiceState()).toMatchObject({ spoken: 'en-GB', standIn: true });
    await engine.setVoiceChoice(null);
    expect(await engine.voiceLanguages()).toEqual(['en-GB', 'en-US', 'ms-MY']);
  });

  it('answers trip-free defaults for the rest', async () => {
    // Idle, with the pack of the first of this month on offer.
    expect(await engine.packStatus(true)).toMatchObject({ state: 'none', doneBytes: 0, offeredVersion: '20250301' });
    expect(await engine.offlineMapDir()).toBe('/sim/offline');
    expect(await engine.isOnline()).toBe(true);
    expect(await engine.placesAhead('Fuel')).toEqual([]);
    expect(await engine.camerasOnRoute()).toEqual([]);
    expect(await engine.distanceAlong()).toBe(0);
    const calls = await engine.emergencyCalls(null, null);
    expect(calls.length).toBeGreaterThan(0);
    // Digits only, with no spaces or plus sign.
    for (const row of calls) expect(row.number).toMatch(/^\d+$/);
  });
});

describe('trip store', () => {
  it('holds two seeded trips with paths near the demo area', async () => {
    const list = await trips.listTrips();
    expect(list).toHaveLength(2);
    // The newest trip comes first.
    expect(list[0]!.startedMs).toBeGreaterThan(list[1]!.startedMs);
    for (const trip of list) {
      expect(trip.endedMs).toBeLessThanOrEqual(NOW);
      // The trip's duration is in seconds and its ends in milliseconds; the two must agree
      // exactly, with no rounding between them.
      expect(trip.endedMs - trip.startedMs).toBe(trip.durationS * 1000);
      const path = decodePolyline(trip.path!, 6);
      expect(path.length).toBeGreaterThanOrEqual(2);
      for (const p of path) {
        // 0.2 degrees is about 22 km here, a loose bound that still catches a path decoded with
        // the wrong precision or with latitude and longitude swapped.
        expect(Math.abs(p.lat - 3.158)).toBeLessThan(0.2);
        expect(Math.abs(p.lon - 101.712)).toBeLessThan(0.2);
      }
      expect(trip.distanceM).toBeGreaterThan(0);
    }
  });

  it('deletes one trip, then all, and keeps the keep switch', async () => {
    const [first, second] = await trips.listTrips();
    await trips.deleteTrip(first!.id);
    expect((await trips.listTrips()).map((t) => t.id)).toEqual([second!.id]);
    await trips.deleteAllTrips();
    expect(await trips.listTrips()).toEqual([]);
    // Deleting all trips must not touch the switch that says whether new ones are kept.
    expect(await trips.keepTrips()).toBe(true);
    await trips.setKeepTrips(false);
    expect(await trips.keepTrips()).toBe(false);
  });

  it('answers backups as a cancelled pick and a backup handed on', async () => {
    expect(await trips.pickBackup()).toBeNull();
    expect(await trips.shareBackup('')).toBeNull();
  });
});

describe('dashcam', () => {
  it('starts all off and toggles recording and watching', async () => {
    const off = await dashcam.status();
    expect(off).toMatchObject({ recording: false, watching: false, adas: false, startedMs: 0, previewWidth: 0 });
    // Null means that nothing stood in the way of starting. Recording and watching are separate:
    // each is switched on and off without changing the other.
    expect(await dashcam.start()).toBeNull();
    expect(await dashcam.status()).toMatchObject({ recording: true, watching: false, startedMs: NOW });
    expect(await dashcam.watch()).toBeNull();
    expect(await dashcam.status()).toMatchObject({ recording: true, watching: true });
    await dashcam.stop();
    await dashcam.unwatch();
    // Compares the whole record, so the start time must also have gone back to 0 and not just the
    // flags.
    expect((await dashcam.status()).equals(off)).toBe(true);
  });

  it.each([
    ['settings', 'saveSettings', () => dashcam.settings(), (j: string) => dashcam.saveSettings(j)],
    ['adasSettings', 'saveAdasSettings', () => dashcam.adasSettings(), (j: string) => dashcam.saveAdasSettings(j)],
    ['calibration', 'saveCalibration', () => dashcam.calibration(), (j: string) => dashcam.saveCalibration(j)],
  ] as const)('keeps what %s saves through %s, and refuses what is not a JSON object', async (_read, _save, read, save) => {
    expect(JSON.parse(await read())).toBeTypeOf('object');
    // The level key shows that the document is kept whole, not cut down to a fixed set of
    // settings.
    const saved = await save('{"enabled": true, "level": 3}');
    expect(JSON.parse(saved)).toEqual({ enabled: true, level: 3 });
    expect(await read()).toBe(saved);
    // An array is valid JSON but no object, so it is refused with the same code as text that does
    // not parse. The read after both refusals shows that the saved document survived.
    await expect(save('[1, 2]')).rejects.toMatchObject({ code: 'dash.badJson' });
    await expect(save('not json')).rejects.toMatchObject({ code: 'dash.badJson' });
    expect(await read()).toBe(saved);
  });

  it('has no footage and gathers evidence for an incident it starts', async () => {
    expect(await dashcam.footage()).toEqual([]);
    expect(await dashcam.usedBytes()).toBe(0);
    expect(await dashcam.texture()).toBe(1);
    const info = await dashcam.incidentStart('manual');
    expect(info).toMatchObject({ reason: 'manual', startedMs: NOW, stills: [], packed: false, zipBytes: 0 });
    // The answer is the number of stills so far, 1 after the first.
    expect(await dashcam.incidentStill()).toBe(1);
    expect((await dashcam.incident(info.id))!.stills).toHaveLength(1);
    const pack = await dashcam.incidentFinish(info.id, null);
    expect(pack.manifestSha256).toMatch(/^[0-9a-f]{64}$/);
    expect(pack.receipt).toBe(false);
    // Sealing adds the receipt and leaves the manifest's hash as incidentFinish gave it; a changed
    // hash would mean the pack itself had been altered.
    expect(await dashcam.incidentSeal(info.id, '{"stamp":"x"}')).toMatchObject({ receipt: true, manifestSha256: pack.manifestSha256 });
    await dashcam.incidentEnd();
    // Ending the incident only means that stills no longer have one to go to. Its record stays
    // until incidentDelete, which the last check confirms.
    expect(await dashcam.incidentStill()).toBeNull();
    await dashcam.incidentDelete(info.id);
    expect(await dashcam.incident(info.id)).toBeNull();
  });
});

describe('earn session', () => {
  it('is idle until started and reports the ended session with its id', async () => {
    expect(await earn.status()).toMatchObject({ state: 'idle', sessionId: null, earning: false });
    // Without the earn service's access nothing can be recorded for the driver.
    expect(await earn.start('early', true, true)).toMatchObject({ result: 'blocked', sessionId: null, blockers: ['sign_in'] });
    // Setting the access lifts the sign_in blocker, so it has to come before the start that is
    // meant to succeed.
    await earn.setAccess('https://earn.example', 'token', 'device-1');
    const id = '5f0c8a34-2b1e-4c1d-9a8b-0e6f3c2d1a00';
    expect(await earn.start(id, true, true)).toMatchObject({ result: 'started', sessionId: id });
    expect(await earn.status()).toMatchObject({ state: 'active', sessionId: id, earning: true, startedMs: NOW });
    // A second start answers with the id of the running session, not with the one asked for, and
    // leaves that session alone.
    expect(await earn.start('another', true, true)).toMatchObject({ result: 'already_active', sessionId: id });
    const ended = await earn.end();
    expect(ended).toMatchObject({ state: 'ended', sessionId: id, earning: false });
    // An ended session does not block the next one, even though status still reports it by its id.
    expect(await earn.start('next', true, true)).toMatchObject({ result: 'started', sessionId: 'next' });
  });

  it('answers empty queues, the sign-in and consent blockers and the diagnostics keys', async () => {
    expect(await earn.uploads()).toMatchObject({ waiting: 0, failed: 0, clipsWaiting: 0, wifiOnly: true, clipWait: '' });
    await earn.setWifiOnly(false);
    expect((await earn.uploads()).wifiOnly).toBe(false);
    // The third argument stands for consent: false adds that blocker, in this fixed order after
    // sign_in. With access set and consent given, the list is empty.
    expect(await earn.blockers(true, true, false)).toEqual(['sign_in', 'consent']);
    await earn.setAccess('https://earn.example', 'token', 'device-1');
    expect(await earn.blockers(true, true, true)).toEqual([]);
    expect(await earn.tripSegments(0, NOW)).toEqual([0, 0]);
    // Sorted before comparing, so the order of the keys in the answer does not matter.
    expect([...(await earn.bugDiagnostics()).keys()].sort()).toEqual(['android', 'device', 'problems']);
  });
});

describe('the English catalogue', () => {
  // The keys the screens before sign-in ask for.
  const gateKeys = [
    'app.signin.title', 'app.signin.email', 'app.signin.password', 'app.signin.button', 'app.signin.bad', 'app.signin.locked',
    'app.signin.unavailable', 'app.signin.offline', 'app.signin.expired', 'app.signin.passwordExpired', 'app.delete.cancelled',
    'app.mfa.title', 'app.mfa.totp.hint', 'app.mfa.email.hint', 'app.mfa.sms.hint', 'app.mfa.code', 'app.mfa.verify',
    'app.mfa.send.email', 'app.mfa.send.sms', 'app.mfa.use.totp', 'app.mfa.use.recovery', 'app.mfa.recovery.hint', 'app.mfa.bad',
    'app.mfa.sent', 'app.mfa.sendFailed', 'app.mfa.tooMany', 'app.mfa.expired', 'app.mfa.back', 'app.forgot.title',
    'app.forgot.hint', 'app.forgot.send', 'app.forgot.sent', 'app.forgot.newPassword', 'app.forgot.rules', 'app.forgot.short',
    'app.forgot.save', 'app.forgot.resend', 'app.forgot.badEmail', 'app.forgot.badCode', 'app.forgot.weak', 'app.forgot.reused',
    'app.forgot.breached', 'app.forgot.unavailable', 'app.forgot.done', 'app.register.title', 'app.register.hint',
    'app.register.name', 'app.register.nameHint', 'app.register.nameMissing', 'app.register.button', 'app.register.closed',
    'app.register.domain', 'app.register.taken', 'app.register.weak', 'app.register.reused', 'app.register.breached',
    'app.register.have', 'app.server.title', 'app.server.intro', 'app.server.field', 'app.server.hint', 'app.server.connect',
    'app.server.checking', 'app.server.bad', 'app.server.https', 'app.server.unreachable', 'app.server.notours',
    'app.server.change', 'app.lock.title', 'app.lock.prompt', 'app.lock.unlock', 'app.lock.failed', 'app.update.required.title',
    'app.update.required', 'app.earn.signin.welcome', 'app.earn.signin.subtitle', 'app.earn.signin.forgot', 'app.earn.signin.new',
    'app.earn.signin.create', 'app.earn.signin.show', 'app.earn.signin.hide',
  ];

  it('has a text for every key of the screens before sign-in, through the channel', async () => {
    // Counts distinct keys, so one pasted over another, or dropped by mistake, shows up as fewer
    // than 81.
    expect(new Set(gateKeys).size).toBe(81);
    const answer = await engine.texts(gateKeys);
    // An empty text counts as missing, like an absent key. Comparing the filtered list with an
    // empty one makes a failure name the keys concerned.
    expect(gateKeys.filter((k) => !answer.get(k))).toEqual([]);
  });

  it.each([
    ['app.mfa.email.hint', ['{to}']],
    ['app.mfa.sms.hint', ['{to}']],
    ['app.forgot.rules', ['{min}']],
    ['app.signin.title', []],
  ] as const)('writes %s with the placeholders %j and no others', (key, placeholders) => {
    const text = (en as Record<string, string>)[key]!;
    // Without a placeholder match gives null, hence the empty list. The comparison covers number
    // and order too, so a text that uses {to} twice fails just like one that lacks it.
    expect(text.match(/\{[a-z]+\}/gi) ?? []).toEqual(placeholders);
  });
});
