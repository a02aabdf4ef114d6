import { readJsonList } from '../util/json';
import { isJsonObject, pairLine, parseEarnTime, roundHalfAway, epochMicros, type EarnTime } from '../util/earn_json';
import type { LatLonPair } from '../util/geo';
import { fill, type Tr } from '../util/texts';

function timeOrNull(v: unknown): EarnTime | null {
  if (typeof v !== 'string') return null;
  try {
    return parseEarnTime(v);
  } catch {
    return null;
  }
}

/** A time window in which driving earns more points. */
export class BonusWindow {
  constructor(
    readonly startUtc: Date,
    /** Always after `startUtc`. */
    readonly endUtc: Date,
    /** 1 to 1000 percent more. */
    readonly pctMore: number,
  ) {
    Object.freeze(this);
  }

  /** One element of the answer, or none when it breaks a rule. */
  static read(value: unknown): BonusWindow | null {
    if (!isJsonObject(value)) return null;
    const start = timeOrNull(value.startUtc);
    const end = timeOrNull(value.endUtc);
    if (start === null || end === null || epochMicros(end) <= epochMicros(start)) return null;
    if (typeof value.pctMore !== 'number') return null;
    const pct = roundHalfAway(value.pctMore);
    if (!(pct >= 1 && pct <= 1000)) return null;
    return new BonusWindow(start, end, pct);
  }

  /** The windows of any decoded answer, in order; a value that is not an array gives none. */
  static readAll(json: unknown): BonusWindow[] {
    return readJsonList(json, (v) => BonusWindow.read(v));
  }
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A goal worth driving to: an area, a corridor, a habit, or a mission's goal. */
export class Suggestion {
  readonly slug: string;
  readonly name: string;
  /** "area", "corridor", "habit", or any other text the service sends. */
  readonly kind: string;
  readonly lat: number;
  readonly lon: number;
  /** A start point to route through; both or neither. */
  readonly startLat: number | null;
  readonly startLon: number | null;
  /** 0 to 500 percent extra points. */
  readonly boostPct: number;
  /** Visits behind a habit suggestion; 0 otherwise. */
  readonly visits: number;
  readonly line: readonly LatLonPair[];
  readonly radiusM: number | null;

  constructor(f: {
    slug: string;
    name: string;
    kind: string;
    lat: number;
    lon: number;
    start?: LatLonPair | null;
    boostPct?: number;
    visits?: number;
    line?: readonly LatLonPair[];
    radiusM?: number | null;
  }) {
    this.slug = f.slug;
    this.name = f.name;
    this.kind = f.kind;
    this.lat = f.lat;
    this.lon = f.lon;
    this.startLat = f.start?.[0] ?? null;
    this.startLon = f.start?.[1] ?? null;
    this.boostPct = f.boostPct ?? 0;
    this.visits = f.visits ?? 0;
    this.line = Object.freeze([...(f.line ?? [])]);
    this.radiusM = f.radiusM ?? null;
    Object.freeze(this);
  }

  /** One element of the answer, or none when it breaks a rule. Only lower-case keys are read. */
  static read(value: unknown): Suggestion | null {
    if (!isJsonObject(value)) return null;
    const { slug, name, lat, lon, startLat, startLon, kind, boostPct, line, radiusM } = value;
    if (typeof slug !== 'string' || typeof name !== 'string') return null;
    if (!finite(lat) || lat < -90 || lat > 90 || !finite(lon) || lon < -180 || lon > 180) return null;
    return new Suggestion({
      slug,
      name,
      kind: typeof kind === 'string' ? kind : 'area',
      lat,
      lon,
      start: finite(startLat) && finite(startLon) ? [startLat, startLon] : null,
      boostPct: typeof boostPct === 'number' ? Math.min(500, Math.max(0, roundHalfAway(boostPct))) : 0,
      line: pairLine(line),
      radiusM: finite(radiusM) ? radiusM : null,
    });
  }

  /** The suggestions of any decoded answer, in order; a value that is not an array gives none. */
  static readAll(json: unknown): Suggestion[] {
    return readJsonList(json, (v) => Suggestion.read(v));
  }
}

/**
 * The window to show at `now`: the first running one in list order, else the first that is
 * still to come; one that has ended is never shown.
 */
export function bonusToShow(windows: readonly BonusWindow[], now: Date): BonusWindow | null {
  const at = epochMicros(now);
  return (
    windows.find((w) => epochMicros(w.startUtc) <= at && at < epochMicros(w.endUtc)) ??
    windows.find((w) => at < epochMicros(w.startUtc)) ??
    null
  );
}

/** A time on the phone's 12-hour clock: 12:00 am, 9:05 am, 12:00 pm. */
export function bonusClock(time: Date): string {
  const h = time.getHours();
  const minutes = String(time.getMinutes()).padStart(2, '0');
  return `${h % 12 === 0 ? 12 : h % 12}:${minutes} ${h < 12 ? 'am' : 'pm'}`;
}

const sameLocalDay = (a: Date, b: Date): boolean => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/**
 * The bonus card's text: until when a running window lasts, or the day and hours of one to
 * come ("tomorrow" stands for any later day too).
 */
export function bonusText(window: BonusWindow, l: Tr, now: Date = new Date()): string {
  const pct = String(window.pctMore);
  if (epochMicros(window.startUtc) <= epochMicros(now)) return fill(l('app.bonus.now'), { pct, end: bonusClock(window.endUtc) });
  const day = l(sameLocalDay(window.startUtc, now) ? 'app.bonus.today' : 'app.bonus.tomorrow');
  return fill(l('app.bonus.later'), { day, start: bonusClock(window.startUtc), end: bonusClock(window.endUtc), pct });
}

/** A suggestion's sub-line: a habit's visits, else its boost, else what kind of goal it is. */
export function suggestionSub(s: Suggestion, l: Tr): string {
  if (s.kind === 'habit') return fill(l('app.suggest.habit'), { n: s.visits });
  if (s.boostPct >= 1) return fill(l('app.suggest.boost'), { pct: s.boostPct });
  return l(s.kind === 'corridor' ? 'app.suggest.corridor' : 'app.suggest.area');
}
