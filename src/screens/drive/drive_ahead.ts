// Traffic and incidents ahead while guiding, as a part that owns its state: on every guidance
// frame an incident on the route may be announced for its distance stage, and the traffic of
// the rest of the route may be asked again (rate-limited) and its change told. Announcements
// are a notice line for 12 s.
import type { GuidanceUpdate } from '../../engine/engine_api.g';
import { IncidentAlerts, TrafficRefresh, type IncidentAlert } from '../../nav/drive_traffic';
import { roundHalfAway, type LiveApi, type RouteIncident, type RouteTraffic } from '../../nav/live_api';
import type { LatLon, RouteResult } from '../../nav/routes';
import { _meters, remainingPoints } from '../../nav/traffic_route';
import { distanceText } from '../distance_text';
import { background } from '../../util/background';

/** How long an announcement stays on screen after its last change. */
export const AHEAD_NOTE_MS = 12_000;
/** Frames at or beyond this progress neither announce nor refresh. */
const LAST_STRETCH = 0.99;
/** The furthest cut of the route that is still sent (the rest keeps at least two points). */
const LAST_CUT = 0.98;

/** How far from a new route an incident may lie and still be on it. */
const ON_ROUTE_M = 60;

const minutes = (seconds: number): string => String(Math.min(999, Math.max(1, roundHalfAway(seconds / 60))));

/** What the traffic ahead reads of the screen, read at each use. */
export interface AheadHost {
  readonly mounted: boolean;
  readonly guiding: boolean;
  readonly live: LiveApi | null;
  /** The route being driven. */
  readonly route: RouteResult | null;
  now(): number;
  /** The host's text for a key; empty when it has none. */
  text(key: string): string;
  log(line: string): void;
  /** Something the views show changed. */
  changed(): void;
}

export class TrafficAhead {
  private _incidents: readonly RouteIncident[] = [];
  private _traffic: RouteTraffic | null = null;
  private _trafficAt = 0;
  private _note: string | null = null;
  private _noteTimer: ReturnType<typeof setTimeout> | null = null;
  private _busy = false;
  private _limiter = new TrafficRefresh();
  private readonly _alerts = new IncidentAlerts();

  constructor(private readonly host: AheadHost) {}

  /** The notice line shown (an announcement), or null. */
  get note(): string | null {
    return this._note;
  }

  /** The traffic of the rest of the route as last told, or null. */
  get traffic(): RouteTraffic | null {
    return this._traffic;
  }

  /** The progress along the route at which `traffic` was asked. */
  get trafficAt(): number {
    return this._trafficAt;
  }

  /** The incidents on the route, placed by their fraction of its length. */
  get incidents(): readonly RouteIncident[] {
    return this._incidents;
  }

  /** Whether a refresh is out. */
  get busy(): boolean {
    return this._busy;
  }

  /** This drive's refresh limiter. */
  get limiter(): TrafficRefresh {
    return this._limiter;
  }

  /** The announcement of one incident alert; empty when neither its kind's text nor the generic one exists. */
  alertText(alert: IncidentAlert): string {
    const own = this.host.text(`app.ahead.${alert.incident.kindName}`);
    const text = own !== '' ? own : this.host.text('app.ahead.other');
    return text.replaceAll('{distance}', distanceText(alert.distance));
  }

  /** A guided drive starts with the traffic its route was planned with. */
  begin(traffic: RouteTraffic | null): void {
    this._alerts.reset();
    // A new navigation has a new limiter, so an answer from an earlier drive is recognised.
    this._limiter = new TrafficRefresh();
    this._traffic = traffic;
    this._trafficAt = 0;
    this._incidents = traffic?.incidents ?? [];
    if (traffic !== null) this._limiter.stamp(this.host.now());
  }

  /** The drive is over (or did not start): nothing ahead any more. */
  end(): void {
    this._note = null;
    this._incidents = [];
    this._traffic = null;
    this._trafficAt = 0;
    this.host.changed();
  }

  /** Closing: the notice line's timer stops. */
  close(): void {
    if (this._noteTimer !== null) clearTimeout(this._noteTimer);
    this._noteTimer = null;
  }

