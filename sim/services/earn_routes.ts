/*
 * Answers the routes of the earning service: a table pairs a method and a path pattern with a
 * handler that turns an EarnContext into a status and a JSON body. Handlers check the request with
 * the small member helpers, let the account or the world do the work, and shape the result with
 * the JSON functions, which write times as ISO text. Input that fails a check leaves as a thrown
 * EarnRefusal carrying a status, a code and a message. The guidance part derives bonus windows,
 * boosted goals and point estimates from the configuration and the `now` it is given, and the
 * estimate reuses the suggested goals to find a route's boost.
 */
import type { EarnConfig } from './earn_config';
import { noticeFor } from './earn_seed';
import {
  DAY,
  EarnRefusal,
  HOUR,
  PURPOSES,
  atClock,
  bonusAt,
  dayStart,
  inStock,
  maintenance,
  weekday,
  type AccountEarn,
  type BugReport,
  type LedgerEntry,
  type Mission,
  type Redemption,
  type Trip,
  type TripRequest,
  type Voucher,
} from './earn_state';
import type { ServiceRequest } from './router';

/** What the routes need of the service as a whole. */
export interface EarnWorld {
  readonly config: EarnConfig;
  listedVouchers(now: number): Voucher[];
  /** The account that owns an invitation code, or undefined. */
  byInviteCode(code: string): AccountEarn | undefined;
  /** Answer of the app configuration; the deletion grace follows the portal's setting. */
  appConfig(): { version: number; values: Record<string, string>; locked: string[] };
}

/**
 * Handlers return this for success, including a replayed request; a refusal is thrown as an
 * EarnRefusal instead of being returned.
 */
export interface EarnAnswer {
  status: number;
  json?: unknown;
}

/**
 * toISOString throws a RangeError for NaN or a time out of range, so callers test optional times
 * for undefined before they come here.
 */
const iso = (ms: number): string => new Date(ms).toISOString();
const ok = (json: unknown): EarnAnswer => ({ status: 200, json });

// ---- JSON forms --------------------------------------------------------------------------------

export function walletJson(a: AccountEarn, now: number): Record<string, unknown> {
  const cfg = a.config;
  // Read once, so that balance, pending and the daily figures in the answer all belong to the same
  // moment. Maintenance turns redemptionsEnabled off below even while the setting itself is on.
  const w = a.wallet(now);
  return {
    balance: w.balance,
    available: w.available,
    pending: w.pending,
    holdHours: cfg.holdHours,
    redemptionsEnabled: cfg.redemptionsEnabled && !maintenance(cfg),
    earnedTotal: w.earnedTotal,
    weekPoints: w.weekPoints,
    nextAvailableUtc: w.nextAvailableAt === undefined ? null : iso(w.nextAvailableAt),
    minRedeemPoints: cfg.minRedeemPoints,
    dailyCapPoints: cfg.dailyCapPoints,
    earnedToday: w.earnedToday,
    pointsPerCurrency: cfg.pointsPerCurrency,
    currency: cfg.currency,
  };
}

/**
 * The internal `worth` and `nextAt` of a trip are not sent. An undecided trip has null points,
 * while a trip with 0 points keeps its 0, because ?? replaces only null and undefined.
 */
export function tripJson(t: Trip): Record<string, unknown> {
  return {
    sessionId: t.sessionId,
    startedUtc: iso(t.startedAt),
    endedUtc: iso(t.endedAt),
    distanceKm: t.distanceKm,
    durationSec: t.durationSec,
    status: t.status,
    reason: t.reason ?? null,
    points: t.points ?? null,
  };
}

/**
 * stockLeft passes the stock through as it is, so it can be null for a voucher that keeps no
 * count, such as the seeded donation. Clients can rely on inStock for the yes or no.
 */
export function voucherJson(v: Voucher): Record<string, unknown> {
  return {
    id: v.id,
    names: v.names,
    notes: v.notes,
    points: v.points,
    inStock: inStock(v),
    stockLeft: v.stock,
    sortOrder: v.sortOrder,
    faceValue: v.faceValue ?? null,
    currency: v.currency ?? null,
    fulfilment: v.fulfilment,
    endsUtc: v.endsAt === undefined ? null : iso(v.endsAt),
  };
}

