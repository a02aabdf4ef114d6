// The home dashboard's figures from the trips kept on the phone: this week, the run of weeks
// driven and the milestones. Phone trips only, so it works offline and before any upload.
import type { TripItem } from '../../engine/engine_api.g';
import { roundHalfAway } from '../../util/earn_json';

const HOUR_MS = 3_600_000;

/** Of a phone trip, what the figures read. */
export type StatsTrip = Pick<TripItem, 'startedMs' | 'distanceM' | 'durationS'>;

/** One milestone: `id` names its text ("app.earn.home.ms." + id); progress runs 0 to 1. */
export interface Milestone {
  readonly id: string;
  readonly progress: number;
}

/** The weekday of a local time: 1 Monday … 7 Sunday. */
export function weekdayOf(t: Date): number {
  return ((t.getDay() + 6) % 7) + 1;
}

const clamp01 = (x: number): number => Math.min(1, Math.max(0, x));

export class HomeStats {
  private constructor(
    readonly weekSeconds: number,
    readonly weekMetres: number,
    readonly weekTrips: number,
    readonly weekdays: ReadonlySet<number>,
    readonly streak: number,
    readonly best: number,
    readonly thisWeekCovered: boolean,
    readonly milestones: readonly Milestone[],
  ) {
    Object.freeze(this);
  }

  /**
   * Local midnight of the Monday of t's week. Counted in calendar days, not in 24-hour steps,
   * so a daylight-saving change inside the week never moves the week's edge off midnight.
   */
  static weekStart(t: Date): Date {
    return new Date(t.getFullYear(), t.getMonth(), t.getDate() - (weekdayOf(t) - 1));
  }

  /** Local midnight of the Monday after t's week: 167, 168 or 169 hours after its start. */
  static weekEnd(t: Date): Date {
    return new Date(t.getFullYear(), t.getMonth(), t.getDate() - (weekdayOf(t) - 1) + 7);
  }

  /** Weeks since the Monday 2020-01-06; a week start shifted by an hour still rounds to its week. */
  static weekIndex(t: Date): number {
    const epoch = new Date(2020, 0, 6).getTime();
    const hours = Math.trunc((HomeStats.weekStart(t).getTime() - epoch) / HOUR_MS);
    return roundHalfAway(hours / 24 / 7);
  }

  static from(trips: Iterable<StatsTrip> & { readonly length: number }, now: Date): HomeStats {
    const start = HomeStats.weekStart(now).getTime();
    const end = HomeStats.weekEnd(now).getTime();
    const weeks = new Set<number>();
    const weekdays = new Set<number>();
    let weekTrips = 0;
    let weekMetres = 0;
    let weekSeconds = 0;
    let totalMetres = 0;
    // Trips come in runs of one week: reuse its index while the next trip falls in it too.
    let known = { from: 0, to: 0, index: 0 };
    for (const trip of trips) {
      if (!(trip.startedMs >= known.from && trip.startedMs < known.to)) {
        const t = new Date(trip.startedMs);
        known = { from: HomeStats.weekStart(t).getTime(), to: HomeStats.weekEnd(t).getTime(), index: HomeStats.weekIndex(t) };
      }
      weeks.add(known.index);
      if (trip.startedMs >= start && trip.startedMs < end) {
        weekdays.add(weekdayOf(new Date(trip.startedMs)));
        weekTrips += 1;
        weekMetres += trip.distanceM;
        weekSeconds += trip.durationS;
      }
      totalMetres += trip.distanceM;
    }

    const current = HomeStats.weekIndex(now);
    const anchor = weeks.has(current) ? current : current - 1;
    let streak = 0;
    while (weeks.has(anchor - streak)) streak++;

    let best = 0;
    let run = 0;
    let previous: number | null = null;
    for (const w of [...weeks].sort((a, b) => a - b)) {
      run = previous !== null && w === previous + 1 ? run + 1 : 1;
      best = Math.max(best, run);
      previous = w;
    }

    const count = trips.length;
    const km = totalMetres / 1000;
    const milestones: Milestone[] = [
      { id: 'first', progress: clamp01(count / 1) },
      { id: 'drives10', progress: clamp01(count / 10) },
      { id: 'streak3', progress: clamp01(best / 3) },
      { id: 'km50', progress: clamp01(km / 50) },
      { id: 'streak8', progress: clamp01(best / 8) },
      { id: 'km100', progress: clamp01(km / 100) },
      { id: 'drives50', progress: clamp01(count / 50) },
    ].map((m) => Object.freeze(m));

    return new HomeStats(weekSeconds, weekMetres, weekTrips, weekdays, streak, best, weeks.has(current), Object.freeze(milestones));
  }

  get earnedMilestones(): number {
    return this.milestones.filter((m) => m.progress >= 1).length;
  }
}
