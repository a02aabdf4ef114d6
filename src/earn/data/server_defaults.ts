import { AppVersion } from '../../account/app_version';
import { preferences } from '../../platform/preferences';
import { isIntegerLexeme, parseRawJson, rawJsonToText, type RawJson } from '../../util/raw_json';

const CONFIDENCES = new Set(['relaxed', 'balanced', 'strict', 'veryStrict']);
const SYNC_TIMEOUT_MS = 10_000;

export type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

class BadDefaults extends Error {}

/** A number as text: an integer by its digits, any other number in shortest form with a decimal point. */
function numberText(lexeme: string): string {
  if (isIntegerLexeme(lexeme)) return BigInt(lexeme).toString();
  const d = Number(lexeme);
  if (Object.is(d, -0)) return '-0.0';
  const s = String(d);
  return /[.eEIN]/.test(s) ? s : `${s}.0`;
}

function valueText(v: RawJson): string {
  switch (v.kind) {
    case 'string':
      return v.value;
    case 'bool':
      return v.value ? 'true' : 'false';
    case 'number':
      return numberText(v.text);
    case 'null':
      return 'null';
    default:
      return rawJsonToText(v);
  }
}

function versionNumber(v: RawJson | undefined): number {
  if (v === undefined || v.kind === 'null') return 0;
  if (v.kind !== 'number') throw new BadDefaults('version is not a number');
  const n = Math.trunc(Number(v.text));
  if (!Number.isSafeInteger(n)) throw new BadDefaults('version out of range');
  return n;
}

/**
 * Compares dotted versions of non-negative integers, a missing part counting as 0.
 * Only the sign of the result means anything; null when either cannot be read.
 */
export function compareVersions(a: string, b: string): number | null {
  const split = (v: string): bigint[] | null => {
    const parts = v.trim().split('.');
    return parts.every((p) => /^\d+$/.test(p)) ? parts.map((p) => BigInt(p)) : null;
  };
  const pa = split(a);
  const pb = split(b);
  if (pa === null || pb === null) return null;
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0n) - (pb[i] ?? 0n);
    if (d !== 0n) return d > 0n ? 1 : -1;
  }
  return 0;
}

/** The settings the earn service pushes: feature switches, notices, defaults, and locks. */
export class ServerDefaults {
  static readonly empty = new ServerDefaults(0, new Map(), new Set());
  /** The one shared set; read it at the moment of use, never keep it. */
  static current: ServerDefaults = ServerDefaults.empty;

  readonly version: number;
  readonly values: ReadonlyMap<string, string>;
  readonly locked: ReadonlySet<string>;

  constructor(version: number, values: ReadonlyMap<string, string>, locked: Iterable<string>) {
    this.version = version;
    this.values = new Map(values);
    this.locked = new Set(locked);
    Object.freeze(this);
  }

  /** The set for a stored or received JSON text; anything unreadable gives the empty set. */
  static parse(text: string | null | undefined): ServerDefaults {
    if (text === null || text === undefined || text === '') return ServerDefaults.empty;
    try {
      const top = parseRawJson(text);
      if (top.kind !== 'object') throw new BadDefaults('not an object');
      const values = new Map<string, string>();
      const rawValues = top.members.get('values');
      if (rawValues !== undefined && rawValues.kind !== 'null') {
        if (rawValues.kind !== 'object') throw new BadDefaults('values is not an object');
        for (const [k, v] of rawValues.members) values.set(k, valueText(v));
      }
      const locked: string[] = [];
      const rawLocked = top.members.get('locked');
      if (rawLocked !== undefined && rawLocked.kind !== 'null') {
        if (rawLocked.kind !== 'array') throw new BadDefaults('locked is not an array');
        for (const v of rawLocked.items) locked.push(valueText(v));
      }
      return new ServerDefaults(versionNumber(top.members.get('version')), values, locked);
    } catch {
      return ServerDefaults.empty;
    }
  }