/**
 * The planned times processAt and fulfilAt stay on the server. `gift` is null for vouchers that
 * are not delivered as a gift, and a gift without an end date has a null validUntilUtc.
 */
export function redemptionJson(r: Redemption): Record<string, unknown> {
  return {
    id: r.id,
    requestId: r.requestId,
    voucherId: r.voucherId,
    names: r.names,
    points: r.points,
    status: r.status,
    code: r.code ?? null,
    note: r.note ?? null,
    createdUtc: iso(r.createdAt),
    updatedUtc: iso(r.updatedAt),
    gift: r.gift
      ? {
          state: r.gift.state,
          value: r.gift.value,
          currency: r.gift.currency,
          validUntilUtc: r.gift.validUntil === undefined ? null : iso(r.gift.validUntil),
        }
      : null,
  };
}

/**
 * The area and corridor members are added only when the mission has them, so their absence tells a
 * client that the mission is not tied to a place or a road.
 */
export function missionJson(m: Mission): Record<string, unknown> {
  const out: Record<string, unknown> = {
    id: m.id,
    names: m.names,
    type: m.type,
    target: m.target,
    progress: m.progress,
    points: m.points,
    windowEndUtc: iso(m.windowEnd),
    completed: m.completed,
  };
  if (m.area) {
    // An empty area object still counts as an area. The seeded neighbourhood mission has `area:
    // {}`, which gives place, lat and lon as null together with an areaMinKm of 2.5.
    out.area = { place: m.area.place ?? null, lat: m.area.lat ?? null, lon: m.area.lon ?? null };
    out.areaMinKm = m.areaMinKm ?? 0;
  }
  if (m.corridor) {
    out.corridor = { place: m.corridor.place ?? null, line: m.corridor.line };
    out.corridorMinPct = m.corridorMinPct ?? 0;
  }
  return out;
}

export function consentJson(a: AccountEarn): Record<string, unknown> {
  const cfg = a.config;
  // Going through PURPOSES rather than the map fixes the order of the answer, whatever order
  // consents were recorded in. Purposes without an entry are left out.
  const purposes = PURPOSES.filter((p) => a.consent.has(p)).map((p) => {
    const e = a.consent.get(p)!;
    return {
      purpose: p,
      accepted: e.accepted,
      acceptedVersion: e.acceptedVersion ?? null,
      recordedUtc: e.recordedAt === undefined ? null : iso(e.recordedAt),
      withdrawn: e.withdrawn,
    };
  });
  const contribution = a.consent.get('contribution');
  const accepted = a.consentAccepted();
  // Collects the recorded times of the two purposes whose latest answer dates the consent as a
  // whole. The cast only satisfies the key type; both names are looked up. The length test below
  // matters, because Math.max of nothing is -Infinity and iso would throw on it.
  const times = ['adult', 'contribution'].map((p) => a.consent.get(p as 'adult')?.recordedAt).filter((t): t is number => t !== undefined);
  return {
    currentVersion: cfg.consentVersion,
    accepted,
    acceptedVersion: contribution?.accepted ? (contribution.acceptedVersion ?? null) : null,
    recordedUtc: times.length > 0 ? iso(Math.max(...times)) : null,
    purposes,
    minAge: cfg.minAge,
    incidentUploadEnabled: cfg.incidentUploadEnabled,
  };
}

/**
 * The version sent is the configured one, even when noticeFor has to borrow the texts of another
 * notice.
 */
export function noticeJson(cfg: EarnConfig): Record<string, unknown> {
  const n = noticeFor(cfg.consentVersion);
  return { version: cfg.consentVersion, en: n.en, ms: n.ms, zh: n.zh, ta: n.ta, published: cfg.noticePublished };
}

/**
 * sessionEndedUtc is null when the request was made without a known end of the drive. The declared
 * counts come from the driver's answer, and segmentsStored can be compared with them to show
 * progress.
 */
