// The drive screen's state against the simulated host, through the real bytes, with every port
// recorded. Used by the drive screen's tests only.
import { vi } from 'vitest';
import { startSimHost, type SimHost } from '../../../sim/host/index';
import { Session } from '../../account/session';
import { cameraJunctionOn } from '../../dashcam/camera_junction_pref';
import { DashcamController } from '../../dashcam/dashcam_ui';
import { driveDashcamPort, voicePort } from './drive_dashcam';
import { ServerDefaults } from '../../earn/data/server_defaults';
import { EarnSessionController, HostEarnSession } from '../../earn/session/earn_session';
import { FakeMapView } from '../../map/fake_map_view';
import { HabitStore, HabitVisit } from '../../nav/habits';
import { netPoints, pointsOrder } from '../../nav/route_estimate';
import { MapProvider } from '../../map/map_provider';
import { BridgeMessenger, installMessenger } from '../../platform/messenger';
import { FakeLifecycle } from '../../platform/lifecycle';
import { installPreferences, MemoryPreferences } from '../../platform/preferences';
import { Broadcast } from '../../util/broadcast';
import type { AppPorts, DrivePorts, DriveScreenParams, TripSummary } from './drive_ports';
import { _DriveScreenState } from './drive_state';
import { mapUnitPort } from './drive_map_port';
import { driveSheetPort } from './drive_sheets';
import { Navigator } from '../../platform/navigator';
import { isNight } from '../../theme';
import { DriveSession } from './drive_session';
import type { DriveEvent, Trip } from './drive_run';

export const NOW = Date.UTC(2025, 4, 6, 7, 30, 0);

/** A signed-in session; `navUrl` points it at a stand-in navigation service. */
export function session(token = 'nav-token', navUrl = 'https://nav.test'): Session {
  return new Session({
    displayName: 'Demo',
    email: 'demo@rovena.test',
    navUrl,
    navToken: token,
    navExpiresUtc: new Date(NOW + 3_600_000),
    earnUrl: 'https://earn.test',
    earnToken: 'earn-token',
    earnExpiresUtc: new Date(NOW + 3_600_000),
    uploadToken: null,
    uploadExpiresUtc: null,
    deletionCancelled: false,
  });
}

/** A guided drive, a simulated one and a free one as a test starts them on the session. */
export const GUIDE: DriveEvent = { type: 'guide', simulated: false, atMs: NOW, startRemaining: 0, trail: [], destination: null };
export const SIMULATE: DriveEvent = { ...GUIDE, simulated: true };
export const FREE: DriveEvent = { type: 'free', atMs: NOW, here: null };
export const END: DriveEvent = { type: 'end' };

/** The session's counted trip, or the empty one outside a drive. */
export function tripOf(drive: DriveSession): Trip {
  const run = drive.run;
  return run.kind === 'none' ? { startMs: 0, freeMeters: 0, trail: [], destination: null, estimate: null } : run.trip;
}

/** The guided run's start distance; 0 outside one. */
export function startRemaining(drive: DriveSession): number {
  const run = drive.run;
  return run.kind === 'guided' ? run.startRemaining : 0;
}

/** Ports a test hands in, member by member over the kit's own. */
export type PortOverrides = { readonly [G in keyof DrivePorts]?: Partial<DrivePorts[G]> };

export interface Sent {
  readonly channel: string;
  readonly bytes: Uint8Array;
}

