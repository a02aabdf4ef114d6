// Route planning as one part that owns its state: the destination, the engine's route and its
// alternatives as candidates with a preview of each, their point estimates and traffic, the
// chosen candidate, the route options, and the generation counters that let only the latest
// answer land. It reads the screen through a narrow host and tells it of changes.
import type { EngineHostApi, GuidanceUpdate, RoutePrefs } from '../../engine/engine_api.g';
import { ServerDefaults } from '../../earn/data/server_defaults';
import { HostError } from '../../host/host_error';
import type { LiveApi, RouteTraffic } from '../../nav/live_api';
import { estimateInput, type EstimateInput, type RouteEstimate } from '../../nav/route_estimate';
import { RouteDocumentError, parseRoute, type LatLon, type RouteResult, type Toll } from '../../nav/routes';
import type { DrivePlace } from './drive_ports';

/** Where a plan starts before the first position fix. */
export const FALLBACK_ORIGIN = { lat: 3.1579, lon: 101.7116 } as const;
/** The route request's variant; the engine reads it, the screen always sends 2. */
export const ROUTE_VARIANT = 2;

/** The planning failure as the driver is told it. */
export function routeProblem(e: unknown): string {
  return e instanceof HostError && e.code === 'route.failed' ? 'route.failed' : 'route.unavailable';
}

/** A candidate's points after its toll, as the points service counts them. */
export type NetPoints = (estimate: RouteEstimate | null, toll: Toll | null) => number | null;
/** The order the candidates' cards take when points come first, from their net points. */
export type PointsOrder = (nets: readonly (number | null)[]) => number[];

/** What route planning reads of the screen, read at each use. */
export interface PlanningHost {
  readonly mounted: boolean;
  readonly engine: Pick<EngineHostApi, 'routeTo' | 'preview'>;
  readonly live: LiveApi | null;
  /** The last fix, where a plan starts. */
  readonly origin: LatLon | null;
  /** The stops on the way, as lat, lon pairs in one list. */
  readonly stops: readonly number[];
  /** Whether this screen earns (only then are points estimated). */
  readonly earning: boolean;
  estimate(routes: EstimateInput[]): Promise<(RouteEstimate | null)[] | null>;
  /** Net points and the points-first order, where the points service serves them. */
  readonly netPoints: NetPoints | null;
  readonly pointsOrder: PointsOrder | null;
  /** Draws the chosen route (and the others beside it); `move` fits the map to it. */
  draw(route: RouteResult, move: boolean): Promise<void>;
  /** A plan has landed and is drawn. */
  planned(): void;
  log(line: string): void;
  /** Something the views show changed. */
  changed(): void;
}

export class RoutePlanning {
  private _destination: DrivePlace | null = null;
  private _route: RouteResult | null = null;
  private _frame: GuidanceUpdate | null = null;
  private _error: string | null = null;
  private _candidates: readonly RouteResult[] = [];
  private _previews: readonly GuidanceUpdate[] = [];
  private _traffic: readonly (RouteTraffic | null)[] = [];
  private _estimates: readonly (RouteEstimate | null)[] = [];
  private _chosen = 0;
  private _prefs: RoutePrefs;
  private _pointsFirst = false;
  private _trafficGen = 0;
  private _estimateGen = 0;
  /** Moved on by every plan and by clearing the destination: only the latest plan lands. */
  private _planGen = 0;

  constructor(
    private readonly host: PlanningHost,
    prefs: RoutePrefs,
  ) {
    this._prefs = prefs;
  }

  // ---- what the views read -------------------------------------------------------------------