export function tripRequestJson(q: TripRequest): Record<string, unknown> {
  return {
    id: q.id,
    sessionId: q.sessionId,
    reason: q.reason,
    requestedUtc: iso(q.requestedAt),
    expiresUtc: iso(q.expiresAt),
    status: q.status,
    sessionStartedUtc: iso(q.sessionStartedAt),
    sessionEndedUtc: q.sessionEndedAt === undefined ? null : iso(q.sessionEndedAt),
    segmentsDeclared: q.segmentsDeclared,
    bytesDeclared: q.bytesDeclared,
    segmentsStored: q.segmentsStored,
  };
}

/**
 * Unlike most forms here, a missing reason leaves the member out instead of sending null.
 */
export function ledgerJson(l: LedgerEntry): Record<string, unknown> {
  return { id: l.id, kind: l.kind, points: l.points, createdUtc: iso(l.createdAt), ...(l.reason ? { reason: l.reason } : {}) };
}

export function bugReportJson(b: BugReport): Record<string, unknown> {
  return {
    id: b.id,
    category: b.category,
    description: b.description,
    status: b.status,
    note: b.note,
    rewardPoints: b.rewardPoints ?? null,
    unread: b.unread,
    createdUtc: iso(b.createdAt),
    updatedUtc: iso(b.updatedAt),
    attachmentsExpected: b.attachmentsExpected,
  };
}

/**
 * Tells only whether the account was invited; the inviter's account id, which invitedBy holds, is
 * not sent.
 */
export function inviteJson(a: AccountEarn): Record<string, unknown> {
  const cfg = a.config.invite;
  return {
    code: a.invite.code,
    enabled: cfg.enabled,
    rewardKm: cfg.rewardKm,
    rewardPoints: cfg.rewardPoints,
    linked: a.invite.linked,
    rewarded: a.invite.rewarded,
    pendingPoints: a.invite.pendingPoints,
    invitedBy: a.invite.invitedBy !== null,
  };
}

// ---- drive guidance: bonus windows, suggestions, estimates ----------------------------------------

/** The windows that have not ended, from today to two days ahead, in time order. */
export function bonusWindows(cfg: EarnConfig, now: number): Record<string, unknown>[] {
  const out: { start: number; end: number; pct: number }[] = [];
  const today = dayStart(now, cfg.utcOffsetMin);
  // d runs over 0, 1 and 2: today, tomorrow and the day after.
  for (let d = 0; d < 3; d++) {
    const day = today + d * DAY;
    // One hour past the start lies well inside the day, so the weekday cannot fall on the wrong
    // side of midnight.
    const wd = weekday(day + HOUR, cfg.utcOffsetMin);
    for (const w of cfg.bonusWindows) {
      if (!w.days.includes(wd)) continue;
      const start = atClock(day, w.start);
      const end = atClock(day, w.end);
      // A window that is running is kept and one that ends exactly now is dropped, in step with
      // `active` below, where the start is inclusive and the end exclusive.
      if (end > now) out.push({ start, end, pct: w.pctMore });
    }
  }
  // Days are visited in order, but the windows within a day come in configuration order, so the
  // sort is what guarantees time order.
  return out
    .sort((a, b) => a.start - b.start)
    .map((w) => ({ startUtc: iso(w.start), endUtc: iso(w.end), pctMore: w.pct, active: w.start <= now && now < w.end }));
}

/**
 * Which optional members are filled depends on the kind: areas have radiusM, corridors have a
 * start and a line, habits have visits. For a corridor, lat and lon are the end of the line and
 * startLat and startLon its first point, so the two must be changed together.
 */
interface Goal {
  slug: string;
  name: string;
  kind: 'area' | 'corridor' | 'habit';
  lat: number;
  lon: number;
  startLat?: number;
  startLon?: number;
  /**
   * Percent on top of the base points: 20 means 1.2 times the base when no bonus window is
   * running.
   */
  boostPct: number;
  visits?: number;
  line?: [number, number][];
  radiusM?: number;
}