  /** The stored form: version, values, locked, in that order. */
  get toJson(): string {
    // Built by hand: a key such as "__proto__" must survive as a plain member.
    const values = [...this.values].map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`).join(',');
    const locked = [...this.locked].map((k) => JSON.stringify(k)).join(',');
    return `{"version":${this.version},"values":{${values}},"locked":[${locked}]}`;
  }

  /** Makes the stored set current; a failing store leaves `current` as it was. */
  static async load(): Promise<ServerDefaults> {
    try {
      ServerDefaults.current = ServerDefaults.parse(await preferences().getString('server.config'));
    } catch {
      // Keep what we had.
    }
    return ServerDefaults.current;
  }

  /**
   * Fetches the earn service's app configuration. Only a 200 with at least one value
   * replaces `current` (and is stored); anything else gives null and changes nothing.
   */
  static async sync(base: string, token: string, fetchFn: FetchFn = (u, i) => fetch(u, i)): Promise<ServerDefaults | null> {
    const root = base.replace(/\/+$/, '');
    // The bearer token only goes to an https earn service.
    if (!/^https:\/\/[^/]/i.test(root)) return null;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(new DOMException('time-out', 'TimeoutError')), SYNC_TIMEOUT_MS);
    try {
      const res = await fetchFn(`${root}/api/m/v1/earn/app-config`, {
        method: 'GET',
        headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
        signal: abort.signal,
        // A redirect must not carry the token elsewhere.
        redirect: 'error',
      });
      if (res.status !== 200) {
        await res.body?.cancel().catch(() => undefined);
        return null;
      }
      const set = ServerDefaults.parse(await res.text());
      if (set.values.size === 0) return null;
      ServerDefaults.current = set;
      try {
        await preferences().setString('server.config', set.toJson);
      } catch {
        // Held in memory for this run.
      }
      return set;
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
      abort.abort();
    }
  }

  /** `theme` on the current set with the user's "theme" preference. */
  static async chosenTheme(): Promise<string> {
    let local: string | null = null;
    try {
      local = await preferences().getString('theme');
    } catch {
      // As if never chosen.
    }
    return ServerDefaults.current.theme(local);
  }

  /** `language` on the current set with the user's "app.language"; empty means the phone's language. */
  static async chosenLanguage(): Promise<string> {
    let local: string | null = null;
    try {
      local = await preferences().getString('app.language');
    } catch {
      // As if never chosen.
    }
    return ServerDefaults.current.language(local);
  }

  static async rememberVoiceChoice(on: boolean): Promise<void> {
    try {
      await preferences().setBool('voice.own', on);
    } catch {
      // Not remembered this time.
    }
  }

  /**
   * Brings the host's voice switch in line with the server's default where the user has
   * not chosen (or the server locks it). The first run adopts a phone that had voice off
   * as the user's own choice.
   */
  static async applyVoiceDefault(setVoice: (on: boolean) => Promise<void>, readVoice: () => Promise<boolean>): Promise<void> {
    const p = preferences();
    try {
      if ((await p.getBool('voice.seen')) !== true) {
        // Read the host before marking the first run done, so a failed read is retried next time.
        const on = await readVoice();
        await p.setBool('voice.seen', true);
        if (!on && !ServerDefaults.current.voiceLocked) await p.setBool('voice.own', false);
      }
    } catch {
      // Go on to the default itself.
    }
    try {
      const want = ServerDefaults.current.voiceToApply(await p.getBool('voice.own'));
      if (want !== null && want !== (await readVoice())) await setVoice(want);
    } catch {
      // Tried again on the next synchronisation.
    }
  }

  value(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  isLocked(key: string): boolean {
    return this.locked.has(key);
  }

  /** Locked only when the server also gives the value it locks to. */
  private lockedWithValue(key: string): boolean {
    return this.locked.has(key) && this.values.has(key);
  }

  private shown(key: string): boolean {
    return this.value(key) !== 'false';
  }

  get showRouteToll(): boolean {
    return this.shown('app.routeToll');
  }

  get showRoutePoints(): boolean {
    return this.shown('app.routePoints');
  }

  get showSafetyPause(): boolean {
    return this.shown('app.safetyPause');
  }

  get showHabits(): boolean {
    return this.shown('app.routeHabits');
  }

  get showBonus(): boolean {
    return this.shown('app.routeBonus');
  }

  get showSuggestions(): boolean {
    return this.shown('app.routeSuggestions');
  }

  get earningPaused(): boolean {
    return this.value('system.maintenance') === 'true' || this.value('system.earningEnabled') === 'false';
  }

  get earningBlocked(): boolean {
    return this.earningPaused || this.needsUpdateToEarn(AppVersion.version);
  }

  needsUpdateToEarn(version: string): boolean {
    const min = this.value('release.minVersion');
    if (min === null || min === '' || version === '0.0.0') return false;
    const c = compareVersions(version, min);
    return c !== null && c < 0;
  }

  get pauseMessage(): string {
    if (this.value('system.maintenance') !== 'true') return '';
    return this.value('system.maintenanceMessage') ?? '';
  }

  get updateMessage(): string {
    return this.value('release.updateMessage') ?? '';
  }

  get detectConfidence(): string {
    const v = this.value('app.detectConfidence');
    return v !== null && CONFIDENCES.has(v) ? v : 'balanced';
  }

  get detectConfidenceLocked(): boolean {
    return this.lockedWithValue('app.detectConfidence');
  }

  get voiceLocked(): boolean {
    return this.lockedWithValue('app.voice');
  }

  get warningsLocked(): boolean {
    return this.lockedWithValue('app.navWarnings');
  }

  get themeLocked(): boolean {
    return this.lockedWithValue('app.theme');
  }

  get languageLocked(): boolean {
    return this.lockedWithValue('app.language');
  }

  get lockedSettings(): ReadonlySet<string> {
    const out = new Set<string>();
    if (this.themeLocked) out.add('theme');
    if (this.languageLocked) out.add('language');
    if (this.voiceLocked) out.add('voice');
    if (this.warningsLocked) out.add('warnings');
    return out;
  }

  /** The effective switch of one navigation warning, given the user's own (possibly absent) choice. */
  flag(local: boolean | null | undefined): boolean {
    const raw = this.value('app.navWarnings');
    const server = raw === null ? null : raw === 'true';
    if (server !== null && this.isLocked('app.navWarnings')) return server;
    return local ?? server ?? true;
  }

  theme(local: string | null | undefined): string {
    const server = this.value('app.theme');
    if (server !== null && this.themeLocked) return server;
    return local ?? server ?? 'light';
  }

  language(local: string | null | undefined): string {
    const server = this.value('app.language');
    const phone = (v: string) => (v === 'system' ? '' : v);
    if (server !== null && this.languageLocked) return phone(server);
    if (local !== null && local !== undefined) return local;
    return server === null ? '' : phone(server);
  }

  /** The voice switch the server asks for, or null where the user's own choice stands. */
  voiceToApply(own: boolean | null | undefined): boolean | null {
    const v = this.value('app.voice');
    if (v === null) return null;
    return this.isLocked('app.voice') || own === null || own === undefined ? v === 'true' : null;
  }

  /** Grace days before an account deletion takes effect; 0 when absent or not a whole number. */
  get deleteGraceDays(): number {
    const v = this.value('account.deleteGraceDays')?.trim() ?? '';
    if (!/^[+-]?\d+$/.test(v)) return 0;
    const n = Number(v);
    return Number.isSafeInteger(n) && n > 0 ? n : 0;
  }

  /** The server's latest version when it is newer than `version` (not for an unknown "0.0.0"); else null. */
  availableUpdate(version: string = AppVersion.version): string | null {
    const latest = this.value('release.latestVersion');
    if (latest === null || version === '0.0.0') return null;
    const c = compareVersions(latest, version);
    return c !== null && c > 0 ? latest : null;
  }
}
