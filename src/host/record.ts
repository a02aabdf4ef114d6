/*
 * Gives records value semantics and checks decoded fields against their declared kinds. equals and
 * hashCode work on the field list of a record through _deepEquals and _deepHash, which call back
 * into the record methods for nested records, so both walk the same structure. The two must change
 * together: values that compare equal have to hash equal. decodeRecord runs the other way, from a
 * list of fields through checkValue to the type's make function. textForm supplies the readable
 * form both for toString and for the errors of checkValue.
 */
import { CodecError } from '../platform/standard_codec';
import { K_ANY, K_BOOL, K_INT, K_LIST, K_MAP, K_REAL, K_REC, K_TEXT, kindName, type Kind, type RecordType } from './kinds';

/** Base of every host record: an immutable value compared and hashed field by field. */
export abstract class HostRecord {
  /**
   * Must give the same object for each instance of a class, because equality and the codec compare
   * it by identity.
   */
  abstract get _type(): RecordType;
  /**
   * Values in the order of the type's fields. It has to return a new array on each call, since
   * hashCode inserts an element into the result.
   */
  abstract _toList(): unknown[];

  equals(other: unknown): boolean {
    if (other === this) return true;
    // Two records of different types are unequal even when their field values agree.
    if (!(other instanceof HostRecord) || other._type !== this._type) return false;
    return _deepEquals(this._toList(), other._toList());
  }

  hashCode(): number {
    const fields = this._toList();
    // The name takes part in the hash so that records of different types with the same values tend
    // to differ. This changes the array that _toList returned.
    fields.unshift(this._type.name);
    return _deepHash(fields);
  }

  toString(): string {
    const fields = this._type.fields;
    const values = this._toList();
    // Names and values are paired by position, giving for example Position(lat: 3.5, lon: 101.5,
    // accuracy: 8).
    const parts = fields.map((f, i) => `${f.name}: ${textForm(values[i])}`);
    return `${this._type.name}(${parts.join(', ')})`;
  }
}

function isListLike(v: unknown): v is ArrayLike<unknown> {
  // A DataView is a buffer view too but has no length or indexed elements, so it is left out.
  return Array.isArray(v) || (ArrayBuffer.isView(v) && !(v instanceof DataView));
}

/**
 * Compares by content: a plain array equals a typed array with the same elements, and maps are
 * equal whatever the order of their entries.
 */
export function _deepEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  // Reached only when the numbers differ under ===, which leaves NaN as the one case that still
  // counts as equal. Without it a record holding NaN would differ from its copy.
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b);
  if (isListLike(a) && isListLike(b)) {
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!_deepEquals(a[i], b[i])) return false;
    return true;
  }
  if (a instanceof Map && b instanceof Map) {
    // With equal sizes it is enough to find each key of a in b.
    if (a.size !== b.size) return false;
    for (const [k, v] of a) {
      let found = false;
      if (b.has(k)) {
        found = true;
        if (!_deepEquals(v, b.get(k))) return false;
      } else {
        // Map.has finds lists and records by identity only, so a key that is equal in content
        // needs a scan. For n such keys the comparison can take about n times n steps.
        for (const [bk, bv] of b) {
          if (_deepEquals(k, bk)) {
            found = true;
            if (!_deepEquals(v, bv)) return false;
            break;
          }
        }
      }
      if (!found) return false;
    }
    return true;
  }
  // Nested records compare through their own equals, which checks the type before the fields.
  if (a instanceof HostRecord) return a.equals(b);
  return false;
}

/**
 * Two views on the same eight bytes: hashNumber stores a number through one and reads its bit
 * halves through the other at once, so sharing them between calls does no harm.
 */
const f64 = new Float64Array(1);
const u32 = new Uint32Array(f64.buffer);
// The hash of the integer 0x7FF8000000000000, the bit pattern of the canonical NaN.
const NAN_HASH = hashInt(0x7ff80000, 0);

/**
 * A function declaration, so that NAN_HASH above can call it while the module is still loading.
 * The high half is spread by a multiplication before the low half is mixed in; with a high half of
 * 0 the result is just the low half, so 5 hashes to 5.
 */
function hashInt(hi: number, lo: number): number {
  return (Math.imul(hi, 0x27d4eb2d) ^ lo) | 0;
}

function hashNumber(n: number): number {
  // Covers -0 as well, which equals 0 under === but has a different bit pattern.
  if (n === 0) return 0;
  if (Number.isNaN(n)) return NAN_HASH;
  // Splits the integer into two 32-bit halves as in two's complement. Math.floor matters for
  // negatives: -1 gives a high half of -1 and a low half of 4294967295, where truncation would
  // give a high half of 0.
  if (Number.isInteger(n) && Number.isSafeInteger(n)) return hashInt(Math.floor(n / 4294967296), n >>> 0);
  f64[0] = n;
  // Fractions, infinities and integers beyond the safe range are hashed by their bits. On a
  // little-endian machine u32[1] is the high half.
  return hashInt(u32[1]!, u32[0]!);
}