/**
 * Where the service wants drivers at each time of the service's local day, as boost percent
 * per goal: the way into town in the morning, the shopping areas at midday, the way out in the
 * evening, and nothing boosted at night.
 */
const BOOSTS_BY_HOUR: readonly { from: number; boosts: Readonly<Record<string, number>> }[] = [
  { from: 0, boosts: {} },
  { from: 6, boosts: { 'jalan-sultan-permai': 25, 'kota-permai': 20 } },
  { from: 10, boosts: { 'bandar-baru-dahlia': 15, 'kota-permai': 10 } },
  { from: 16, boosts: { 'jalan-kenanga': 20, 'bandar-baru-dahlia': 10 } },
  { from: 20, boosts: {} },
];

/** The boosts running at `now` on the service's clock. */
function boostsAt(cfg: EarnConfig, now: number): Readonly<Record<string, number>> {
  // Whole hours since the service's local midnight, so 17:45 counts as 17.
  const hour = Math.floor((now - dayStart(now, cfg.utcOffsetMin)) / HOUR);
  let current = BOOSTS_BY_HOUR[0]!.boosts;
  // The last entry that has begun wins, so the table must stay in ascending order of `from`. At
  // hour 17 the entries from 0, 6, 10 and 16 match in turn and the one from 16 remains.
  for (const b of BOOSTS_BY_HOUR) if (hour >= b.from) current = b.boosts;
  return current;
}

/**
 * Goals around the demo town's centre (3.158, 101.712), each named by a place or street its
 * search finds. Their boosts follow the time of day, and the boosted goals come first.
 */
export function suggestions(a: AccountEarn, now: number): Goal[] {
  // Built anew on each call, with every boost at 0 until the time of day is applied below.
  const goals: Goal[] = [
    { slug: 'kota-permai', name: 'Kota Permai', kind: 'area', lat: 3.1594, lon: 101.7134, boostPct: 0, radiusM: 900 },
    { slug: 'bandar-baru-dahlia', name: 'Bandar Baru Dahlia', kind: 'area', lat: 3.1447, lon: 101.7246, boostPct: 0, radiusM: 700 },
    {
      slug: 'jalan-sultan-permai',
      name: 'Jalan Sultan Permai',
      kind: 'corridor',
      lat: 3.137,
      lon: 101.712,
      startLat: 3.1705,
      startLon: 101.712,
      boostPct: 0,
      line: [
        [3.1705, 101.712],
        [3.163, 101.712],
        [3.154, 101.712],
        [3.145, 101.712],
        [3.137, 101.712],
      ],
    },
    {
      slug: 'jalan-kenanga',
      name: 'Jalan Kenanga',
      kind: 'corridor',
      lat: 3.1688,
      lon: 101.7336,
      startLat: 3.1688,
      startLon: 101.6904,
      boostPct: 0,
      line: [
        [3.1688, 101.6904],
        [3.1688, 101.7084],
        [3.1688, 101.72],
        [3.1688, 101.7336],
      ],
    },
  ];
  // Boosts are found by slug, so a slug here must match its key in BOOSTS_BY_HOUR exactly; one
  // without a key gets 0. At 08:00 Jalan Sultan Permai leads with 25, then Kota Permai with 20,
  // then the two unboosted goals.
  const boosts = boostsAt(a.config, now);
  const timed = goals.map((g) => ({ ...g, boostPct: boosts[g.slug] ?? 0 }));
  // A stable sort: equal boosts keep the list's order.
  timed.sort((x, y) => y.boostPct - x.boostPct);
  // Added after the sort, so the habit goal stays last although its boost of 10 may exceed others.
  // It does not affect estimates, since areaBoost looks at area goals only.
  if (a.hasDrives()) timed.push({ slug: 'habit-desa-cempaka', name: 'Desa Cempaka', kind: 'habit', lat: 3.1742, lon: 101.6958, boostPct: 10, visits: 4 });
  return timed;
}

/**
 * startLat and startLon are sent together or not at all, and radiusM only where it is set. Visits
 * and line fall back to 0 and an empty list.
 */