  /** One guidance frame: announcements due, and a refresh of the traffic when one is due. */
  tick(update: GuidanceUpdate): void {
    if (!this.host.guiding || update.state === 'arrived') return;
    const progress = update.progress;
    // A progress outside 0…0.99 (or not a number) gives no sound route length to measure by.
    if (!(progress >= 0 && progress < LAST_STRETCH)) return;
    const now = this.host.now();
    const routeMeters = update.remainingMeters / (1 - progress);
    for (const alert of this._alerts.check(this._incidents, now, progress, routeMeters)) this.show(this.alertText(alert));
    if (this._busy) return;
    if (this._limiter.due(now, update.speedKmh > 5)) {
      // Stamped at the start, so a failed refresh waits its 300 s too.
      this._limiter.stamp(now);
      background(this.refresh(update), 'refresh traffic ahead');
    }
  }

  /** One refresh of the rest of the route's traffic; never rejects. */
  async refresh(update: GuidanceUpdate): Promise<void> {
    const live = this.host.live;
    const route = this.host.route;
    if (live === null || route === null) return;
    const navigation = this._limiter;
    this._busy = true;
    try {
      const progress = update.progress;
      const points = remainingPoints(route.points, progress);
      const answer = await live.routeTraffic(points, roundHalfAway(update.remainingSeconds));
      // An answer for another drive, or for the route before a reroute, says nothing about this one.
      if (!this.host.mounted || !this.host.guiding || this._limiter !== navigation || this.host.route !== route || answer === null) return;
      const previous = this._traffic;
      const change = this._limiter.compare(previous, answer);
      // The answer's positions are fractions of the part that was sent, which starts at the cut.
      const cut = Math.min(LAST_CUT, Math.max(0, progress));
      this._incidents = answer.incidents.map((i) => i.withAt(cut + i.at * (1 - cut)));
      this._traffic = answer;
      this._trafficAt = progress;
      if (change === 'slower') {
        this.show(this.host.text('app.traffic.slower').replaceAll('{min}', minutes(answer.delaySeconds)));
      } else if (change === 'faster' && previous !== null) {
        this.show(this.host.text('app.traffic.faster').replaceAll('{min}', minutes(previous.delaySeconds - answer.delaySeconds)));
      }
    } catch (e) {
      this.host.log(`drive: traffic ahead failed: ${String(e)}`);
    } finally {
      this._busy = false;
    }
  }

  /** Shows `text` as the notice line for 12 s; a newer line replaces it and starts the 12 s anew. */
  show(text: string): void {
    if (!this.host.mounted || text.trim() === '') return;
    if (this._noteTimer !== null) clearTimeout(this._noteTimer);
    this._noteTimer = setTimeout(() => {
      this._noteTimer = null;
      if (this.host.mounted) {
        this._note = null;
        this.host.changed();
      }
    }, AHEAD_NOTE_MS);
    this._note = text;
    this.host.changed();
  }

  /**
   * After a reroute the host measures progress on the new route, so the incidents are placed on
   * it anew by where they are; those it no longer passes are dropped.
   */
  rerouted(): void {
    const route = this.host.route;
    if (!this.host.guiding || route === null) return;
    this._incidents = this._incidents.flatMap((i) => {
      const at = placeOnRoute(route.points, i);
      return at === null ? [] : [i.withAt(at)];
    });
  }
}

/** Where `p` lies along `points`, as a fraction of their length; none when it is more than 60 m off them. */
export function placeOnRoute(points: readonly LatLon[], p: LatLon): number | null {
  // Metres in a flat frame around p: fine for the few tens of metres that decide.
  const kx = 111_320 * Math.cos((p.lat * Math.PI) / 180);
  const ky = 110_540;
  let total = 0;
  let best = { d: Infinity, along: 0 };
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1]!;
    const b = points[i]!;
    const ax = (a.lon - p.lon) * kx;
    const ay = (a.lat - p.lat) * ky;
    const dx = (b.lon - a.lon) * kx;
    const dy = (b.lat - a.lat) * ky;
    const e = dx * dx + dy * dy;
    const t = e < 1e-9 ? 0 : Math.min(1, Math.max(0, -(ax * dx + ay * dy) / e));
    const d = Math.hypot(ax + t * dx, ay + t * dy);
    const len = _meters(a, b);
    if (d < best.d) best = { d, along: total + t * len };
    total += len;
  }
  return best.d <= ON_ROUTE_M && total > 0 ? best.along / total : null;
}
