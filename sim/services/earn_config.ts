/*
 * Turns the earn settings into one checked configuration object. Built-in defaults are the base,
 * the earn section of one or two JSON files is laid over them, and the merged result is then
 * validated and rebuilt member by member. Merging knows nothing about types, so a wrong value in a
 * file passes through it and surfaces in the parser, which throws with the path of the offending
 * member. The returned object is mutable: the earn service keeps it and changes parts of it while
 * running, so the defaults must not share structure with it.
 */
import { existsSync, readFileSync } from 'node:fs';
import { DEFAULT_SETTINGS_FILE, LOCAL_SETTINGS_FILE } from './settings';
import type { LongHistory } from './long_history';

/** How much demo history an account starts with. */
export type EarnProfile = 'rich' | 'regular' | 'new';
/**
 * The type's members as run-time values: the parser tests against this list and prints it in its
 * error text, so a new profile must be added in both places.
 */
const PROFILES: readonly EarnProfile[] = ['rich', 'regular', 'new'];

/**
 * A window lies within a single local day, because the parser insists that the end comes after the
 * start.
 */
export interface BonusRule {
  /** Local days it applies on, 1 Monday … 7 Sunday. */
  days: number[];
  /** Local clock "HH:MM". */
  start: string;
  end: string;
  /**
   * Accepted from 1 to 1000; fractions pass.
   */
  pctMore: number;
}

/** The earn section of the settings; every member may be changed at run time. */
export interface EarnConfig {
  /** Demo history by e-mail address; accounts not named start empty. */
  profiles: Record<string, EarnProfile>;
  /** Years of trips on top of the profile's history, by e-mail address, for a long-time driver. */
  longHistory: Record<string, LongHistory>;
  /** The service's local time, minutes east of UTC (days, weeks and bonus windows follow it). */
  utcOffsetMin: number;
  holdHours: number;
  minRedeemPoints: number;
  dailyCapPoints: number;
  pointsPerCurrency: number;
  currency: string;
  pointsPerKm: number;
  pointsPerMinute: number;
  /** Routes shorter than this earn nothing. */
  minTripKm: number;
  redemptionsEnabled: boolean;
  tripRequestsEnabled: boolean;
  /** A requested redemption is picked up after this long … */
  redeemProcessS: number;
  /** … and fulfilled this long after it was made. */
  redeemFulfilS: number;
  giftValidDays: number;
  /** An upload turns into a trip under validation after this long, and is judged this long later. */
  tripUploadS: number;
  tripValidateS: number;
  /** One segment of an accepted trip request arrives per this many seconds. */
  segmentUploadS: number;
  consentVersion: string;
  minAge: number;
  incidentUploadEnabled: boolean;
  noticePublished: boolean;
  invite: { enabled: boolean; rewardKm: number; rewardPoints: number; maxLinked: number };
  bonusWindows: BonusRule[];
  /**
   * Values are texts even for switches and numbers, so "true" is valid and a bare true is refused.
   * The service puts its computed 'account.deleteGraceDays' before these values, so an entry here
   * with that key wins.
   */
  appConfig: { version: number; values: Record<string, string>; locked: string[] };
}

/**
 * These go through the same parser as file values, so a default outside the parser's limits would
 * make every load fail, unless a settings file replaced it.
 */
export const DEFAULT_EARN_CONFIG: EarnConfig = {
  profiles: { 'demo@rovena.test': 'rich', 'authenticator@rovena.test': 'regular', 'recovery@rovena.test': 'new' },
  longHistory: {},
  utcOffsetMin: 480,
  holdHours: 48,
  minRedeemPoints: 500,
  dailyCapPoints: 1500,
  pointsPerCurrency: 100,
  currency: 'RM',
  pointsPerKm: 4,
  pointsPerMinute: 0.5,
  minTripKm: 1,
  redemptionsEnabled: true,
  tripRequestsEnabled: true,
  redeemProcessS: 600,
  redeemFulfilS: 1800,
  giftValidDays: 90,
  tripUploadS: 120,
  tripValidateS: 480,
  segmentUploadS: 60,
  consentVersion: '3',
  minAge: 18,
  incidentUploadEnabled: true,
  noticePublished: true,
  invite: { enabled: true, rewardKm: 10, rewardPoints: 500, maxLinked: 20 },
  bonusWindows: [
    { days: [1, 2, 3, 4, 5], start: '07:00', end: '09:00', pctMore: 25 },
    { days: [1, 2, 3, 4, 5], start: '17:00', end: '19:30', pctMore: 40 },
    { days: [6, 7], start: '10:00', end: '14:00', pctMore: 15 },
  ],
  appConfig: {
    version: 1,
    values: {
      'app.routeToll': 'true',
      'app.routePoints': 'true',
      'app.safetyPause': 'true',
      'app.routeHabits': 'true',
      'app.routeBonus': 'true',
      'app.routeSuggestions': 'true',
      'app.detectConfidence': 'balanced',
      'app.navWarnings': 'true',
      'app.voice': 'true',
      'app.language': 'system',
      'system.maintenance': 'false',
      'system.earningEnabled': 'true',
      'system.maintenanceMessage': '',
      'release.minVersion': '0.1.0',
      'release.latestVersion': '0.1.0',
      'release.updateMessage': '',
    },
    locked: [],
  },
};