function suggestionJson(g: Goal): Record<string, unknown> {
  return {
    slug: g.slug,
    name: g.name,
    kind: g.kind,
    lat: g.lat,
    lon: g.lon,
    ...(g.startLat !== undefined ? { startLat: g.startLat, startLon: g.startLon } : {}),
    boostPct: g.boostPct,
    visits: g.visits ?? 0,
    line: g.line ?? [],
    ...(g.radiusM !== undefined ? { radiusM: g.radiusM } : {}),
  };
}

/**
 * Great-circle distance in metres by the haversine formula, on a sphere of radius 6,371 km. Points
 * are [lat, lon] in degrees; swapping them gives wrong distances. A step of 0.001 degrees of
 * latitude comes to about 111 m.
 */
function metresBetween(a: [number, number], b: [number, number]): number {
  const rad = Math.PI / 180;
  const dLat = (b[0] - a[0]) * rad;
  const dLon = (b[1] - a[1]) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a[0] * rad) * Math.cos(b[0] * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.sqrt(h));
}

/**
 * Forgiving on purpose of an optional member: a value that is not a list gives no points, and
 * malformed points are skipped. The route is still estimated, just without an area boost if no
 * point is left.
 */
function lineOf(value: unknown): [number, number][] {
  if (!Array.isArray(value)) return [];
  const out: [number, number][] = [];
  for (const p of value) {
    if (Array.isArray(p) && p.length === 2 && typeof p[0] === 'number' && typeof p[1] === 'number') out.push([p[0], p[1]]);
  }
  return out;
}

/** The best boost of an area goal the route passes through. */
function areaBoost(goals: Goal[], line: [number, number][]): { pct: number; slug?: string } {
  // Starting at 0 keeps unboosted goals from being chosen, and leaves slug undefined, which the
  // estimate reads as no boost.
  let best: { pct: number; slug?: string } = { pct: 0 };
  for (const g of goals) {
    // On equal boosts the earlier goal stays, and goals that cannot beat the best so far are
    // skipped before any distance is worked out.
    if (g.kind !== 'area' || g.boostPct <= best.pct || g.radiusM === undefined) continue;
    // One point of the line within the radius is enough, and a point exactly on the edge counts as
    // inside.
    if (line.some((p) => metresBetween(p, [g.lat, g.lon]) <= g.radiusM!)) best = { pct: g.boostPct, slug: g.slug };
  }
  return best;
}

