// The drive for the app's lifetime: the one receiver of the engine's events, and the run they
// make (guided, simulated or free, with its trip), its earn session, its road watch and its end
// after arrival. It outlives the drive screen: frames that come while no screen is open still
// count, a drive the host was running at app start is taken up here, and a screen that opens
// takes up the run by subscribing. The screen is told every event after the session's step.
import { EngineEvents, EngineHostApi, type GuidanceUpdate, type Position } from '../../engine/engine_api.g';
import type { EarnSessionController } from '../../earn/session/earn_session';
import { parseRoute, type RouteResult } from '../../nav/routes';
import { Listenable } from '../../util/listenable';
import { driveStep, NO_RUN, tripFigures, type DriveEvent, type DriveRun, type TripFigures } from './drive_run';

/** The drive ends this long after its first "arrived" frame. */
export const ARRIVAL_MS = 8000;

/** What the open screen hears of the engine, after the session. */
export interface DriveReceiver {
  onGuidance(update: GuidanceUpdate): void;
  onRouteChanged(routeJson: string): void;
  onEngineError(key: string): Promise<void>;
  onDriveEnded(): Promise<void>;
  onPosition(position: Position, heading: number | null, speedKmh: number): void;
  /** The time after arrival is up: the screen ends the drive and shows its summary. */
  onArrived(): Promise<void>;
  /** The session took up a drive the host was running. */
  onTakenUp(): void;
}

/** What the road watch is stopped through (the dashcam's host side). */
export interface RoadWatch {
  watch(): Promise<string | null>;
  unwatch(): Promise<unknown>;
}

export interface DriveSessionDeps {
  readonly now?: () => number;
  /** The app's earn session, started and ended with an earning drive. */
  readonly earnSession?: Pick<EarnSessionController, 'start' | 'end' | 'active'> | null;
  readonly engine?: Pick<EngineHostApi, 'stop' | 'runningDrive' | 'freeRunning'>;
  readonly log?: (line: string) => void;
}

type Timer = ReturnType<typeof setTimeout>;

export class DriveSession extends Listenable implements EngineEvents {
  private _run: DriveRun = NO_RUN;
  private _last: GuidanceUpdate | null = null;
  private _receiver: DriveReceiver | null = null;
  private _earning = false;
  private _roadWatch: RoadWatch | null = null;
  private _arrivalTimer: Timer | null = null;
  private _route: RouteResult | null = null;
  private readonly now: () => number;
  private readonly _earnSession: DriveSessionDeps['earnSession'];
  private readonly _engine: NonNullable<DriveSessionDeps['engine']>;
  private readonly _log: (line: string) => void;

  constructor(deps: DriveSessionDeps = {}) {
    super();
    this.now = deps.now ?? (() => Date.now());
    this._earnSession = deps.earnSession ?? null;
    this._engine = deps.engine ?? new EngineHostApi('');
    this._log = deps.log ?? ((line) => console.debug(line));
  }

  /** Whether the running drive's earn session runs (started or taken over by this session). */
  get earning(): boolean {
    return this._earning;
  }

  /** Whether the drive is waiting out the time after its arrival. */
  get arrivalPending(): boolean {
    return this._arrivalTimer !== null;
  }

  /** The route of a guided drive taken up from the host; null otherwise. */
  get route(): RouteResult | null {
    return this._run.kind === 'guided' ? this._route : null;
  }

  /** Starts the earn session of an earning drive; whether it runs. */
  async beginEarning(): Promise<boolean> {
    if (this._earning) return true;
    let result: string;
    try {
      result = this._earnSession === null || this._earnSession === undefined ? 'failed' : (await this._earnSession.start()).result;
    } catch {
      result = 'failed';
    }
    this._earning = result === 'started' || result === 'already_active';
    if (this._earning) this.notifyListeners();
    return this._earning;
  }

  /** Ends the drive's earn session; whether it was recorded. */
  async endEarning(): Promise<boolean> {
    if (!this._earning || this._earnSession === null || this._earnSession === undefined) return false;
    this._earning = false;
    this.notifyListeners();
    try {
      return (await this._earnSession.end()).sessionId !== null;
    } catch {
      return false;
    }
  }

  /** Starts the road watch for this drive; the problem to tell the driver, or null. */
  async watchRoad(watch: RoadWatch): Promise<string | null> {
    const problem = await watch.watch();
    if (problem === null) this._roadWatch = watch;
    return problem;
  }

  /** Stops the road watch this drive started; whether it had started one. */
  stopRoadWatch(): boolean {
    const watch = this._roadWatch;
    if (watch === null) return false;
    this._roadWatch = null;
    watch.unwatch().catch((e: unknown) => this._log(`drive: unwatch failed: ${String(e)}`));
    return true;
  }

