import type { LatLonPair } from './geo';
import { roundHalfAway } from './numbers';
/**
 * The reading rules every reader of an earn service answer follows, and the two ways a read fails.
 *
 * - Keys: the key as written, then, when that is missing or null, the key with its first letter
 *   in upper case ("holdHours", then "HoldHours"). Cache forms read exact keys only.
 * - Whole numbers must be JSON numbers and are truncated toward zero; reals are taken as they are.
 * - Texts and bools must be of their JSON type when present.
 * - Times are ISO-8601 texts, read by our own strict reader.
 */

/** Malformed text: bytes, JSON, a content type, an address, or a number or time a reader cannot take. */
export class EarnFormatError extends Error {
  override readonly name = 'EarnFormatError';
}

/** Well-formed JSON of the wrong shape: another type, a missing required key, or nothing where a value is required. */
export class EarnShapeError extends Error {
  override readonly name = 'EarnShapeError';
}

export type JsonObject = { readonly [key: string]: unknown };


export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function asObject(v: unknown, what: string): JsonObject {
  if (!isJsonObject(v)) throw new EarnShapeError(`${what} is not an object`);
  return v;
}

/** Every element of `v`, which must be an array of objects. */
export function asObjectList(v: unknown, what: string): JsonObject[] {
  if (!Array.isArray(v)) throw new EarnShapeError(`${what} is not an array`);
  return v.map((e, i) => asObject(e, `${what}[${i}]`));
}

// ---- times -----------------------------------------------------------------------------------

/**
 * A point in time that also keeps the microseconds within its millisecond, so that a time the
 * service wrote with microseconds goes back to it (as a ledger cursor) unchanged.
 */
export class EarnTime extends Date {
  /** 0 to 999: the microseconds past `getTime()`'s millisecond. */
  readonly microsecond: number;

  constructor(epochMs: number, microsecond = 0) {
    super(epochMs);
    this.microsecond = microsecond;
  }

  /** The time in microseconds since the epoch. */
  get epochMicros(): number {
    return this.getTime() * 1000 + this.microsecond;
  }
}

/** Microseconds since the epoch of any date; plain dates have none past the millisecond. */
export function epochMicros(d: Date): number {
  return d instanceof EarnTime ? d.epochMicros : d.getTime() * 1000;
}

// Date, optional time with a fraction of any length, optional "Z" or ±hh:mm. Nothing else:
// no week dates, no basic form, no space in place of "T", no surrounding blanks.
const ISO = /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?(Z|[+-]\d{2}:\d{2})?)?$/;

function daysIn(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1] ?? 0;
}

/**
 * An ISO-8601 date and time. A text without a zone is the phone's local time (a date alone is
 * local midnight). Digits of the fraction past the microsecond are dropped.
 */
export function parseEarnTime(text: string): EarnTime {
  const m = ISO.exec(text);
  if (m === null) throw new EarnFormatError(`not an ISO-8601 time: ${JSON.stringify(text.slice(0, 64))}`);
  const num = (i: number): number => (m[i] === undefined ? 0 : Number(m[i]));
  const year = num(1);
  const [month, day, hour, minute, second] = [num(2), num(3), num(4), num(5), num(6)];
  const micros = Number(((m[7] ?? '') + '000000').slice(0, 6));
  const zone = m[8];
  const offH = zone === undefined || zone === 'Z' ? 0 : Number(zone.slice(1, 3));
  const offM = zone === undefined || zone === 'Z' ? 0 : Number(zone.slice(4, 6));
  if (m[1] === '-000000') throw new EarnFormatError('year -0 is not a year');
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month) || hour > 23 || minute > 59 || second > 59 || offH > 23 || offM > 59) {
    throw new EarnFormatError(`time out of range: ${text}`);
  }
  const d = new Date(0);
  if (zone === undefined) {
    // setFullYear, unlike the Date constructor, keeps the years 0 to 99 as they are.
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, 0);
  } else {
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, 0);
  }
  const sign = zone?.startsWith('-') ? -1 : 1;
  const ms = d.getTime() + Math.floor(micros / 1000) - sign * (offH * 60 + offM) * 60_000;
  if (!Number.isFinite(ms) || Math.abs(ms) > 8.64e15) throw new EarnFormatError(`time out of range: ${text}`);
  return new EarnTime(ms, micros % 1000);
}

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

/**
 * The time in UTC as ISO-8601 text: date, "T", time with milliseconds, microseconds only when
 * not zero, and "Z". Years outside 0 to 9999 are written with a sign and six digits.
 */
