// What the drive screen does around its route sheets: when each may open, what it hands to the
// sheet, and what it does with the answer (the turn list, stops along the route, emergency
// help, the departure outlook, incident reports and still-there answers). The sheets themselves
// and the screen's fields come in as ports, so the rules here run without a page.
import type { EngineHostApi, GuidanceUpdate, IncidentItem, StepItem, StopOffer } from '../engine/engine_api.g';
import { coordinate } from '../util/geo';
import type { LiveApi, OutlookAnswer } from './live_api';
import type { Place } from './place_search';
import type { LatLon } from './routes';

/** A chosen stop: where it is and the name the stops sheet lists it by. */
export interface Stop {
  readonly lat: number;
  readonly lon: number;
  readonly name: string;
}

/** The stops sheet's answer: a chosen stop to remove, or an offer to add. */
export type StopChoice = { readonly removeIndex: number; readonly offer?: undefined } | { readonly offer: StopOffer; readonly removeIndex?: undefined };

/** What the stops sheet is opened with (besides what the page gives it itself). */
export interface StopSheetArgs {
  readonly electric: boolean;
  readonly metresAlong: number;
  readonly speedKmh: number;
  readonly routeJson: string;
  readonly chosenNames: readonly string[];
}

export interface EmergencySheetArgs {
  readonly lat: number | null;
  readonly lon: number | null;
  readonly signedIn: boolean;
  readonly onGo: (place: Place) => void;
}

/** The sheets, opened by the page; each completes when it has closed. */
export interface RouteSheetViews {
  steps(steps: readonly StepItem[], driving: () => boolean): Promise<StepItem | null>;
  stops(args: StopSheetArgs): Promise<StopChoice | null>;
  emergency(args: EmergencySheetArgs): Promise<void>;
  outlook(answer: Promise<OutlookAnswer>): Promise<void>;
  report(): Promise<string | null>;
  incident(item: IncidentItem): Promise<boolean | null>;
}

export interface RouteSheetRoute {
  readonly routeJson: string;
  readonly points: readonly LatLon[];
}

/** The screen's side that these rules read and change. */
export interface RouteSheetPorts {
  readonly engine: Pick<EngineHostApi, 'steps' | 'distanceAlong' | 'withStop' | 'rerouteWithStops' | 'markAnswered'>;
  readonly views: RouteSheetViews;
  /** The screen is still open. */
  open(): boolean;
  live(): Pick<LiveApi, 'report' | 'vote' | 'outlook'> | null;
  signedIn(): boolean;
  /** The running drive's latest guidance frame; none before the first and outside a drive. */
  frame(): GuidanceUpdate | null;
  lastPosition(): LatLon | null;
  setLastPosition(p: LatLon): void;
  /** A guided or simulated drive runs. */
  driving(): boolean;
  route(): RouteSheetRoute | null;
  /** The chosen candidate's preview frame. */
  preview(): GuidanceUpdate | null;
  electric(): boolean;
  stops(): readonly Stop[];
  /** Stores the stops and redraws their circles. */
  setStops(stops: readonly Stop[]): void;
  /** Plans the route again from the present destination and stops. */
  replan(): Promise<void>;
  say(key: string): void;
  reloadIncidents(): void;
  /** Shows a step's point on the map. */
  showPoint(lat: number, lon: number): void;
  /**
   * Ends the running drive without handing over to the trip summary; resolves with the
   * hand-over to offer later (null when there is none).
   */
  endDrive(): Promise<(() => Promise<void>) | null>;
  /** Makes the place the destination (not a recent one), clears the route problem and plans. */
  goTo(place: Place): Promise<void>;
}

/** The driven distance for the turn list: −1 before any frame of a running drive. */
export function drivenMetres(steps: readonly StepItem[], frame: GuidanceUpdate | null, driving: boolean): number {
  const last = steps[steps.length - 1];
  if (!driving || frame === null || last === undefined) return -1;
  return frame.progress * last.at;
}

/** The steps still ahead: more than 5 m beyond the driven distance. */
export function remainingSteps(steps: readonly StepItem[], driven: number): StepItem[] {
  return steps.filter((s) => s.at > driven + 5);
}

/**
 * The stop list of the host's new flat order: each pair is the first present stop, or the
 * offer, at that point (within 1e-9), else the offer itself.
 */
export function orderedStops(present: readonly Stop[], offer: Stop, flat: readonly number[]): Stop[] {
  const near = (s: Stop, lat: number, lon: number) => Math.abs(s.lat - lat) <= 1e-9 && Math.abs(s.lon - lon) <= 1e-9;
  const out: Stop[] = [];
  for (let i = 0; i + 1 < flat.length; i += 2) {
    const lat = flat[i]!;
    const lon = flat[i + 1]!;
    out.push([...present, offer].find((s) => near(s, lat, lon)) ?? offer);
  }
  return out;
}

const flatOf = (stops: readonly Stop[]): number[] => stops.flatMap((s) => [s.lat, s.lon]);