  /**
   * Takes up a drive the host is running (the app started while it drove): a guided one with
   * its route and last frame, its earn session when one runs; a free one only with its earn
   * session, since a free drive never runs without one.
   */
  async takeUp(): Promise<void> {
    if (this._run.kind !== 'none') return;
    const running = await this._engine.runningDrive();
    if (running !== null && this._run.kind === 'none') {
      let route: RouteResult;
      try {
        route = parseRoute(running.routeJson);
      } catch (e) {
        // An unreadable document cannot be drawn or followed: as if none ran.
        this._log(`drive: the running drive's route cannot be read: ${String(e)}`);
        return;
      }
      this._earning = !running.simulating && this._earnSession?.active === true;
      this._route = route;
      this.step({
        type: 'resume',
        simulated: running.simulating,
        startRemaining: running.last?.remainingMeters ?? 0,
        trail: route.points.map((p) => ({ lat: p.lat, lon: p.lon })),
      });
      this._last = running.last;
      this._receiver?.onTakenUp();
      return;
    }
    if (running !== null || this._run.kind !== 'none') return;
    const free = await this._engine.freeRunning();
    if (!free || this._run.kind !== 'none' || this._earnSession?.active !== true) return;
    this._earning = true;
    this.step({ type: 'free', atMs: this.now(), here: null });
    this._receiver?.onTakenUp();
  }

  get run(): DriveRun {
    return this._run;
  }

  /** The trip of the run as its summary shows it now; null when none is counted. */
  trip(): TripFigures | null {
    return tripFigures(this._run, this.now());
  }

  /** The trip for its summary, marked as taken so that only one summary is shown. */
  takeTrip(): TripFigures | null {
    const trip = this.trip();
    if (trip !== null) this.step({ type: 'taken' });
    return trip;
  }

  /** The latest guidance frame of the running guided drive; null outside one. */
  get lastFrame(): GuidanceUpdate | null {
    return this._run.kind === 'guided' ? this._last : null;
  }

  /** Takes one step of the run and tells the listeners. */
  step(event: DriveEvent): DriveRun {
    const before = this._run;
    const next = driveStep(before, event);
    if (next !== before) {
      if (next.kind !== before.kind) this._left(next);
      this._run = next;
      if (before.kind === 'guided' && next.kind === 'guided' && before.arrivedAtMs === null && next.arrivedAtMs !== null) this._armArrival();
      this.notifyListeners();
    }
    return next;
  }

  /** Puts back a run taken before a start that did not happen. */
  restore(run: DriveRun): void {
    if (run === this._run) return;
    this._left(run);
    this._run = run;
    this.notifyListeners();
  }

  /** What goes with the run it leaves: its last frame, and its arrival wait and route once not guided. */
  private _left(next: DriveRun): void {
    this._last = null;
    if (next.kind !== 'guided') {
      this._route = null;
      if (this._arrivalTimer !== null) clearTimeout(this._arrivalTimer);
      this._arrivalTimer = null;
    }
  }

  // Armed once per drive by the first "arrived" frame; only the drive's end cancels it, so the
  // drive always ends a fixed time after arrival (unless it ended sooner).
  private _armArrival(): void {
    if (this._arrivalTimer !== null) return;
    this._arrivalTimer = setTimeout(() => {
      this._arrivalTimer = null;
      if (this._run.kind !== 'guided') return;
      const receiver = this._receiver;
      const ended = receiver !== null ? receiver.onArrived() : this._endAlone();
      ended.catch((e: unknown) => this._log(`drive: the end after arrival failed: ${String(e)}`));
    }, ARRIVAL_MS);
  }

  /** Ends a drive no screen shows: the host's drive, its earn session and road watch. */
  private async _endAlone(): Promise<void> {
    this.stopRoadWatch();
    this.step({ type: 'end' });
    await this.endEarning();
    await this._engine.stop();
  }

  /** Becomes the receiver of the engine's events until the returned function runs. */
  attach(): () => void {
    EngineEvents.setUp(this);
    return () => EngineEvents.setUp(null);
  }

  /** Events go on to `receiver` (the open screen) until the returned function runs. */
  subscribe(receiver: DriveReceiver): () => void {
    this._receiver = receiver;
    return () => {
      if (this._receiver === receiver) this._receiver = null;
    };
  }

  onGuidance(update: GuidanceUpdate): void {
    if (this._run.kind === 'guided') {
      this.step({ type: 'frame', atMs: this.now(), state: update.state, remainingMeters: update.remainingMeters });
      if (this._run.kind === 'guided') this._last = update;
    }
    this._receiver?.onGuidance(update);
  }

  onRouteChanged(routeJson: string): void {
    this._receiver?.onRouteChanged(routeJson);
  }

  onEngineError(key: string): Promise<void> {
    return this._receiver?.onEngineError(key) ?? Promise.resolve();
  }

  onDriveEnded(): Promise<void> {
    return this._receiver?.onDriveEnded() ?? Promise.resolve();
  }

  onPosition(position: Position, heading: number | null, speedKmh: number): void {
    this._receiver?.onPosition(position, heading, speedKmh);
  }

}