export function isoUtc(d: Date): string {
  const y = d.getUTCFullYear();
  const year = y >= 0 && y <= 9999 ? pad(y, 4) : (y < 0 ? '-' : '+') + pad(Math.abs(y), 6);
  const micro = d instanceof EarnTime && d.microsecond !== 0 ? pad(d.microsecond, 3) : '';
  return (
    `${year}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}` +
    `T${pad(d.getUTCHours(), 2)}:${pad(d.getUTCMinutes(), 2)}:${pad(d.getUTCSeconds(), 2)}.${pad(d.getUTCMilliseconds(), 3)}${micro}Z`
  );
}

// ---- numbers ---------------------------------------------------------------------------------

/** A JSON number truncated toward zero; one too large to hold exactly is a format failure. */
export function truncInt(n: number, key: string): number {
  const t = Math.trunc(n);
  if (!Number.isSafeInteger(t)) throw new EarnFormatError(`"${key}" is not a whole number in range: ${n}`);
  return t + 0; // no -0
}

/** Rounds to the nearest whole number, halves away from zero. */
export { roundHalfAway };

// ---- texts by language -----------------------------------------------------------------------

/** The plain printed form of a JSON value: a number as its digits, true or false, null as null. */
export function printed(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  // Lists and maps, written without recursion so that deep nesting cannot overflow the stack.
  const out: string[] = [];
  const work: unknown[] = [v];
  while (work.length > 0) {
    const item = work.pop();
    if (item instanceof Lit) {
      out.push(item.text);
    } else if (Array.isArray(item)) {
      out.push('[');
      work.push(new Lit(']'));
      for (let i = item.length - 1; i >= 0; i--) {
        work.push(item[i]);
        if (i > 0) work.push(new Lit(', '));
      }
    } else if (isJsonObject(item)) {
      out.push('{');
      work.push(new Lit('}'));
      const keys = Object.keys(item);
      for (let i = keys.length - 1; i >= 0; i--) {
        const k = keys[i] as string;
        work.push(item[k]);
        work.push(new Lit(`${k}: `));
        if (i > 0) work.push(new Lit(', '));
      }
    } else {
      out.push(item === null || item === undefined ? 'null' : String(item));
    }
  }
  return out.join('');
}

class Lit {
  constructor(readonly text: string) {}
}

/**
 * Texts by language: an object from language code to text, in the object's order. Anything that
 * is not an object gives the empty map; values that are not texts are taken in their printed form.
 */
export function _texts(v: unknown): ReadonlyMap<string, string> {
  const map = new Map<string, string>();
  if (isJsonObject(v)) for (const [k, text] of Object.entries(v)) map.set(k, printed(text));
  return map;
}

/** The text for the language, else the English one, else the first one, else "". */
export function _inLanguage(texts: ReadonlyMap<string, string>, language: string): string {
  return texts.get(language) ?? texts.get('en') ?? texts.values().next().value ?? '';
}

/** A texts-by-language map as a JSON object, for the cache forms. */
export function textsJson(texts: ReadonlyMap<string, string>): Record<string, string> {
  const o: Record<string, string> = {};
  for (const [k, v] of texts) o[k] = v;
  return o;
}

// ---- the reader ------------------------------------------------------------------------------

const has = (o: JsonObject, key: string): boolean => Object.prototype.hasOwnProperty.call(o, key);

/**
 * Typed reads of one JSON object. `EarnJson.of` applies the upper-case fallback of service
 * answers; `EarnJson.exact` reads the cache forms, whose keys are exact.
 */
export class EarnJson {
  private constructor(
    readonly object: JsonObject,
    private readonly _fallback: boolean,
    private readonly _what: string,
  ) {}

  /** A service answer object; anything else is a shape failure. */
  static of(v: unknown, what = 'answer'): EarnJson {
    return new EarnJson(asObject(v, what), true, what);
  }

  /** A cache-form object; anything else is a shape failure. */
  static exact(v: unknown, what = 'cached value'): EarnJson {
    return new EarnJson(asObject(v, what), false, what);
  }

  /** The value under the key (or its upper-case form); undefined when missing or null. */
  raw(key: string): unknown {
    const o = this.object;
    if (has(o, key) && o[key] !== null) return o[key];
    if (this._fallback && key.length > 0) {
      const upper = key.charAt(0).toUpperCase() + key.slice(1);
      if (upper !== key && has(o, upper) && o[upper] !== null) return o[upper];
    }
    return undefined;
  }

  /** A nested object read by the same rules, or none when the value is not an object. */
  child(key: string): EarnJson | null {
    const v = this.raw(key);
    return isJsonObject(v) ? new EarnJson(v, this._fallback, `${this._what}.${key}`) : null;
  }