function hashString(s: string): number {
  let h = 0;
  // Wraps to 32 bits at each step and depends on the order of characters: ab gives 97 times 31
  // plus 98, which is 3105.
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}

/** Consistent with `_deepEquals`: order matters in lists, not in maps. */
export function _deepHash(v: unknown): number {
  if (v === null || v === undefined) return 0;
  if (typeof v === 'number') return hashNumber(v);
  if (typeof v === 'string') return hashString(v);
  if (typeof v === 'boolean') return v ? 1231 : 1237;
  if (isListLike(v)) {
    // Starting at 17 keeps an empty list apart from null and an empty map, which both give 0. The
    // list [1, 2] runs from 17 to 528 to 16370.
    let h = 17;
    for (let i = 0; i < v.length; i++) h = (Math.imul(h, 31) + _deepHash(v[i])) | 0;
    return h;
  }
  if (v instanceof Map) {
    let h = 0;
    // The sum does not depend on the order of entries, as _deepEquals ignores it too. Within an
    // entry key and value are mixed unevenly, so swapping them changes the result: 1 to 2 gives 31
    // xor 2, which is 29.
    for (const [k, val] of v) h = (h + (Math.imul(_deepHash(k), 31) ^ _deepHash(val))) | 0;
    return h;
  }
  if (v instanceof HostRecord) return v.hashCode();
  if (typeof v === 'bigint') return hashString(v.toString());
  // Other objects share one hash. That costs collisions but cannot break the agreement with
  // _deepEquals.
  return 0;
}

/**
 * Strings appear without quotes at each depth, so the text is meant for reading and cannot be
 * parsed back. Nested records get here through String, which calls their toString.
 */
export function textForm(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (isListLike(v)) return `[${Array.from(v, textForm).join(', ')}]`;
  if (v instanceof Map) return `{${Array.from(v, ([k, val]) => `${textForm(k)}: ${textForm(val)}`).join(', ')}}`;
  return String(v);
}

/**
 * Returns the value to store, which may differ from the one given: undefined becomes null and a
 * list becomes a new plain array. The path in where grows with the depth, as in
 * GuidanceUpdate.lanes[2], so an error names the exact element.
 */
function checkValue(v: unknown, kind: Kind, where: string): unknown {
  if (v === null || v === undefined) {
    if (!kind.nullable) throw new CodecError(`${where}: missing, must be ${kindName(kind)}`);
    return null;
  }
  let ok: boolean;
  switch (kind.t) {
    case K_INT:
      // Refuses fractions, values beyond the exactly representable range such as 2 to the power
      // 53, and anything that is not a number.
      ok = Number.isSafeInteger(v);
      break;
    case K_REAL:
      // NaN and the infinities pass, since they are numbers of the declared kind.
      ok = typeof v === 'number';
      break;
    case K_TEXT:
      ok = typeof v === 'string';
      break;
    case K_BOOL:
      ok = typeof v === 'boolean';
      break;
    case K_LIST: {
      if (!isListLike(v)) {
        ok = false;
        break;
      }
      // The copy detaches the record from the caller's list and turns typed arrays into plain
      // ones.
      const out = Array.from(v, (e, i) => checkValue(e, kind.elem!, `${where}[${i}]`));
      return out;
    }
    case K_MAP: {
      if (!(v instanceof Map)) {
        ok = false;
        break;
      }
      // Keys and values are only checked; the results of checkValue are dropped and the given map
      // itself is kept.
      for (const [k, val] of v) {
        checkValue(k, kind.key!, `${where} key`);
        checkValue(val, kind.value!, `${where} value`);
      }
      return v;
    }
    case K_REC:
      // Requires an already built record of the declared type; a raw list of fields is not turned
      // into one here.
      ok = v instanceof HostRecord && v._type === kind.rec;
      break;
    case K_ANY:
      return v;
    default:
      ok = false;
  }
  if (!ok) throw new CodecError(`${where}: ${textForm(v)} is not ${kindName(kind)}`);
  return v;
}

/** Builds a record from its fields in wire order; elements after the last field are ignored. */
export function decodeRecord<R extends HostRecord>(type: RecordType<R>, list: unknown): R {
  if (!Array.isArray(list)) throw new CodecError(`${type.name}: expected a list of fields`);
  const fields = type.fields;
  // The same rule as in the codec's _readRecordBody: too few fields fail, extra ones are left
  // alone.
  if (list.length < fields.length) {
    throw new CodecError(`${type.name}: ${list.length} fields, needs ${fields.length}`);
  }
  // Sized by the declared fields, so make never sees the extra elements.
  const values = new Array<unknown>(fields.length);
  for (let i = 0; i < fields.length; i++) {
    const f = fields[i]!;
    values[i] = checkValue(list[i], f.kind, `${type.name}.${f.name}`);
  }
  return type.make(values);
}
