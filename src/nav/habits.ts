// The driver's usual places: each guided drive's destination is kept on the phone, and the
// place the driver often drives to at this time of the week is offered before a drive. The
// visits never leave the phone.
import { preferences } from '../platform/preferences';
import { Suggestion } from './bonus_windows';
import { pointDistanceM } from './safety_pause';

/** The preference that holds every visit, oldest first, as one JSON array. */
export const HABIT_VISITS_KEY = 'habit.visits';

const DAY_MS = 86_400_000;
/** Visits older than this are forgotten. */
export const HABIT_KEEP_MS = 90 * DAY_MS;
/** The most visits kept. */
export const HABIT_MAX_VISITS = 200;
/** A visit stamped later than this after now is not believed. */
const FUTURE_SLACK_MS = 3_600_000;
/** A visit counts for now when its time of day is this close, around the clock. */
const CLOCK_WINDOW_MIN = 90;
/** A visit joins a cluster whose centre is this close. */
const CLUSTER_M = 250;
/** A usual place needs visits on this many different days. */
const MIN_DAYS = 3;
/** A usual place the car stands this close to is not offered. */
const HERE_M = 300;

/** One drive's destination and when the drive started. */
export class HabitVisit {
  constructor(
    readonly name: string,
    readonly lat: number,
    readonly lon: number,
    /** Epoch milliseconds. */
    readonly timeMs: number,
  ) {
    Object.freeze(this);
  }

  /** One stored element, or none when it is not a visit. */
  static read(value: unknown): HabitVisit | null {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const { n, a, o, t } = value as Record<string, unknown>;
    if (typeof n !== 'string' || n.trim() === '') return null;
    if (typeof a !== 'number' || !(a >= -90 && a <= 90) || typeof o !== 'number' || !(o >= -180 && o <= 180)) return null;
    if (typeof t !== 'number' || !Number.isFinite(t)) return null;
    return new HabitVisit(n, a, o, Math.trunc(t));
  }

  toJson(): { n: string; a: number; o: number; t: number } {
    return { n: this.name, a: this.lat, o: this.lon, t: this.timeMs };
  }
}

/** The visits of a stored text: none for a missing entry, null for one that is not a list. */
function visitsOf(raw: string | null): HabitVisit[] | null {
  if (raw === null) return [];
  let doc: unknown;
  try {
    doc = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!Array.isArray(doc)) return null;
  return (doc as unknown[]).map((v) => HabitVisit.read(v)).filter((v): v is HabitVisit => v !== null);
}

/** The visits in the phone's preferences. */
export const HabitStore = {
  /** The stored visits, oldest first; none when nothing can be read. */
  async load(): Promise<HabitVisit[]> {
    try {
      return visitsOf(await preferences().getString(HABIT_VISITS_KEY)) ?? [];
    } catch {
      return [];
    }
  },

  /**
   * Adds a visit, forgetting those older than 90 days and keeping the newest 200. A value that
   * cannot be read counts as no visits and is written over: one bad value must not end the
   * habits for good.
   */
  async record(visit: HabitVisit, nowMs: number = Date.now()): Promise<void> {
    const stored = visitsOf(await preferences().getString(HABIT_VISITS_KEY)) ?? [];
    const kept = [...stored.filter((v) => v.timeMs >= nowMs - HABIT_KEEP_MS), visit].slice(-HABIT_MAX_VISITS);
    await preferences().setString(HABIT_VISITS_KEY, JSON.stringify(kept.map((v) => v.toJson())));
  },
};

const localDate = (d: Date): string => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
const isWeekend = (d: Date): boolean => d.getDay() === 0 || d.getDay() === 6;
const minuteOfDay = (d: Date): number => d.getHours() * 60 + d.getMinutes();

/** Minutes between two times of day on a 24-hour clock face. */
export function clockMinutesApart(a: Date, b: Date): number {
  const d = Math.abs(minuteOfDay(a) - minuteOfDay(b));
  return Math.min(d, 1440 - d);
}

class Cluster {
  lat: number;
  lon: number;
  count = 0;
  readonly days = new Set<string>();
  /** Visits per name; a Map keeps the order of first appearance. */
  readonly names = new Map<string, number>();

  constructor(lat: number, lon: number) {
    this.lat = lat;
    this.lon = lon;
  }

  add(visit: HabitVisit, time: Date): void {
    this.lat = (this.lat * this.count + visit.lat) / (this.count + 1);
    this.lon = (this.lon * this.count + visit.lon) / (this.count + 1);
    this.count += 1;
    this.days.add(localDate(time));
    this.names.set(visit.name, (this.names.get(visit.name) ?? 0) + 1);
  }

  /** The name visited most; the first of equals. */
  get name(): string {
    let best = '';
    let most = 0;
    for (const [name, n] of this.names) {
      if (n > most) {
        best = name;
        most = n;
      }
    }
    return best;
  }
}

/**
 * The usual place for now: visits of the last 90 days at about this time of day (90 minutes
 * either way), on a weekday when now is one and on a weekend when now is one, grouped by
 * place; the most visited group seen on three different days, unless the car already stands
 * there (then the next). At most one suggestion.
 */
export function usualPlaces(visits: readonly HabitVisit[], now: Date, lat: number | null, lon: number | null): Suggestion[] {
  const nowMs = now.getTime();
  const weekend = isWeekend(now);
  const clusters: Cluster[] = [];
  for (const v of visits) {
    if (v.timeMs < nowMs - HABIT_KEEP_MS || v.timeMs > nowMs + FUTURE_SLACK_MS) continue;
    const time = new Date(v.timeMs);
    if (isWeekend(time) !== weekend || clockMinutesApart(time, now) > CLOCK_WINDOW_MIN) continue;
    let home = clusters.find((c) => pointDistanceM(c.lat, c.lon, v.lat, v.lon) <= CLUSTER_M);
    if (home === undefined) {
      home = new Cluster(v.lat, v.lon);
      clusters.push(home);
    }
    home.add(v, time);
  }
  // A stable sort: equal counts keep their order of creation.
  const ranked = clusters.filter((c) => c.days.size >= MIN_DAYS).sort((a, b) => b.count - a.count);
  const here = lat !== null && lon !== null;
  const chosen = ranked.find((c) => !here || pointDistanceM(c.lat, c.lon, lat, lon) > HERE_M);
  if (chosen === undefined) return [];
  return [new Suggestion({ slug: `habit-${chosen.count}`, name: chosen.name, kind: 'habit', lat: chosen.lat, lon: chosen.lon, visits: chosen.count })];
}
