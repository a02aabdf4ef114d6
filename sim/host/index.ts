// The simulated host: the host's side of every channel, answering through the same bytes
// as a phone's host. A development and test tool; never part of the phone build.
import { BridgeMessenger, createBridgePair, type HostBridge, type Messenger } from '../../src/platform/messenger';
import { serveDeviceAuth, type SimDeviceAuth } from './auth';
import { SimDashcam, initialDashcamState } from './dashcam';
import { SimEarnSession, initialEarnSessionState, platformTimers, type SimTimers } from './earn_session';
import { SimEngine, initialEngineState } from './engine';
import { FaultMessenger, Faults, type ApiName, type OpName } from './faults';
import {
  DashcamEventsSender,
  EarnSessionEventsSender,
  EngineEventsSender,
  serveDashcamHostApi,
  serveEarnSessionHostApi,
  serveEngineHostApi,
  serveTripsHostApi,
} from './host_api.g';
import { seedLongDashcam } from './long_history';
import { SimMethods, initialMethodsState } from './methods';
import { SimImages } from './images';
import { Rng } from './samples';
import { SimTexts } from './texts';
import { SimTrips, initialTripsState, type LongHistoryOf } from './trips';
import { DEMO_DRIVER_EMAIL, demoDrives } from '../data/demo_drives';
import { recentOwner } from '../../src/places/owner';

export interface SimHostOptions {
  /** Seeds the demo data; the same seed (and clock) gives the same answers. */
  seed?: number;
  /** The host's end of an existing bridge pair to serve on; without it a new pair is made. */
  bridge?: HostBridge;
  /** The host's clock in epoch milliseconds (default Date.now). */
  now?: () => number;
  /** The timers that move the host's own work on (default the platform's). */
  timers?: SimTimers;
  /**
   * The demo phone: the demo driver's drives, given to that driver only, on the first sign-in
   * (default: two recent trips that go to whoever signs in first).
   */
  driveHistory?: boolean;
  /** Years of trips, clips and incidents on the phone of a long-time driver, by account e-mail (default none). */
  longHistory?: LongHistoryOf;
}

export interface SimHost<AppBridge extends HostBridge | null = HostBridge> {
  /** The app's end of the bridge; null when the caller brought the host's end. */
  readonly appBridge: AppBridge;
  readonly host: Messenger;
  readonly engine: SimEngine;
  readonly trips: SimTrips;
  readonly dashcam: SimDashcam;
  readonly earn: SimEarnSession;
  readonly methods: SimMethods;
  /** The gallery picker and the picture files the host keeps. */
  readonly images: SimImages;
  /** The device's own authentication prompt (the app lock). */
  readonly auth: SimDeviceAuth;
  readonly texts: SimTexts;
  readonly events: { engine: EngineEventsSender; dashcam: DashcamEventsSender; earn: EarnSessionEventsSender };
  /** The next call of the operation answers the error reply [code, message, details]. */
  failNext<A extends ApiName>(api: A, op: OpName<A>, code: string, message?: string | null, details?: unknown): void;
  /** The operation answers nothing (the app sees "channel-error") until the returned function runs. */
  silence<A extends ApiName>(api: A, op: OpName<A>): () => void;
  clearFaults(): void;
  /** Removes every handler; the app's requests then find no host. */
  dispose(): void;
}

export const DEFAULT_SEED = 20240601;
/** Days before today whose drives the demo phone holds. */
export const PHONE_HISTORY_DAYS = 20;

