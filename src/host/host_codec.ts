/*
 * Encodes and decodes channel values by their declared kind instead of their runtime type, because
 * JavaScript cannot tell the integer 3 from the real 3. On the way out, writeValue hands records
 * to _writeRecord, which writes the type code and then a list of fields through writeTyped;
 * writeTyped calls back for nested lists, maps and records. On the way in, readValueOfType finds
 * the record by its code, and _readRecordBody passes the buffer and this codec to the record's own
 * reader, which can call back into int, real, text, bool and field. Both directions share the code
 * table filled in the constructor. Any mismatch throws a CodecError, and the field readers put the
 * field's name in front of it.
 */
import { CodecError, ReadBuffer, StandardCodec, T, WriteBuffer } from '../platform/standard_codec';
import { bool, int, K_ANY, K_BOOL, K_INT, K_LIST, K_MAP, K_REAL, K_REC, K_TEXT, kindName, opt, real, text, type Kind, type RecordType } from './kinds';
import { HostRecord } from './record';

/**
 * A channel group's codec: the standard encoding, with every declared integer written in
 * its 64-bit form and the group's records under type codes from 129 up.
 */
export class HostCodec extends StandardCodec {
  /**
   * Keyed by the type byte on the wire and filled only in the constructor. Writing compares the
   * stored type by identity, reading looks the type up.
   */
  private readonly _byCode = new Map<number, RecordType>();

  /**
   * The codes must fit in one byte and lie above 128, since _writeRecord writes them with putUint8
   * and readValueOfType looks up nothing lower.
   */
  constructor(
    readonly name: string,
    records: readonly RecordType[],
  ) {
    super();
    // With two records under one code the later one wins, and writing the earlier one is then
    // refused by the identity check in _writeRecord.
    for (const r of records) this._byCode.set(r.code, r);
  }

  recordOfCode(code: number): RecordType | undefined {
    return this._byCode.get(code);
  }

  // Lists and maps recurse through this method, so records nested in them are found too.
  override writeValue(w: WriteBuffer, value: unknown): void {
    // The record test comes first, as the standard encoding has no form for a record class of this
    // layer.
    if (value instanceof HostRecord) this._writeRecord(w, value);
    else super.writeValue(w, value);
  }

  private _writeRecord(w: WriteBuffer, r: HostRecord): void {
    const type = r._type;
    // Comparing the type object and not just the code matters because groups reuse codes: the
    // schema gives 129 to RoutePrefs, DashcamStatus and EarnStartResult. The check runs before the
    // record's first byte is written.
    if (this._byCode.get(type.code) !== type) throw new CodecError(`${type.name} does not travel on ${this.name}`);
    w.putUint8(type.code);
    const values = r._toList();
    const fields = type.fields;
    w.putUint8(T.List);
    // The count comes from the declared fields, not from the values. A value missing from _toList
    // arrives in writeTyped as undefined and is refused unless its field is nullable.
    w.putSize(fields.length);
    for (let i = 0; i < fields.length; i++) this.writeTyped(w, values[i], fields[i]!.kind);
  }

  /** Writes a value as its declared kind. */
  writeTyped(w: WriteBuffer, v: unknown, kind: Kind): void {
    // Undefined is written exactly like null, so an optional value may simply be left out by the
    // caller.
    if (v === null || v === undefined) {
      if (!kind.nullable) throw new CodecError(`a ${kindName(kind)} is required`);
      w.putUint8(T.Null);
      return;
    }
    switch (kind.t) {
      case K_INT:
        if (typeof v !== 'number') throw new CodecError(`${String(v)} is not an integer`);
        // Even a small number such as 5 goes out under the Int64 tag, so the receiver sees one
        // integer form whatever the value.
        w.putUint8(T.Int64);
        w.putInt64(v);
        return;
      case K_REAL:
        if (typeof v !== 'number') throw new CodecError(`${String(v)} is not a real`);
        // A whole number in a real field, such as speed 60, is still written as Float64. The real
        // readers here accept no integer tag, so the tag has to follow the declaration.
        w.putUint8(T.Float64);
        w.putFloat64(v);
        return;
      case K_TEXT:
        if (typeof v !== 'string') throw new CodecError(`${String(v)} is not a text`);
        w.putUint8(T.String);
        w.putString(v);
        return;
      case K_BOOL:
        if (typeof v !== 'boolean') throw new CodecError(`${String(v)} is not a boolean`);
        // The tag itself carries the value; no payload byte follows.
        w.putUint8(v ? T.True : T.False);
        return;
      case K_LIST: {
        const items = v as ArrayLike<unknown>;
        // A string has a length too and would otherwise be written as a list of characters. Typed
        // arrays pass and are written as a general list, each element with its own tag.
        if (typeof items.length !== 'number' || typeof v === 'string') throw new CodecError('not a list');
        w.putUint8(T.List);
        w.putSize(items.length);
        const elem = kind.elem!;
        for (let i = 0; i < items.length; i++) this.writeTyped(w, items[i], elem);
        return;
      }
      case K_MAP: {
        if (!(v instanceof Map)) throw new CodecError('not a map');
        w.putUint8(T.Map);
        w.putSize(v.size);
        // Entries go out in insertion order, key before value, which is the order the K_MAP branch
        // of readTyped expects.
        for (const [k, val] of v) {
          this.writeTyped(w, k, kind.key!);
          this.writeTyped(w, val, kind.value!);
        }
        return;
      }
      case K_REC:
        // Requires the exact record type that was declared. _writeRecord then also checks that
        // this codec knows the type.
        if (!(v instanceof HostRecord) || v._type !== kind.rec) throw new CodecError(`not a ${kind.rec!.name}`);
        this._writeRecord(w, v);
        return;
      default:
        // Only here does the runtime type choose the encoding. The call goes to the override
        // above, so a record held by an any field still gets its code.
        this.writeValue(w, v);
    }
  }