export function estimate(a: AccountEarn, body: Record<string, unknown>, now: number): EarnAnswer {
  const cfg = a.config;
  const routes = body.routes;
  if (!Array.isArray(routes)) throw new EarnRefusal(400, 'routes_required', '"routes" must be a list.');
  if (routes.length > 20) throw new EarnRefusal(400, 'too_many_routes', 'At most 20 routes at a time.');
  // Taken once for the whole request: each route is measured against the full remainder of today's
  // cap, and none uses up points for the next.
  const capLeft = a.capLeft(now);
  const goals = suggestions(a, now);
  const bonus = bonusAt(cfg, now);
  const out = routes.map((r: unknown, i) => {
    // Throwing inside the map refuses the whole request, so one bad route means no estimates at
    // all; the index in the message says which one.
    if (r === null || typeof r !== 'object' || Array.isArray(r)) throw new EarnRefusal(400, 'route_invalid', `routes[${i}] must be an object.`);
    const route = r as Record<string, unknown>;
    const { id, distanceM, durationS } = route;
    if (typeof id !== 'string') throw new EarnRefusal(400, 'route_invalid', `routes[${i}].id must be a text.`);
    if (typeof distanceM !== 'number' || !Number.isFinite(distanceM) || distanceM < 0) throw new EarnRefusal(400, 'route_invalid', `routes[${i}].distanceM must be a number.`);
    if (typeof durationS !== 'number' || !Number.isFinite(durationS) || durationS < 0) throw new EarnRefusal(400, 'route_invalid', `routes[${i}].durationS must be a number.`);
    const km = distanceM / 1000;
    // Length is tested before the cap, so a short route reads too_short even when the cap is
    // already used up.
    if (km < cfg.minTripKm) return { id, status: 'too_short', points: 0, min: 0, max: 0, capLeft, notes: [] };
    if (capLeft <= 0) return { id, status: 'cap_reached', points: 0, min: 0, max: 0, capLeft: 0, notes: ['daily_cap'] };
    const boost = areaBoost(goals, lineOf(route.line));
    const base = km * cfg.pointsPerKm + (durationS / 60) * cfg.pointsPerMinute;
    // The bonus and the boost are added together, not multiplied in turn. A base of 120 with a
    // bonus of 20 and a boost of 10 gives 120 * 1.3 = 156.
    const raw = Math.round(base * (1 + (bonus + boost.pct) / 100));
    const notes: string[] = [];
    if (bonus > 0) notes.push('bonus_window');
    if (boost.slug) notes.push(`boost:${boost.slug}`);
    let points = raw;
    // Validation may judge some of the drive unusable, or a bonus may lapse on the way.
    let min = Math.round(base * 0.8);
    // In the same example min is 120 * 0.8 = 96, taken from the base without extras, and max is
    // 156 * 1.15, rounded to 179.
    let max = Math.round(raw * 1.15);
    // With 150 points left, the 156 of the example become 150, max becomes 150 and min stays 96. A
    // raw value equal to the remainder also gets the daily_cap note, as it uses the cap up.
    if (raw >= capLeft) {
      notes.push('daily_cap');
      points = capLeft;
      min = Math.min(min, capLeft);
      max = capLeft;
    }
    return { id, status: 'ok', points, min, max, capLeft, notes };
  });
  return ok({ routes: out, pointsPerCurrency: cfg.pointsPerCurrency, currency: cfg.currency });
}

// ---- requests ----------------------------------------------------------------------------------

/** One earn route: method, path pattern and what it does. */
export interface EarnRoute {
  method: 'GET' | 'POST';
  /**
   * Must be anchored at both ends; the capture groups are the source of the path parameters.
   */
  pattern: RegExp;
  /**
   * May return a promise, because handlers that need the request body have to wait for it.
   */
  run: (ctx: EarnContext) => EarnAnswer | Promise<EarnAnswer>;
}

export interface EarnContext {
  req: ServiceRequest;
  account: AccountEarn;
  world: EarnWorld;
  /**
   * One time for the whole request, so that the steps of a handler agree on it.
   */
  now: number;
  /** Path parameters, decoded. */
  params: string[];
  /**
   * A function, so the body is read only on demand; GET handlers and the cancel and seen routes do
   * not call it.
   */
  body: () => Promise<Record<string, unknown>>;
}

/**
 * A missing parameter gives the fallback and a large one is cut to max: a limit of 500 with a max
 * of 200 becomes 200. Zero, fractions, blanks and words are refused rather than corrected.
 */
function intParam(req: ServiceRequest, name: string, fallback: number, max: number): number {
  const raw = req.url.searchParams.get(name);
  if (raw === null) return fallback;
  const n = Number(raw);
  if (raw.trim() === '' || !Number.isInteger(n) || n < 1) throw new EarnRefusal(400, 'invalid_limit', `"${name}" must be a whole number of at least 1.`);
  return Math.min(n, max);
}

/**
 * Takes real booleans only; a missing member, 1 or the text "true" is refused.
 */
function boolMember(body: Record<string, unknown>, key: string): boolean {
  const v = body[key];
  if (typeof v !== 'boolean') throw new EarnRefusal(400, 'invalid_request', `"${key}" must be true or false.`);
  return v;
}

/**
 * Refuses missing, empty and overlong texts. The value is returned untrimmed, so callers that care
 * about spaces trim it themselves.
 */
function textMember(body: Record<string, unknown>, key: string, max = 200): string {
  const v = body[key];
  if (typeof v !== 'string' || v === '' || v.length > max) throw new EarnRefusal(400, 'invalid_request', `"${key}" must be a text.`);
  return v;
}

