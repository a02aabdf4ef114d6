/*
 * Describes value types as plain data that the codec and the record checks branch on. A kind is a
 * tag with a nullable flag and, for lists, maps and records, the kinds or the record type inside
 * it, so kinds nest to any depth. The constants and the functions opt, list, map and rec build
 * them, and kindName turns one into words for error messages. The codec and record modules are
 * imported as types only, which keeps the modules free of a load-time cycle.
 */
import type { ReadBuffer } from '../platform/standard_codec';
import type { HostCodec } from './host_codec';
import type { HostRecord } from './record';

// Declared kinds of fields, arguments and results. The codec writes and checks values by
// these, never by looking at a JavaScript number.
export const K_INT = 1;
export const K_REAL = 2;
export const K_TEXT = 3;
export const K_BOOL = 4;
export const K_ANY = 5;
export const K_LIST = 6;
export const K_MAP = 7;
export const K_REC = 8;

/**
 * The tag decides which optional members are present: elem for K_LIST, key and value for K_MAP,
 * rec for K_REC. The codec reads them with non-null assertions, so a kind should come from the
 * functions below and not be written by hand.
 */
export interface Kind {
  /**
   * One of the K_ constants. They are local to the program; the bytes on the wire are those of T
   * and the record codes.
   */
  readonly t: number;
  readonly nullable: boolean;
  readonly elem?: Kind;
  readonly key?: Kind;
  readonly value?: Kind;
  readonly rec?: RecordType;
}

export interface FieldSpec {
  readonly name: string;
  readonly kind: Kind;
}

/**
 * One object stands for one record type: the codec and the records compare it by identity, so a
 * second object with the same content counts as a different type.
 */
export interface RecordType<R extends HostRecord = HostRecord> {
  readonly name: string;
  /**
   * The type byte on the wire. It must lie above 128 for the codec to look it up, and be unique
   * within one codec.
   */
  readonly code: number;
  /**
   * In wire order. The same positions apply to the record's _toList and to the values passed to
   * make.
   */
  readonly fields: readonly FieldSpec[];
  /**
   * Takes the values in field order. decodeRecord calls it only after each value has passed its
   * check.
   */
  readonly make: (values: readonly unknown[]) => R;
  /** Reads the fields from the wire, each as its declared kind, and builds the record. */
  readonly read: (r: ReadBuffer, codec: HostCodec) => R;
}

const plain = (t: number, nullable: boolean): Kind => ({ t, nullable });

export const int: Kind = plain(K_INT, false);
export const real: Kind = plain(K_REAL, false);
export const text: Kind = plain(K_TEXT, false);
export const bool: Kind = plain(K_BOOL, false);
/**
 * The one constant that allows null from the start, because null is itself a possible value here.
 */
export const any: Kind = plain(K_ANY, true);

/**
 * Copies the kind before changing the flag, since constants such as int are shared by many fields.
 * A kind that is already nullable is returned as it is.
 */
export function opt(k: Kind): Kind {
  return k.nullable ? k : { ...k, nullable: true };
}

/**
 * The list itself is not nullable, whatever its elements are: list(opt(text)) allows null entries,
 * opt(list(text)) allows null in place of the list.
 */
export function list(elem: Kind): Kind {
  return { t: K_LIST, nullable: false, elem };
}

export function map(key: Kind, value: Kind): Kind {
  return { t: K_MAP, nullable: false, key, value };
}

export function rec(type: RecordType): Kind {
  return { t: K_REC, nullable: false, rec: type };
}

/**
 * Works from the inside out, so nullability shows at each level: opt(list(opt(text))) gives list
 * of text or null or null, the first for the entries and the second for the list.
 */
export function kindName(k: Kind): string {
  let s: string;
  switch (k.t) {
    case K_INT:
      s = 'integer';
      break;
    case K_REAL:
      s = 'real';
      break;
    case K_TEXT:
      s = 'text';
      break;
    case K_BOOL:
      s = 'boolean';
      break;
    case K_LIST:
      s = `list of ${kindName(k.elem!)}`;
      break;
    case K_MAP:
      s = `map of ${kindName(k.key!)} to ${kindName(k.value!)}`;
      break;
    case K_REC:
      s = k.rec!.name;
      break;
    default:
      s = 'any value';
  }
  // An any kind gets no suffix, as its wording already covers null.
  return k.nullable && k.t !== K_ANY ? `${s} or null` : s;
}