export interface DriveKit {
  readonly sim: SimHost;
  /** Every message the app sent, in order. */
  readonly sent: Sent[];
  /** Sends and handler changes, in order. */
  readonly trace: string[];
  /** Holds back the reply of the next call of `op` until the returned function runs. */
  holdNext(op: string): () => void;
  hasHandler(channel: string): boolean;
  readonly prefs: MemoryPreferences;
  readonly changes: Broadcast<Session | null>;
  readonly lifecycle: FakeLifecycle;
  readonly provider: MapProvider;
  readonly earnSession: EarnSessionController;
  readonly dashcam: DashcamController;
  /** What the map port was asked, by name. */
  readonly seen: { name: string; args: unknown[] }[];
  readonly snacks: string[];
  /** Lines the screen logged. */
  readonly logs: string[];
  /** The ports the app would serve, on the kit's host, provider and lifecycle. */
  readonly appPorts: AppPorts;
  readonly summaries: TripSummary[];
  readonly map: FakeMapView;
  /** The app's drive session the screens are made with. */
  readonly drive: DriveSession;
  make(params?: Partial<DriveScreenParams>, ports?: PortOverrides): _DriveScreenState;
  /** Operations sent on channels whose name ends with `op`, decoded by the caller. */
  ops(): string[];
  done(): void;
}

/** Lets the bridge's tasks run until `p` settles (the fake clock moves a few milliseconds). */
export async function settle<T>(p: Promise<T>): Promise<T> {
  const box: { o: { ok: true; value: T } | { ok: false; error: unknown } | null } = { o: null };
  void p.then(
    (value) => (box.o = { ok: true, value }),
    (error: unknown) => (box.o = { ok: false, error }),
  );
  for (let i = 0; i < 500 && box.o === null; i++) await vi.advanceTimersByTimeAsync(1);
  const o = box.o;
  if (o === null) throw new Error('did not settle');
  if (!o.ok) throw o.error;
  return o.value;
}

/** Lets every message under way arrive. */
export async function drain(ms = 30): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

