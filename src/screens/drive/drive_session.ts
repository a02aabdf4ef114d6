// The drive for the app's lifetime: the one receiver of the engine's events, and the run they
// make (guided, simulated or free, with its trip). It outlives the drive screen: frames that
// come while no screen is open still count, and a screen that opens takes up the run by
// subscribing. The screen is told every event after the session has taken its step.
import { EngineEvents, type GuidanceUpdate, type Position } from '../../engine/engine_api.g';
import { Listenable } from '../../util/listenable';
import { driveStep, NO_RUN, tripFigures, type DriveEvent, type DriveRun, type TripFigures } from './drive_run';

/** What the open screen hears of the engine, after the session. */
export interface DriveReceiver {
  onGuidance(update: GuidanceUpdate): void;
  onRouteChanged(routeJson: string): void;
  onEngineError(key: string): Promise<void>;
  onDriveEnded(): Promise<void>;
  onPosition(position: Position, heading: number | null, speedKmh: number): void;
}

export class DriveSession extends Listenable implements EngineEvents {
  private _run: DriveRun = NO_RUN;
  private _last: GuidanceUpdate | null = null;
  private _receiver: DriveReceiver | null = null;

  constructor(private readonly now: () => number = () => Date.now()) {
    super();
  }

  get run(): DriveRun {
    return this._run;
  }

  /** The latest guidance frame of the running guided drive; null outside one. */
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

  get lastFrame(): GuidanceUpdate | null {
    return this._run.kind === 'guided' ? this._last : null;
  }

  /** Takes one step of the run and tells the listeners. */
  step(event: DriveEvent): DriveRun {
    const next = driveStep(this._run, event);
    if (next !== this._run) {
      if (next.kind !== this._run.kind) this._last = null;
      this._run = next;
      this.notifyListeners();
    }
    return next;
  }

  /** Puts back a run taken before a start that did not happen. */
  restore(run: DriveRun): void {
    if (run === this._run) return;
    this._run = run;
    this._last = null;
    this.notifyListeners();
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
      this._last = update;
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