/**
 * The "earn" member of the settings file (and, for the default file, of the local override
 * beside it), laid over the defaults: objects merge, lists and values replace.
 */
export function loadEarnConfig(settingsFile?: string): EarnConfig {
  // Naming a file switches the local override off, so the result depends on that file and the
  // defaults alone. The main file must exist, since a failed read throws; only the override is
  // optional.
  const layers = [readEarn(settingsFile ?? DEFAULT_SETTINGS_FILE)];
  if (settingsFile === undefined && existsSync(LOCAL_SETTINGS_FILE)) layers.push(readEarn(LOCAL_SETTINGS_FILE));
  // Merging copies only the objects it descends into, and the parser passes each window's list of
  // days through as it is. Without the deep clone, a run-time change to such a list would alter
  // the defaults for later loads.
  let merged: Record<string, unknown> = structuredClone(DEFAULT_EARN_CONFIG) as unknown as Record<string, unknown>;
  // Later layers win, so the local override has to come last.
  for (const layer of layers) merged = merge(merged, layer);
  return parseEarnConfig(merged);
}

/**
 * A file without an earn member adds nothing, but an earn member that is null or a list throws.
 */
function readEarn(file: string): Record<string, unknown> {
  const raw: unknown = JSON.parse(readFileSync(file, 'utf8'));
  const earn = isObject(raw) ? raw.earn : undefined;
  if (earn === undefined) return {};
  if (!isObject(earn)) throw new Error(`settings ${file}: earn must be an object`);
  return earn;
}

/**
 * Neither argument is changed. For example, { invite: { maxLinked: 5 } } keeps the default
 * rewardKm of 10, while a bonusWindows list with one entry replaces all three default windows.
 * Profiles and longHistory also replace as a whole, so a file that names one profile drops the
 * default ones.
 */
function merge(base: Record<string, unknown>, over: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(over)) {
    const old = out[key];
    // The app configuration's values replace as a whole, so a key can be taken away.
    out[key] = isObject(old) && isObject(value) && key !== 'values' && key !== 'profiles' && key !== 'longHistory' ? merge(old, value) : value;
  }
  return out;
}

/**
 * Null and arrays also have typeof 'object'; ruling them out here is what makes lists replace
 * instead of merging by index.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * The never return type lets the compiler narrow a value after a failed check, so callers need no
 * return or cast.
 */
function fail(key: string, want: string): never {
  throw new Error(`settings: earn.${key} must be ${want}`);
}

/**
 * The minimum itself is allowed. Numeric texts such as "5" are refused, not converted.
 */
function num(o: Record<string, unknown>, key: string, min: number, where = key): number {
  const v = o[key];
  if (typeof v !== 'number' || !Number.isFinite(v) || v < min) fail(where, `a number of at least ${min}`);
  return v;
}

function bool(o: Record<string, unknown>, key: string, where = key): boolean {
  const v = o[key];
  if (typeof v !== 'boolean') fail(where, 'true or false');
  return v;
}

function str(o: Record<string, unknown>, key: string, where = key): string {
  const v = o[key];
  if (typeof v !== 'string' || v === '') fail(where, 'a non-empty text');
  return v;
}

/**
 * Two-digit hours are required, so comparing these texts as strings orders them by time. "24:00"
 * does not match, which makes "23:59" the latest possible end.
 */
const CLOCK = /^([01]\d|2[0-3]):[0-5]\d$/;

/**
 * Throws at the first problem found. Members it does not know are dropped silently, so a new
 * setting has to be added here as well as to the type and the defaults.
 */