  get destination(): DrivePlace | null {
    return this._destination;
  }
  /** The chosen candidate while planning; the drive's route while guiding. */
  get route(): RouteResult | null {
    return this._route;
  }
  /** The chosen route's preview frame (or the drive's last frame when one was taken up). */
  get frame(): GuidanceUpdate | null {
    return this._frame;
  }
  /** The key of the last planning problem, until it is dismissed or a plan lands. */
  get error(): string | null {
    return this._error;
  }
  get candidates(): readonly RouteResult[] {
    return this._candidates;
  }
  get previews(): readonly GuidanceUpdate[] {
    return this._previews;
  }
  get traffic(): readonly (RouteTraffic | null)[] {
    return this._traffic;
  }
  get estimates(): readonly (RouteEstimate | null)[] {
    return this._estimates;
  }
  get chosen(): number {
    return this._chosen;
  }
  get prefs(): RoutePrefs {
    return this._prefs;
  }
  get pointsFirst(): boolean {
    return this._pointsFirst;
  }
  /** The chosen candidate's estimated points, when the service answered for it. */
  get chosenPoints(): number | null {
    const e = this._estimates[this._chosen];
    return e?.ok === true ? e.points : null;
  }
  get chosenPreview(): GuidanceUpdate | null {
    return this._previews[this._chosen] ?? null;
  }

  /** The traffic along one of the candidates; none for a route that is not one. */
  trafficOf(route: RouteResult | null): RouteTraffic | null {
    if (route === null) return null;
    const i = this._candidates.indexOf(route);
    return i < 0 ? null : (this._traffic[i] ?? null);
  }

  /** Each candidate's net points; all null where the points service does not serve them. */
  nets(): (number | null)[] {
    const net = this.host.netPoints;
    return this._candidates.map((c, i) => (net === null ? null : net(this._estimates[i] ?? null, c.toll)));
  }

  /** The order of the candidates' cards: by points when the driver asked for it and they are known. */
  order(): number[] {
    const order = this.host.pointsOrder;
    if (this._pointsFirst && this._estimated() && order !== null) return order(this.nets());
    return this._candidates.map((_, i) => i);
  }

  // ---- what changes it -----------------------------------------------------------------------

  /** A new destination: its old problem goes; the plan is the caller's next step. */
  setDestination(place: DrivePlace): void {
    this._set(() => {
      this._destination = place;
      this._error = null;
    });
  }

  /** Sets the destination and plans for it. */
  async goTo(place: DrivePlace): Promise<void> {
    this.setDestination(place);
    await this.plan();
  }

  /** New route options with no plan after them (read at opening, or stored before a plan). */
  setPrefs(prefs: RoutePrefs): void {
    this._set(() => (this._prefs = prefs));
  }

  /** New route options: the destination, if any, is planned again with them. */
  async replanWith(prefs: RoutePrefs): Promise<void> {
    this.setPrefs(prefs);
    if (this._destination !== null && this.host.mounted) await this.plan();
  }

  /** Points first on or off; when on and points are known, the best candidate is chosen. */
  setPointsFirst(on: boolean): void {
    this._set(() => (this._pointsFirst = on));
    this._chooseByPoints();
  }

  choose(index: number): void {
    if (index === this._chosen || index < 0 || index >= this._candidates.length) return;
    const route = this._candidates[index]!;
    this._set(() => {
      this._chosen = index;
      this._route = route;
      this._frame = this._previews[index] ?? null;
    });
    this._quietly('draw', this.host.draw(route, false));
  }

  /** A planning problem to tell the driver (an engine error key, or a failed start). */
  fail(key: string): void {
    this._set(() => (this._error = key));
  }

  dismissError(): void {
    this._set(() => (this._error = null));
  }

  /** The drive's own route: taken up at opening, or rerouted by the host while guiding. */
  useRoute(route: RouteResult, frame?: GuidanceUpdate | null): void {
    this._set(() => {
      this._route = route;
      if (frame !== undefined) this._frame = frame;
      this._error = null;
    });
  }

  /** Drops the destination and all that hangs on it; answers still on their way for it are dropped too. */
  clear(): void {
    this._set(() => {
      this._destination = null;
      this._route = null;
      this._frame = null;
      this._error = null;
      this._candidates = [];
      this._previews = [];
      this._traffic = [];
      this._estimates = [];
      this._chosen = 0;
      this._trafficGen++;
      this._estimateGen++;
      // A plan still under way must not bring the route back.
      this._planGen++;
    });
  }

