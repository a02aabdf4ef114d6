// The rules of traffic while driving: how often the route's traffic may be asked again, when a
// new answer is worth telling, and which incident ahead to announce at which distance.
import { roundHalfAway, type RouteIncident, type RouteTraffic } from './live_api';

const HOUR_MS = 3_600_000;

type Time = Date | number;
const ms = (t: Time): number => (typeof t === 'number' ? t : t.getTime());

export const TrafficChange = { slower: 'slower', faster: 'faster', same: 'same' } as const;
export type TrafficChange = (typeof TrafficChange)[keyof typeof TrafficChange];

/** The rate limiter of traffic refreshes during one navigation. */
export class TrafficRefresh {
  /** The least time between two refreshes, in milliseconds. */
  readonly minGap = 300_000;
  /** The most refreshes within any hour. */
  readonly maxPerHour = 14;
  private readonly _stamps: number[] = [];

  /** When refreshes started within the last hour, oldest first (epoch ms). */
  get stamps(): readonly number[] {
    return this._stamps;
  }

  /** Whether a refresh may start now. Drops stamps an hour old; never adds one. */
  due(now: Time, moving: boolean): boolean {
    if (!moving) return false;
    const t = ms(now);
    while (this._stamps.length > 0 && t - (this._stamps[0] as number) >= HOUR_MS) this._stamps.shift();
    if (this._stamps.length >= this.maxPerHour) return false;
    const last = this._stamps[this._stamps.length - 1];
    return last === undefined || t - last >= this.minGap;
  }

  /** Records a refresh started at `now`; the caller does this when `due` answered true. */
  stamp(now: Time): void {
    this._stamps.push(ms(now));
  }

  /** How a refreshed answer compares with the one before (none for the first). */
  compare(previous: RouteTraffic | null, current: RouteTraffic): TrafficChange {
    if (previous === null) return current.delaySeconds >= 60 ? TrafficChange.slower : TrafficChange.same;
    const change = current.delaySeconds - previous.delaySeconds;
    if (change >= 120) return TrafficChange.slower;
    if (change <= -120) return TrafficChange.faster;
    return TrafficChange.same;
  }
}

/** One announcement of an incident ahead. */
export class IncidentAlert {
  constructor(
    readonly incident: RouteIncident,
    /** Whole metres ahead, ≥ 0. */
    readonly distance: number,
    /** The deepest stage reached. */
    readonly stage: number,
  ) {
    Object.freeze(this);
  }
}

const FAR_STAGES: readonly number[] = [3000, 1000, 300];
const NEAR_STAGES: readonly number[] = [1500, 500];

function stagesOf(kindName: string): readonly number[] {
  return kindName === 'closure' || kindName === 'flood' ? FAR_STAGES : NEAR_STAGES;
}

const ORDER = ['closure', 'flood', 'accident', 'police', 'roadwork', 'congestion', 'hazard', 'other'];

/** Kinds outside the list come first. */
function rank(kindName: string): number {
  return ORDER.indexOf(kindName);
}

/** Announces incidents ahead at fixed distances, each stage once per navigation. */
export class IncidentAlerts {
  private readonly _announced = new Set<string>();

  get announced(): ReadonlySet<string> {
    return this._announced;
  }

  /** The stage key without its "#" part. */
  _key(incident: RouteIncident): string {
    return `${incident.lat.toFixed(4)},${incident.lon.toFixed(4)},${incident.kindName}`;
  }

  /**
   * At most one alert: the most important incident that reached a stage not yet told.
   * `at` of the incidents and `progress` are fractions of the whole route of `routeMeters`.
   */
  check(incidents: readonly RouteIncident[], now: Time, progress: number, routeMeters: number): IncidentAlert[] {
    if (!(routeMeters > 0)) return [];
    const t = ms(now);
    const candidates: { alert: IncidentAlert; keys: string[]; rank: number; index: number }[] = [];
    incidents.forEach((incident, index) => {
      if (incident.until !== null && incident.until.getTime() < t) return;
      const d = roundHalfAway((incident.at - progress) * routeMeters);
      if (!Number.isFinite(d) || d < -50) return;
      const stages = stagesOf(incident.kindName);
      if (d > (stages[0] as number)) return;
      let e = 0;
      for (let k = 0; k < stages.length; k++) if ((stages[k] as number) >= d) e = k;
      const base = this._key(incident);
      const keys = Array.from({ length: e + 1 }, (_, k) => `${base}#${k}`);
      if (keys.every((k) => this._announced.has(k))) return;
      candidates.push({ alert: new IncidentAlert(incident, Math.max(d, 0), e), keys, rank: rank(incident.kindName), index });
    });
    if (candidates.length === 0) return [];
    candidates.sort((a, b) => a.rank - b.rank || a.alert.distance - b.alert.distance || a.index - b.index);
    const first = candidates[0]!;
    for (const k of first.keys) this._announced.add(k);
    return [first.alert];
  }

  /** Forgets every announced stage; at every navigation start. */
  reset(): void {
    this._announced.clear();
  }
}