  override readValueOfType(type: number, r: ReadBuffer): unknown {
    // The caller has already consumed the type byte. A code above 128 that is not registered goes
    // on to the standard codec like the lower ones.
    const rt = type > 128 ? this._byCode.get(type) : undefined;
    if (rt) return this._readRecordBody(rt, r);
    return super.readValueOfType(type, r);
  }

  /** A record's fields: a non-null list, read by the record's own reader; extra fields are skipped. */
  private _readRecordBody(rt: RecordType, r: ReadBuffer): HostRecord {
    if (r.getUint8() !== T.List) throw new CodecError(`${rt.name}: fields are not a list`);
    // The argument is 1 for lists and 2 for maps: a list element takes at least its type byte, a
    // map entry one for the key and one for the value.
    const n = r.getCount(1);
    const fields = rt.fields.length;
    // Fewer fields than declared are refused, more are tolerated. For a record of 3 fields, a
    // count of 2 throws; with a count of 5 the record's reader takes 3 and the loop below drops
    // the elements at 3 and 4.
    if (n < fields) throw new CodecError(`${rt.name}: ${n} fields, needs ${fields}`);
    // Takes a nesting level that r.depth-- gives back after the last field, extra ones included.
    this.enter(r);
    // The record's reader must consume exactly the declared fields, or the loop below would start
    // in the middle of a value.
    const record = rt.read(r, this);
    // Values carry no overall length, so the way past an extra field is to decode it and drop the
    // result.
    for (let i = fields; i < n; i++) this.readValue(r);
    r.depth--;
    return record;
  }

  // Field readers of the generated record readers, one per plain kind; `where` is the
  // record and field named in errors.

  int(r: ReadBuffer, where: string, nullable: boolean): number | null {
    try {
      const type = r.getUint8();
      if (type === T.Int64) return r.getInt64();
      if (type === T.Null && nullable) return null;
      // The 32-bit form is accepted as well, although writeTyped does not produce it for a
      // declared integer.
      if (type === T.Int32) return r.getInt32();
      // The optional kind is passed only for the wording of the error, which then says integer or
      // null.
      return this._refuse(type, nullable ? optIntKind : int);
    } catch (e) {
      throw atField(e, where);
    }
  }

  real(r: ReadBuffer, where: string, nullable: boolean): number | null {
    try {
      const type = r.getUint8();
      // An integer tag is not converted here: a sender that writes 60 as Int64 into a real field
      // gets the message refused.
      if (type === T.Float64) return r.getFloat64();
      if (type === T.Null && nullable) return null;
      return this._refuse(type, nullable ? optRealKind : real);
    } catch (e) {
      throw atField(e, where);
    }
  }

  text(r: ReadBuffer, where: string, nullable: boolean): string | null {
    try {
      const type = r.getUint8();
      if (type === T.String) return r.getString();
      if (type === T.Null && nullable) return null;
      return this._refuse(type, nullable ? optTextKind : text);
    } catch (e) {
      throw atField(e, where);
    }
  }

  bool(r: ReadBuffer, where: string, nullable: boolean): boolean | null {
    try {
      const type = r.getUint8();
      if (type === T.True) return true;
      if (type === T.False) return false;
      if (type === T.Null && nullable) return null;
      return this._refuse(type, nullable ? optBoolKind : bool);
    } catch (e) {
      throw atField(e, where);
    }
  }

  /** A field of any other kind. */
  field(r: ReadBuffer, kind: Kind, where: string): unknown {
    try {
      // Lists, maps, nested records and any values take this path, with nullability taken from the
      // kind itself.
      return this.readTyped(r, kind);
    } catch (e) {
      throw atField(e, where);
    }
  }