export class RouteSheets {
  constructor(private readonly p: RouteSheetPorts) {}

  /** The car's position for a report or an answer. */
  get position(): LatLon | null {
    const g = this.p.frame();
    return g !== null ? coordinate(g.lat, g.lon) : this.p.lastPosition();
  }

  async openSteps(): Promise<void> {
    const route = this.p.route();
    if (route === null) return;
    let steps: StepItem[];
    try {
      steps = await this.p.engine.steps(route.routeJson);
    } catch {
      return;
    }
    if (steps.length === 0 || !this.p.open()) return;
    const list = remainingSteps(steps, drivenMetres(steps, this.p.frame(), this.p.driving()));
    const step = await this.p.views.steps(list, () => this.p.driving());
    if (step !== null && this.p.open()) this.p.showPoint(step.lat, step.lon);
  }

  async openStops(): Promise<void> {
    const route = this.p.route();
    if (route === null || !this.p.signedIn()) return;
    const driving = this.p.driving();
    const metresAlong = driving ? await this.p.engine.distanceAlong() : 0;
    if (!this.p.open()) return;
    const frame = this.p.frame();
    const choice = await this.p.views.stops({
      electric: this.p.electric(),
      metresAlong,
      speedKmh: frame?.speedKmh ?? 60,
      routeJson: route.routeJson,
      chosenNames: this.p.stops().map((s) => s.name),
    });
    if (choice === null || !this.p.open()) return;
    const present = this.p.stops();
    let next: Stop[];
    if (choice.offer === undefined) {
      next = present.filter((_, i) => i !== choice.removeIndex);
    } else {
      const o = choice.offer;
      const flat = await this.p.engine.withStop(route.routeJson, flatOf(present), o.lat, o.lon);
      if (!this.p.open()) return;
      if (flat === null) return this.p.say('stops.full');
      if (flat.length === present.length * 2) return this.p.say('stops.already');
      next = orderedStops(present, { lat: o.lat, lon: o.lon, name: o.name }, flat);
    }
    this.p.setStops(next);
    if (!this.p.driving()) return this.p.replan();
    this.p.say('stops.adding');
    let rerouted: string | null;
    try {
      rerouted = await this.p.engine.rerouteWithStops(flatOf(next));
    } catch {
      rerouted = null;
    }
    if (!this.p.open()) return;
    if (rerouted !== null) return this.p.say('stops.updated');
    // The host keeps its route, so the screen keeps the stops that route goes through.
    this.p.setStops(present);
    this.p.say('stops.failed');
  }

  async openEmergency(): Promise<void> {
    const kept = this.p.frame();
    const at = kept !== null ? { lat: kept.lat, lon: kept.lon } : this.p.lastPosition();
    let chosen: Place | null = null;
    await this.p.views.emergency({ lat: at?.lat ?? null, lon: at?.lon ?? null, signedIn: this.p.signedIn(), onGo: (place) => (chosen = place) });
    if (chosen !== null) await this.goForHelp(chosen, kept);
  }

  /** Drives to a place of help at once; a drive under way ends first, its summary offered after. */
  async goForHelp(place: Place, kept: GuidanceUpdate | null): Promise<void> {
    let handOver: (() => Promise<void>) | null = null;
    if (this.p.driving()) {
      const last = kept !== null ? { lat: kept.lat, lon: kept.lon } : this.p.lastPosition();
      if (last !== null) this.p.setLastPosition(coordinate(last.lat, last.lon));
      handOver = await this.p.endDrive();
    }
    if (!this.p.open()) return;
    await this.p.goTo(place);
    if (handOver !== null && this.p.open()) await handOver();
  }

  async openOutlook(): Promise<void> {
    const route = this.p.route();
    const live = this.p.live();
    const preview = this.p.preview();
    if (route === null || live === null || preview === null) return;
    // Not awaited: the dialog shows its spinner until the answer arrives.
    const answer = live.outlook(route.points, Math.round(preview.remainingSeconds));
    await this.p.views.outlook(answer);
  }

  async report(): Promise<void> {
    const kind = await this.p.views.report();
    const at = this.position;
    const live = this.p.live();
    if (kind === null || at === null || live === null || !this.p.open()) return;
    const key = await live.report(kind, at.lat, at.lon);
    if (!this.p.open()) return;
    this.p.say(key);
    this.p.reloadIncidents();
  }

  async openIncident(item: IncidentItem): Promise<void> {
    const stillThere = await this.p.views.incident(item);
    if (stillThere !== null && this.p.open()) await this.answer(item.id, stillThere);
  }

  async answer(id: string, stillThere: boolean): Promise<void> {
    const at = this.position;
    const live = this.p.live();
    if (at === null || live === null) return;
    // The host stops asking first, whatever the vote then brings.
    await this.p.engine.markAnswered(id);
    const key = await live.vote(id, stillThere, at.lat, at.lon);
    if (this.p.open()) this.p.say(key);
  }
}