export function parseEarnConfig(o: Record<string, unknown>): EarnConfig {
  const profiles: Record<string, EarnProfile> = {};
  if (!isObject(o.profiles)) fail('profiles', 'an object');
  for (const [email, p] of Object.entries(o.profiles)) {
    if (!(PROFILES as readonly unknown[]).includes(p)) fail(`profiles.${email}`, PROFILES.join(', '));
    // Addresses that differ only in case or outer spaces collapse into one key, and the later
    // entry wins.
    profiles[email.trim().toLowerCase()] = p as EarnProfile;
  }
  const longHistory: Record<string, LongHistory> = {};
  // An explicit null counts as no long histories.
  const long = o.longHistory ?? {};
  if (!isObject(long)) fail('longHistory', 'an object');
  for (const [email, h] of Object.entries(long)) {
    const where = `longHistory.${email}`;
    if (!isObject(h)) fail(where, 'an object');
    // All three counts are required for each address: a missing one reads as undefined and fails
    // the number check.
    const count = (key: keyof LongHistory): number => {
      const n = num(h, key, 0, `${where}.${key}`);
      if (!Number.isSafeInteger(n) || n > 200_000) fail(`${where}.${key}`, 'a whole number up to 200000');
      return n;
    };
    // The service trims and lowercases an account's address in the same way before looking it up
    // here.
    longHistory[email.trim().toLowerCase()] = { trips: count('trips'), clips: count('clips'), incidents: count('incidents') };
  }
  const invite = o.invite;
  if (!isObject(invite)) fail('invite', 'an object');
  const windows = o.bonusWindows;
  if (!Array.isArray(windows)) fail('bonusWindows', 'a list');
  const bonusWindows = windows.map((w: unknown, i): BonusRule => {
    const where = `bonusWindows[${i}]`;
    if (!isObject(w)) fail(where, 'an object');
    const days = w.days;
    // An empty list of days passes.
    if (!Array.isArray(days) || !days.every((d) => Number.isInteger(d) && d >= 1 && d <= 7)) fail(`${where}.days`, 'a list of weekdays 1 to 7');
    const start = str(w, 'start', `${where}.start`);
    const end = str(w, 'end', `${where}.end`);
    // A window from "22:00" to "02:00" is refused, since "02:00" sorts before "22:00"; it has to
    // be written as two windows, one on each side of midnight.
    if (!CLOCK.test(start) || !CLOCK.test(end) || end <= start) fail(where, 'a start before its end, both "HH:MM"');
    const pctMore = num(w, 'pctMore', 1, `${where}.pctMore`);
    if (pctMore > 1000) fail(`${where}.pctMore`, 'at most 1000');
    return { days: days as number[], start, end, pctMore };
  });
  const app = o.appConfig;
  if (!isObject(app)) fail('appConfig', 'an object');
  if (!isObject(app.values) || !Object.values(app.values).every((v) => typeof v === 'string')) fail('appConfig.values', 'an object of texts');
  if (!Array.isArray(app.locked) || !app.locked.every((v) => typeof v === 'string')) fail('appConfig.locked', 'a list of texts');
  const version = num(app, 'version', 0, 'appConfig.version');
  // The service adds one to the version at each change, and above the safe integer range adding
  // one may leave a number unchanged.
  if (!Number.isSafeInteger(version)) fail('appConfig.version', 'a whole number');
  const offset = o.utcOffsetMin;
  // Negative offsets, west of UTC, are allowed. The limit is 840 minutes either way; the default
  // 480 is UTC+8.
  if (typeof offset !== 'number' || !Number.isInteger(offset) || Math.abs(offset) > 14 * 60) fail('utcOffsetMin', 'whole minutes within ±14 hours');
  return {
    profiles,
    longHistory,
    utcOffsetMin: offset,
    holdHours: num(o, 'holdHours', 0),
    minRedeemPoints: num(o, 'minRedeemPoints', 0),
    dailyCapPoints: num(o, 'dailyCapPoints', 0),
    pointsPerCurrency: num(o, 'pointsPerCurrency', 0),
    currency: str(o, 'currency'),
    pointsPerKm: num(o, 'pointsPerKm', 0),
    pointsPerMinute: num(o, 'pointsPerMinute', 0),
    minTripKm: num(o, 'minTripKm', 0),
    redemptionsEnabled: bool(o, 'redemptionsEnabled'),
    tripRequestsEnabled: bool(o, 'tripRequestsEnabled'),
    redeemProcessS: num(o, 'redeemProcessS', 0),
    redeemFulfilS: num(o, 'redeemFulfilS', 0),
    giftValidDays: num(o, 'giftValidDays', 1),
    tripUploadS: num(o, 'tripUploadS', 0),
    tripValidateS: num(o, 'tripValidateS', 0),
    segmentUploadS: num(o, 'segmentUploadS', 1),
    consentVersion: str(o, 'consentVersion'),
    minAge: num(o, 'minAge', 0),
    incidentUploadEnabled: bool(o, 'incidentUploadEnabled'),
    noticePublished: bool(o, 'noticePublished'),
    invite: {
      enabled: bool(invite, 'enabled', 'invite.enabled'),
      rewardKm: num(invite, 'rewardKm', 0, 'invite.rewardKm'),
      rewardPoints: num(invite, 'rewardPoints', 0, 'invite.rewardPoints'),
      maxLinked: num(invite, 'maxLinked', 0, 'invite.maxLinked'),
    },
    bonusWindows,
    appConfig: { version, values: { ...(app.values as Record<string, string>) }, locked: [...(app.locked)] },
  };
}