  private _shape(key: string, want: string): never {
    throw new EarnShapeError(`${this._what}: "${key}" is not ${want}`);
  }

  private _missing(key: string): never {
    throw new EarnShapeError(`${this._what}: "${key}" is missing`);
  }

  private _number(key: string): number | undefined {
    const v = this.raw(key);
    if (v === undefined) return undefined;
    if (typeof v !== 'number') this._shape(key, 'a number');
    return v;
  }

  optInt(key: string): number | null {
    const v = this._number(key);
    return v === undefined ? null : truncInt(v, key);
  }

  int(key: string, fallback: number): number {
    return this.optInt(key) ?? fallback;
  }

  reqInt(key: string): number {
    return this.optInt(key) ?? this._missing(key);
  }

  optReal(key: string): number | null {
    const v = this._number(key);
    if (v === undefined) return null;
    if (!Number.isFinite(v)) throw new EarnFormatError(`${this._what}: "${key}" is out of range`);
    return v;
  }

  real(key: string, fallback: number): number {
    return this.optReal(key) ?? fallback;
  }

  reqReal(key: string): number {
    return this.optReal(key) ?? this._missing(key);
  }

  optText(key: string): string | null {
    const v = this.raw(key);
    if (v === undefined) return null;
    if (typeof v !== 'string') this._shape(key, 'a text');
    return v;
  }

  text(key: string, fallback: string): string {
    return this.optText(key) ?? fallback;
  }

  reqText(key: string): string {
    return this.optText(key) ?? this._missing(key);
  }

  optBool(key: string): boolean | null {
    const v = this.raw(key);
    if (v === undefined) return null;
    if (typeof v !== 'boolean') this._shape(key, 'a bool');
    return v;
  }

  bool(key: string, fallback: boolean): boolean {
    return this.optBool(key) ?? fallback;
  }

  reqBool(key: string): boolean {
    return this.optBool(key) ?? this._missing(key);
  }

  optTime(key: string): EarnTime | null {
    const v = this.optText(key);
    return v === null ? null : parseEarnTime(v);
  }

  reqTime(key: string): EarnTime {
    return this.optTime(key) ?? this._missing(key);
  }

  /** A text that names a member; anything else (no text, another type) is none. */
  name(key: string): string | null {
    const v = this.raw(key);
    return typeof v === 'string' ? v : null;
  }

  texts(key: string): ReadonlyMap<string, string> {
    return _texts(this.raw(key));
  }

  /** An array of objects, or an empty list when missing; anything else is a shape failure. */
  objects(key: string): JsonObject[] {
    const v = this.raw(key);
    return v === undefined ? [] : asObjectList(v, `${this._what}.${key}`);
  }
}

/**
 * A list of (latitude, longitude) pairs: each element that is an array of exactly two finite
 * numbers gives a pair, every other element is skipped; a value that is not an array gives none.
 */
export function pairLine(v: unknown): LatLonPair[] {
  if (!Array.isArray(v)) return [];
  const line: LatLonPair[] = [];
  for (const e of v as unknown[]) {
    if (Array.isArray(e) && e.length === 2 && Number.isFinite(e[0]) && Number.isFinite(e[1])) line.push([e[0] as number, e[1] as number]);
  }
  return line;
}

/** Reads an enumeration member by its exact name; any other text, or none, gives the default. */
export function byName<T extends string>(members: readonly T[], fallback: T, text: string | null | undefined): T {
  return text !== null && text !== undefined && (members as readonly string[]).includes(text) ? (text as T) : fallback;
}

/** Copies the defaults, then every field that is given (a field given as undefined keeps its default). */
export function assignFields<T extends object>(target: T, defaults: T, fields: Partial<T>): void {
  Object.assign(target, defaults);
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) (target as Record<string, unknown>)[k] = v;
}

/** An enumeration of names: its members in order, its default, and its reader. */
export interface NameEnum<T extends string> {
  readonly values: readonly T[];
  readonly fallback: T;
  /** The member of that exact name; any other text, or none, gives the default. */
  parse(text: string | null | undefined): T;
  /** The text form, such as "TripStatus.validated". */
  text(member: T): string;
}

export function nameEnum<T extends string>(enumName: string, values: readonly T[], fallback: T): NameEnum<T> {
  return Object.freeze({
    values: Object.freeze([...values]),
    fallback,
    parse: (text: string | null | undefined) => byName(values, fallback, text),
    text: (member: T) => `${enumName}.${member}`,
  });
}