function countMember(body: Record<string, unknown>, key: string): number {
  const v = body[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) throw new EarnRefusal(400, 'invalid_request', `"${key}" must be a whole number of at least 0.`);
  return v;
}

/**
 * The % lets a percent-encoded id match, and leaving out the slash keeps the id within one path
 * segment.
 */
const ID = '([A-Za-z0-9._~%-]+)';

/**
 * The patterns are anchored and differ in path or method, so a request fits at most one entry and
 * the order of the table does not matter.
 */
export const EARN_ROUTES: EarnRoute[] = [
  { method: 'GET', pattern: /^\/app-config$/, run: ({ world }) => ok(world.appConfig()) },
  { method: 'GET', pattern: /^\/wallet$/, run: ({ account, now }) => ok(walletJson(account, now)) },
  {
    method: 'GET',
    pattern: /^\/trips$/,
    run: ({ req, account }) => {
      // The limit is checked even for accounts flagged wholeTripList, which then get their full
      // list whatever limit was asked for.
      const limit = intParam(req, 'limit', 50, 200);
      return ok(account.tripList(account.wholeTripList ? account.trips.length : limit).map(tripJson));
    },
  },
  { method: 'GET', pattern: /^\/vouchers$/, run: ({ world, now }) => ok(world.listedVouchers(now).map(voucherJson)) },
  { method: 'GET', pattern: /^\/redemptions$/, run: ({ account }) => ok(account.redemptionList().map(redemptionJson)) },
  {
    method: 'POST',
    pattern: /^\/redemptions$/,
    run: async ({ account, now, body }) => {
      const b = await body();
      // A repeat of a request answers 200 with its redemption, a new one 201, so a client can
      // retry after a lost answer and tell the two apart.
      const { redemption, replayed } = account.redeem(textMember(b, 'voucherId'), textMember(b, 'requestId', 100), now);
      return { status: replayed ? 200 : 201, json: redemptionJson(redemption) };
    },
  },
  {
    method: 'POST',
    pattern: new RegExp(`^/redemptions/${ID}/cancel$`),
    run: ({ account, now, params }) => ok(redemptionJson(account.cancel(params[0]!, now))),
  },
  { method: 'GET', pattern: /^\/missions$/, run: ({ account, now }) => ok(account.missionList(now).map(missionJson)) },
  { method: 'GET', pattern: /^\/consent$/, run: ({ account }) => ok(consentJson(account)) },
  {
    method: 'POST',
    pattern: /^\/consent$/,
    run: async ({ account, now, body }) => {
      const b = await body();
      account.setConsent(textMember(b, 'purpose'), boolMember(b, 'accepted'), textMember(b, 'documentVersion'), now);
      return ok(consentJson(account));
    },
  },
  { method: 'GET', pattern: /^\/consent\/notice$/, run: ({ world }) => ok(noticeJson(world.config)) },
  { method: 'GET', pattern: /^\/trip-requests$/, run: ({ account }) => ok(account.tripRequestList().map(tripRequestJson)) },
  {
    method: 'POST',
    pattern: new RegExp(`^/trip-requests/${ID}/answer$`),
    run: async ({ account, now, params, body }) => {
      const b = await body();
      // The three members are checked before the account is touched, so a malformed body changes
      // nothing. Both counts are required even when the driver declines.
      const accept = boolMember(b, 'accept');
      const segments = countMember(b, 'segments');
      const bytes = countMember(b, 'bytes');
      return ok(tripRequestJson(account.answerTrip(params[0]!, accept, segments, bytes, now)));
    },
  },
  {
    method: 'GET',
    pattern: /^\/ledger$/,
    run: ({ req, account }) => {
      const limit = intParam(req, 'limit', 50, 200);
      const raw = req.url.searchParams.get('before');
      let before: number | undefined;
      if (raw !== null) {
        before = Date.parse(raw);
        // Date.parse alone also takes looser forms that vary between engines, so the pattern
        // insists on a full date followed by T. A date without a time is refused.
        if (!/^\d{4}-\d\d-\d\dT/.test(raw) || Number.isNaN(before)) throw new EarnRefusal(400, 'invalid_cursor', '"before" must be an ISO-8601 time.');
      }
      const beforeId = req.url.searchParams.get('beforeId');
      // Ledger lines can share one moment, as the seeded review batch does, so an id is needed to
      // say where among them the last page stopped. Alone it has no meaning.
      if (beforeId !== null && (before === undefined || beforeId === '')) throw new EarnRefusal(400, 'invalid_cursor', '"beforeId" goes with "before" and is not empty.');
      return ok(account.ledgerPage(limit, before, beforeId ?? undefined).map(ledgerJson));
    },
  },
  { method: 'GET', pattern: /^\/bug-reports$/, run: ({ account }) => ok(account.bugReportList().map(bugReportJson)) },
  {
    method: 'POST',
    pattern: /^\/bug-reports$/,
    run: async ({ account, now, body }) => {
      const b = await body();
      // Apart from the id, the report is corrected rather than refused: the description is trimmed
      // and cut to 4000 characters, and a missing category becomes "other".
      const description = typeof b.description === 'string' ? b.description.trim().slice(0, 4000) : '';
      const category = typeof b.category === 'string' && b.category !== '' ? b.category : 'other';
      // Clamped to 0 to 3: 7 becomes 3 and -1 becomes 0, while 2.5 or a text counts as 0.
      const attachments = typeof b.attachments === 'number' && Number.isSafeInteger(b.attachments) ? Math.max(0, Math.min(3, b.attachments)) : 0;
      return { status: 201, json: bugReportJson(account.addReport(textMember(b, 'id', 100), category, description, attachments, now)) };
    },
  },
  {
    method: 'POST',
    pattern: new RegExp(`^/bug-reports/${ID}/seen$`),
    run: ({ account, params }) => ok(bugReportJson(account.markSeen(params[0]!))),
  },
  { method: 'GET', pattern: /^\/invite$/, run: ({ account }) => ok(inviteJson(account)) },
  {
    method: 'POST',
    pattern: /^\/invite\/redeem$/,
    run: async ({ account, world, body }) => {
      const b = await body();
      // Trimmed and upper-cased before the lookup, so a code typed in small letters or with stray
      // spaces still matches.
      const code = textMember(b, 'code', 64).trim().toUpperCase();
      const cfg = world.config.invite;
      if (!cfg.enabled) throw new EarnRefusal(403, 'invite_off', 'Invitations are closed.');
      const inviter = world.byInviteCode(code);
      if (!inviter) throw new EarnRefusal(404, 'unknown_code', 'No driver has this code.');
      // Compares the objects themselves, so byInviteCode has to hand back the live account, which
      // the writes below depend on too.
      if (inviter === account) throw new EarnRefusal(409, 'own_code', 'This is your own code.');
      if (account.invite.invitedBy !== null) throw new EarnRefusal(409, 'already_invited', 'You have already joined with a code.');
      if (account.hasDrives()) throw new EarnRefusal(409, 'has_drives', 'Codes are for drivers who have not earned yet.');
      if (inviter.invite.linked >= cfg.maxLinked) throw new EarnRefusal(409, 'inviter_full', 'This code has been used as often as it may.');
      // The writes come after the last check and no await stands between them, so no other request
      // can slip in and push `linked` past maxLinked.
      account.invite.invitedBy = inviter.accountId;
      inviter.invite.linked++;
      // Held as pending on the inviter; no ledger line is written here.
      inviter.invite.pendingPoints += cfg.rewardPoints;
      return ok(inviteJson(account));
    },
  },
  {
    method: 'POST',
    pattern: /^\/estimate$/,
    run: async ({ account, now, body }) => estimate(account, await body(), now),
  },
  { method: 'GET', pattern: /^\/bonus-windows$/, run: ({ world, now }) => ok(bonusWindows(world.config, now)) },
  { method: 'GET', pattern: /^\/suggestions$/, run: ({ account, now }) => ok(suggestions(account, now).map(suggestionJson)) },
];