  /** Plans to the destination from the last fix; overlapping plans: only the latest lands. */
  async plan(): Promise<void> {
    const dest = this._destination;
    if (dest === null) return;
    const h = this.host;
    const gen = ++this._planGen;
    const current = (): boolean => h.mounted && gen === this._planGen;
    const from = h.origin ?? FALLBACK_ORIGIN;
    try {
      const doc = await h.engine.routeTo(from.lat, from.lon, dest.lat, dest.lon, this._prefs, ROUTE_VARIANT, [...h.stops]);
      const route = parseRoute(doc);
      const candidates = [route, ...route.alternatives];
      const previews: GuidanceUpdate[] = [];
      for (const c of candidates) {
        if (!current()) return;
        previews.push(await h.engine.preview(c.routeJson));
      }
      if (!current()) return;
      this._set(() => {
        this._candidates = candidates;
        this._previews = previews;
        this._chosen = 0;
        this._route = route;
        this._frame = previews[0] ?? null;
        this._error = null;
        this._traffic = [];
        this._estimates = [];
      });
      await h.draw(route, true);
      if (!current()) return;
      this._quietly('estimates', this._loadEstimates(candidates, previews));
      this._quietly('traffic', this._loadTraffic(candidates, previews));
      h.planned();
    } catch (e) {
      if (!current()) return;
      // A document the host sent that cannot be read is the host's fault: say what is wrong with it.
      h.log(e instanceof RouteDocumentError ? `drive: the host's route document cannot be read: ${e.message}` : `drive: no route: ${String(e)}`);
      this.fail(routeProblem(e));
    }
  }

  // ---- inside --------------------------------------------------------------------------------

  private _set(change: () => void): void {
    change();
    if (this.host.mounted) this.host.changed();
  }

  private _quietly(what: string, p: Promise<unknown>): void {
    p.catch((e: unknown) => this.host.log(`drive: ${what} failed: ${String(e)}`));
  }

  private _estimated(): boolean {
    return this._estimates.some((e) => e?.ok === true);
  }

  private _chooseByPoints(): void {
    if (!this._pointsFirst || !this._estimated()) return;
    const first = this.order()[0];
    if (first !== undefined) this.choose(first);
  }

  private async _loadEstimates(candidates: readonly RouteResult[], previews: readonly GuidanceUpdate[]): Promise<void> {
    const server = ServerDefaults.current;
    if (!this.host.earning || !server.showRoutePoints || server.earningBlocked) return;
    const gen = ++this._estimateGen;
    const inputs = candidates.map((c, i) => estimateInput(String(i), c.points.map((p) => [p.lat, p.lon] as const), previews[i]?.remainingMeters ?? 0, previews[i]?.remainingSeconds ?? 0));
    let answer;
    try {
      answer = await this.host.estimate(inputs);
    } catch {
      return;
    }
    if (!this.host.mounted || gen !== this._estimateGen || answer === null || answer.every((e) => e === null)) return;
    this._set(() => (this._estimates = [...answer]));
    this._chooseByPoints();
  }

  private async _loadTraffic(candidates: readonly RouteResult[], previews: readonly GuidanceUpdate[]): Promise<void> {
    const live = this.host.live;
    if (live === null) return;
    const gen = ++this._trafficGen;
    const answers = await Promise.all(candidates.map((c, i) => live.routeTraffic(c.points, Math.round(previews[i]?.remainingSeconds ?? 0)).catch(() => null)));
    if (!this.host.mounted || gen !== this._trafficGen || answers.every((a) => a === null)) return;
    this._set(() => (this._traffic = answers));
    const chosen = this._route;
    if (chosen !== null) await this.host.draw(chosen, false);
  }
}