export function driveKit(): DriveKit {
  vi.useFakeTimers({ now: NOW });
  const sim = startSimHost({ seed: 7, now: () => Date.now() });
  const bridge = new BridgeMessenger(sim.appBridge);
  const sent: Sent[] = [];
  const trace: string[] = [];
  const held = new Map<string, Promise<void>>();
  installMessenger({
    async send(channel, bytes) {
      sent.push({ channel, bytes: bytes.slice() });
      const op = channel.slice(channel.lastIndexOf('.') + 1);
      trace.push(`send ${op}`);
      const reply = await bridge.send(channel, bytes);
      const wait = held.get(op);
      if (wait !== undefined) {
        held.delete(op);
        await wait;
      }
      return reply;
    },
    setHandler(channel, handler) {
      trace.push(`${handler === null ? 'remove' : 'handle'} ${channel.slice(channel.lastIndexOf('.') + 1)}`);
      bridge.setHandler(channel, handler);
    },
  });
  const prefs = new MemoryPreferences();
  installPreferences(prefs);
  const changes = new Broadcast<Session | null>();
  const lifecycle = new FakeLifecycle();
  const provider = new MapProvider({ fetch: () => Promise.reject(new Error('no network in unit tests')), log: () => undefined });
  const earnSession = new EarnSessionController(new HostEarnSession());
  const dashcam = new DashcamController();
  const seen: { name: string; args: unknown[] }[] = [];
  const snacks: string[] = [];
  const logs: string[] = [];
  const summaries: TripSummary[] = [];
  const map = new FakeMapView();
  const states: _DriveScreenState[] = [];
  const drive = new DriveSession({ earnSession, log: (line) => logs.push(line) });
  const detach = drive.attach();
  const appPorts: AppPorts = {
    platform: {
      now: () => Date.now(),
      locales: () => ['en-GB'],
      screenHeight: () => 1000,
      night: () => isNight(),
      lifecycle,
      mapProvider: provider,
      log: (line) => logs.push(line),
    },
    live: { makeLive: () => null, placeFetch: () => Promise.reject(new Error('no network in unit tests')) },
    points: { estimate: () => Promise.resolve(null), suggestions: () => Promise.resolve([]), bonusWindows: () => Promise.resolve([]), netPoints, pointsOrder },
    // A driver who leaves every place sheet and pick page without a choice; tests of the flow give their own.
    // The habits are the app's own store, on the kit's preferences.
    places: {
      placeAtPoint: () => Promise.resolve(null),
      resolveSearchResult: () => Promise.resolve(null),
      recordHabit: (name, lat, lon, atMs) => HabitStore.record(new HabitVisit(name, lat, lon, atMs), atMs),
      loadHabits: () => HabitStore.load(),
    },
    // Recorded like the page's ports; the pack sheet and the offline page have their own tests.
    offline: {
      openPack: () => void seen.push({ name: 'openPack', args: [] }),
      watchSavedMap: (screen) => {
        seen.push({ name: 'watchSavedMap', args: [screen] });
        return () => void seen.push({ name: 'stopSavedMap', args: [] });
      },
      savedMap: () => null,
      saveMapAlongRoute: (route) => {
        seen.push({ name: 'saveMapAlongRoute', args: [route] });
        return Promise.resolve();
      },
      checkPack: () => void seen.push({ name: 'checkPack', args: [] }),
    },
    // The camera view's preference as the app reads it, from the kit's preferences.
    junctions: { cameraJunctionOn },
  };
  const record =
    (name: string) =>
    (...args: unknown[]): void => {
      seen.push({ name, args });
    };
  const recordAsync =
    (name: string) =>
    (...args: unknown[]): Promise<void> => {
      seen.push({ name, args });
      return Promise.resolve();
    };
  return {
    sim,
    sent,
    trace,
    holdNext(op) {
      let release = (): void => undefined;
      held.set(op, new Promise<void>((r) => (release = r)));
      return () => release();
    },
    hasHandler: (channel) => bridge.hasHandler(channel),
    prefs,
    changes,
    lifecycle,
    provider,
    earnSession,
    dashcam,
    seen,
    snacks,
    logs,
    appPorts,
    summaries,
    map,
    drive,
    make(params = {}, ports = {}) {
      const own: DrivePorts = {
        ...appPorts,
        pages: {
          showSnack: (text) => snacks.push(text),
          closePage: record('closePage'),
          openSearch: () => Promise.resolve(null),
          openTripSummary: (summary) => {
            summaries.push(summary);
            return Promise.resolve();
          },
        },
        // The real sheets, on a navigator no test shows: a test that opens one hands in its own.
        sheets: { ...driveSheetPort(() => s, new Navigator()), ...voicePort(() => s) },
        // The dashcam's actions with no pages: a test of a page hands in its own.
        dashcam: driveDashcamPort(() => s, new Navigator(), {}),
        // The real map units where the kit records nothing.
        map: {
          ...mapUnitPort(() => s),
          startFrames: record('startFrames'),
          stopFrames: record('stopFrames'),
          follow: record('follow'),
          loadPois: record('loadPois'),
          applyTraffic: record('applyTraffic'),
          applyInset: recordAsync('applyInset'),
          showHere: recordAsync('showHere'),
          endFree: recordAsync('endFree'),
          freeStep: record('freeStep'),
        },
      };
      const merged = Object.fromEntries(
        (Object.keys(own) as (keyof DrivePorts)[]).map((g) => [g, { ...own[g], ...ports[g] }]),
      ) as unknown as DrivePorts;
      const s: _DriveScreenState = new _DriveScreenState(
        {
          earning: true,
          earnSession,
          dashcam,
          account: { session: session(), changes },
          language: 'en',
          drive,
          ...params,
        },
        merged,
      );
      states.push(s);
      return s;
    },
    ops: () => sent.map((m) => m.channel.slice(m.channel.lastIndexOf('.') + 1)),
    done() {
      for (const s of states) s.dispose();
      detach();
      dashcam.dispose();
      sim.dispose();
      installMessenger(null);
      installPreferences(null);
      ServerDefaults.current = ServerDefaults.empty;
      vi.useRealTimers();
    },
  };
}