export function startSimHost(opts?: Omit<SimHostOptions, 'bridge'>): SimHost;
export function startSimHost(opts: SimHostOptions & { bridge: HostBridge }): SimHost<null>;
export function startSimHost(opts: SimHostOptions = {}): SimHost<HostBridge | null> {
  const now = opts.now ?? Date.now;
  let appBridge: HostBridge | null = null;
  let hostBridge = opts.bridge;
  if (!hostBridge) {
    [appBridge, hostBridge] = createBridgePair();
  }
  const faults = new Faults();
  const host = new FaultMessenger(new BridgeMessenger(hostBridge), faults);
  const rng = new Rng(opts.seed ?? DEFAULT_SEED);

  const texts = new SimTexts();
  const seededTrips = initialTripsState(rng, now());
  // The demo phone holds the demo driver's drives of the last three weeks, for that driver only;
  // the earn service knows the same drives and older ones recorded before this phone. A
  // long-time driver's phone holds years of trips, made at each start.
  const long = { of: opts.longHistory ?? (() => null), now };
  const trips =
    opts.driveHistory === true
      ? new SimTrips({ ...seededTrips, trips: [] }, undefined, { owner: recentOwner(DEMO_DRIVER_EMAIL), drives: () => demoDrives(now(), PHONE_HISTORY_DAYS) }, long)
      : new SimTrips(seededTrips, undefined, null, long);
  const engineEvents = new EngineEventsSender(host);
  const engine = new SimEngine(initialEngineState(), texts, {
    timers: opts.timers ?? platformTimers,
    now,
    events: engineEvents,
    recordTrip: (drive) => {
      trips.recordTrip(drive);
    },
    seed: (opts.seed ?? DEFAULT_SEED) ^ 0xe9,
  });
  const dashcamEvents = new DashcamEventsSender(host);
  const dashcam = new SimDashcam(initialDashcamState(), now, { events: dashcamEvents, seed: (opts.seed ?? DEFAULT_SEED) ^ 0xdca });
  const earnEvents = new EarnSessionEventsSender(host);
  // A stream of its own, so the earn session's draws leave the other demo data unchanged.
  const earn = new SimEarnSession(initialEarnSessionState(), now, earnEvents, opts.timers ?? platformTimers, new Rng((opts.seed ?? DEFAULT_SEED) ^ 0x5e55));
  const methods = new SimMethods(initialMethodsState());
  const images = new SimImages();
  earn.files = (path) => images.file(path);

  // The phone has one permission each for location and the camera: what a prompt answers is
  // what the earn session sees too.
  const askLocation = engine.requestLocationPermission.bind(engine);
  engine.requestLocationPermission = () => {
    const granted = askLocation();
    if (granted) earn.setDevice({ locationPermission: true });
    return granted;
  };
  const askCamera = dashcam.requestPermission.bind(dashcam);
  dashcam.requestPermission = (withAudio) => {
    const granted = askCamera(withAudio);
    if (granted) earn.setDevice({ cameraPermission: true });
    return granted;
  };

  // A long-time driver's phone also keeps years of their clips and incidents.
  const dashcamSeeded = new Set<string>();
  const setOwner = trips.setTripOwner.bind(trips);
  trips.setTripOwner = (owner) => {
    setOwner(owner);
    const history = owner === null ? null : (opts.longHistory?.(owner) ?? null);
    if (owner === null || history === null || dashcamSeeded.has(owner)) return;
    dashcamSeeded.add(owner);
    seedLongDashcam(dashcam.state, history, now());
  };

  serveEngineHostApi(host, engine);
  serveTripsHostApi(host, trips);
  serveDashcamHostApi(host, dashcam);
  serveEarnSessionHostApi(host, earn);
  methods.serve(host);
  images.serve(host);
  const auth = serveDeviceAuth(host);

  let disposed = false;
  return {
    appBridge,
    host,
    engine,
    trips,
    dashcam,
    earn,
    methods,
    images,
    auth,
    texts,
    events: { engine: engineEvents, dashcam: dashcamEvents, earn: earnEvents },
    failNext: (api, op, code, message = null, details = null) => faults.failNext(api, op, code, message, details),
    silence: (api, op) => faults.silence(api, op),
    clearFaults: () => faults.clear(),
    dispose() {
      if (disposed) return;
      disposed = true;
      earn.stop();
      engine.dispose();
      dashcam.dispose();
      serveEngineHostApi(host, null);
      serveTripsHostApi(host, null);
      serveDashcamHostApi(host, null);
      serveEarnSessionHostApi(host, null);
      methods.serve(host, false);
      images.serve(host, false);
      auth.dispose();
      faults.clear();
    },
  };
}