  /** Reads one value and requires it to be of the declared kind (null allowed when `nullable`). */
  readTyped(r: ReadBuffer, kind: Kind, nullable = kind.nullable): unknown {
    const type = r.getUint8();
    // Null is settled before the switch, so no branch below has to think of it. The nullable
    // argument can override the kind, which lets a caller refuse null even for an any value.
    if (type === T.Null) {
      if (!nullable) throw new CodecError(`null where a ${kindName(kind)} is required`);
      return null;
    }
    switch (kind.t) {
      case K_INT:
        if (type === T.Int64) return r.getInt64();
        if (type === T.Int32) return r.getInt32();
        break;
      case K_REAL:
        if (type === T.Float64) return r.getFloat64();
        break;
      case K_TEXT:
        if (type === T.String) return r.getString();
        break;
      case K_BOOL:
        if (type === T.True) return true;
        if (type === T.False) return false;
        break;
      case K_LIST: {
        const elem = kind.elem!;
        if (type === T.List) {
          const n = r.getCount(1);
          this.enter(r);
          const out = this._readElements(r, elem, n);
          r.depth--;
          return out;
        }
        // Typed number lists are accepted where their elements fit the declared kind.
        if ((type === T.Float64List && elem.t === K_REAL) || ((type === T.Int64List || type === T.Int32List) && elem.t === K_INT)) {
          // Array.from turns the typed array into a plain one, so callers get the same sort of
          // list as from the general form.
          return Array.from(super.readValueOfType(type, r) as ArrayLike<number>);
        }
        // A break in this switch means that the tag did not fit the kind; control then reaches
        // _refuse after the switch.
        break;
      }
      case K_MAP:
        if (type === T.Map) {
          const n = r.getCount(2);
          this.enter(r);
          const out = new Map<unknown, unknown>();
          for (let i = 0; i < n; i++) {
            const k = this.readTyped(r, kind.key!);
            // On a repeated key the later value replaces the earlier one. Map compares keys by
            // identity, so two equal lists or records used as keys stay separate entries.
            out.set(k, this.readTyped(r, kind.value!));
          }
          r.depth--;
          return out;
        }
        break;
      case K_REC:
        // The byte must be the declared record's code and this codec must hold that same type
        // under it, since another group may use the code for a different record.
        if (type === kind.rec!.code && this._byCode.get(type) === kind.rec) return this._readRecordBody(kind.rec!, r);
        break;
      case K_ANY:
        // The type byte is already consumed, so readValueOfType continues from it; readValue would
        // take the next byte as a new type.
        return this.readValueOfType(type, r);
    }
    return this._refuse(type, kind);
  }

  /** The elements of a list; plain kinds are read in loops of their own. */
  private _readElements(r: ReadBuffer, elem: Kind, n: number): unknown[] {
    const out = new Array<unknown>(n);
    const nullable = elem.nullable;
    // The three loops avoid a readTyped call and its switch for each element, which pays off for
    // long lists of coordinates. They must accept the same tags as readTyped does for these kinds.
    switch (elem.t) {
      case K_REAL:
        for (let i = 0; i < n; i++) {
          const type = r.getUint8();
          if (type === T.Float64) out[i] = r.getFloat64();
          else if (type === T.Null && nullable) out[i] = null;
          else this._refuse(type, elem);
        }
        return out;
      case K_TEXT:
        for (let i = 0; i < n; i++) {
          const type = r.getUint8();
          if (type === T.String) out[i] = r.getString();
          else if (type === T.Null && nullable) out[i] = null;
          else this._refuse(type, elem);
        }
        return out;
      case K_INT:
        for (let i = 0; i < n; i++) {
          const type = r.getUint8();
          if (type === T.Int64) out[i] = r.getInt64();
          else if (type === T.Null && nullable) out[i] = null;
          else if (type === T.Int32) out[i] = r.getInt32();
          else this._refuse(type, elem);
        }
        return out;
      default:
        for (let i = 0; i < n; i++) out[i] = this.readTyped(r, elem);
        return out;
    }
  }

  /** Refuses a value of the wrong type, consuming nothing more: the message is rejected as a whole. */
  private _refuse(type: number, kind: Kind): never {
    // Three messages are told apart: a null that is not allowed, a code above 128 that this codec
    // does not know, and a known type in the wrong place, as in type byte 130 where a integer is
    // required.
    if (type === T.Null) throw new CodecError(`null where a ${kindName(kind)} is required`);
    if (type > 128 && !this._byCode.has(type)) throw new CodecError(`unknown type byte ${type}`);
    throw new CodecError(`type byte ${type} where a ${kindName(kind)} is required`);
  }
}

/**
 * The optional kinds are built once here and not on each read; the field readers need them only
 * when they refuse a value.
 */
const optIntKind = opt(int);
const optRealKind = opt(real);
const optTextKind = opt(text);
const optBoolKind = opt(bool);

/** Names the field in a decoding error, unless a record of the same type already did. */
function atField(e: unknown, where: string): unknown {
  // The text up to the dot is the record's name, so where must contain a dot. An error that starts
  // with Position passes unchanged through a reader at Position.lat, while an error inside a
  // nested record is prefixed: RunningDrive.last: GuidanceUpdate.speedKmh: and then the cause.
  if (e instanceof CodecError && !e.message.startsWith(where.slice(0, where.indexOf('.')))) {
    return new CodecError(`${where}: ${e.message}`);
  }
  return e;
}
