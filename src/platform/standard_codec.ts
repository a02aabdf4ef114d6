// The tagged binary value encoding shared with the native host. The exact bytes are
// written down in docs/host-bridge.md; keep the two in step.

export const T = {
  Null: 0,
  True: 1,
  False: 2,
  Int32: 3,
  Int64: 4,
  Float64: 6,
  String: 7,
  Uint8List: 8,
  Int32List: 9,
  Int64List: 10,
  Float64List: 11,
  List: 12,
  Map: 13,
  Float32List: 14,
} as const;

/** Bytes that do not form a valid message, or a value that cannot be written. */
export class CodecError extends Error {
  override readonly name = 'CodecError';
}

const TWO_32 = 4294967296;
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

/** A big integer a message may carry: within the safe range, which every reader refuses past. */
function safeBig(v: bigint): bigint {
  if (v > MAX_SAFE || v < -MAX_SAFE) throw new CodecError(`not a safe integer: ${v}`);
  return v;
}
const MAX_DEPTH = 64;

let utf8Encoder: TextEncoder | undefined;
let utf8Decoder: TextDecoder | undefined;

// Storage left by the last finished writer, taken by the next one: growing a fresh buffer
// from a few bytes costs several allocations per message, more than the encoding itself.
let spare: Uint8Array | null = null;
const MAX_SPARE = 1 << 20;

export class WriteBuffer {
  private _bytes: Uint8Array;
  private _view: DataView;
  private _pos = 0;
  /** The storage is this writer's own; after `done` it is the copy handed out, never given on. */
  private _own = true;

  constructor(initial = 256) {
    const s = spare;
    if (s !== null && s.length >= initial) {
      spare = null;
      this._bytes = s;
    } else {
      this._bytes = new Uint8Array(initial);
    }
    this._view = new DataView(this._bytes.buffer);
  }

  get length(): number {
    return this._pos;
  }

  private _ensure(n: number): void {
    const need = this._pos + n;
    if (need <= this._bytes.length) return;
    // From zero capacity doubling would stay at zero.
    let size = Math.max(16, this._bytes.length * 2);
    while (size < need) size *= 2;
    const next = new Uint8Array(size);
    next.set(this._bytes.subarray(0, this._pos));
    this._bytes = next;
    this._view = new DataView(next.buffer);
    this._own = true;
  }

  putUint8(v: number): void {
    this._ensure(1);
    this._bytes[this._pos++] = v;
  }

  putInt32(v: number): void {
    this._ensure(4);
    this._view.setInt32(this._pos, v, true);
    this._pos += 4;
  }

  /** A safe JavaScript integer as a signed 64-bit little-endian value. */
  putInt64(v: number): void {
    if (!Number.isSafeInteger(v)) throw new CodecError(`not a safe integer: ${v}`);
    this._ensure(8);
    this._view.setUint32(this._pos, v >>> 0, true);
    this._view.setInt32(this._pos + 4, Math.floor(v / TWO_32), true);
    this._pos += 8;
  }

  /** Any 64-bit value, as it is: values become messages through `safeBig` first. */
  putBigInt64(v: bigint): void {
    this._ensure(8);
    this._view.setBigInt64(this._pos, v, true);
    this._pos += 8;
  }

  putFloat64(v: number): void {
    this._ensure(8);
    this._view.setFloat64(this._pos, v, true);
    this._pos += 8;
  }

  putFloat32(v: number): void {
    this._ensure(4);
    this._view.setFloat32(this._pos, v, true);
    this._pos += 4;
  }

  putBytes(b: Uint8Array): void {
    this._ensure(b.length);
    this._bytes.set(b, this._pos);
    this._pos += b.length;
  }

  /** Sizes: below 254 in one byte; 254 then a 16-bit size; 255 then a 32-bit size. */
  putSize(n: number): void {
    if (n < 254) {
      this.putUint8(n);
    } else if (n <= 0xffff) {
      this._ensure(3);
      this._bytes[this._pos] = 254;
      this._view.setUint16(this._pos + 1, n, true);
      this._pos += 3;
    } else {
      this._ensure(5);
      this._bytes[this._pos] = 255;
      this._view.setUint32(this._pos + 1, n, true);
      this._pos += 5;
    }
  }

  /** Size-prefixed UTF-8; short ASCII texts are copied directly, which beats the encoder. */
  putString(s: string): void {
    const len = s.length;
    if (len < 254) {
      this._ensure(len + 1);
      const bytes = this._bytes;
      const start = this._pos;
      bytes[start] = len;
      let p = start + 1;
      let i = 0;
      for (; i < len; i++) {
        const c = s.charCodeAt(i);
        if (c >= 0x80) break;
        bytes[p++] = c;
      }
      if (i === len) {
        this._pos = p;
        return;
      }
      this._pos = start;
    }
    // Encoded in place behind room for the longest size its byte count can need.
    this._ensure(5 + len * 3);
    const start = this._pos;
    utf8Encoder ??= new TextEncoder();
    const written = utf8Encoder.encodeInto(s, this._bytes.subarray(start + 5)).written;
    const head = written < 254 ? 1 : written <= 0xffff ? 3 : 5;
    if (head !== 5) this._bytes.copyWithin(start + head, start + 5, start + 5 + written);
    this.putSize(written);
    this._pos = start + head + written;
  }

  /** The written bytes, copied out so the buffer can be reused. */
  done(): Uint8Array {
    const out = this._bytes.slice(0, this._pos);
    // The storage goes to the next writer; this one carries on from the copy, which any
    // further write outgrows, so the bytes handed out are never written to. A second call
    // would otherwise give away the copy it handed out the first time.
    if (this._own && this._bytes.length <= MAX_SPARE) spare = this._bytes;
    this._own = false;
    this._bytes = out;
    this._view = new DataView(out.buffer);
    return out;
  }
}

export class ReadBuffer {
  private readonly _bytes: Uint8Array;
  private readonly _view: DataView;
  private _pos = 0;
  private _window: string | null = null;
  private _windowStart = 0;
  private _windowId = 0;
  depth = 0;

  constructor(bytes: Uint8Array) {
    this._bytes = bytes;
    this._view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get remaining(): number {
    return this._bytes.length - this._pos;
  }

  get hasRemaining(): boolean {
    return this._pos < this._bytes.length;
  }

  private _need(n: number): void {
    if (this._pos + n > this._bytes.length) throw new CodecError('message ends early');
  }

  getUint8(): number {
    this._need(1);
    return this._bytes[this._pos++]!;
  }

  getInt32(): number {
    this._need(4);
    const v = this._view.getInt32(this._pos, true);
    this._pos += 4;
    return v;
  }

  getInt64(): number {
    this._need(8);
    const lo = this._view.getUint32(this._pos, true);
    const hi = this._view.getInt32(this._pos + 4, true);
    this._pos += 8;
    const v = hi * TWO_32 + lo;
    if (!Number.isSafeInteger(v)) throw new CodecError('integer outside the safe range');
    return v;
  }

  getFloat64(): number {
    this._need(8);
    const v = this._view.getFloat64(this._pos, true);
    this._pos += 8;
    return v;
  }

  getFloat32(): number {
    this._need(4);
    const v = this._view.getFloat32(this._pos, true);
    this._pos += 4;
    return v;
  }

  getSize(): number {
    const b = this.getUint8();
    if (b < 254) return b;
    if (b === 254) {
      this._need(2);
      const v = this._view.getUint16(this._pos, true);
      this._pos += 2;
      return v;
    }
    this._need(4);
    const v = this._view.getUint32(this._pos, true);
    this._pos += 4;
    return v;
  }

  /** A size for n elements of at least `unit` bytes each, refused when the message cannot hold them. */
  getCount(unit: number): number {
    const n = this.getSize();
    if (n * unit > this.remaining) throw new CodecError('size larger than the message');
    return n;
  }

  getBytes(n: number): Uint8Array {
    this._need(n);
    const b = this._bytes.subarray(this._pos, this._pos + n);
    this._pos += n;
    return b;
  }

  getString(): string {
    const n = this.getCount(1);
    const start = this._pos;
    const end = start + n;
    let s: string | null;
    if (this._window !== null && start >= this._windowStart && end <= this._windowStart + this._window.length) {
      s = this._cut(start, end);
    } else if (n < 16) {
      s = this._shortAscii(start, end);
    } else if (n <= WINDOW) {
      this._openWindow(start);
      s = this._cut(start, end);
    } else {
      s = null;
    }
    if (s === null) {
      utf8Decoder ??= new TextDecoder('utf-8', { fatal: true });
      try {
        s = utf8Decoder.decode(this._bytes.subarray(start, end));
      } catch {
        throw new CodecError('text is not valid UTF-8');
      }
    }
    this._pos = end;
    return s;
  }

  /** A short text built by hand, or null when it is not ASCII. */
  private _shortAscii(start: number, end: number): string | null {
    const bytes = this._bytes;
    let s = '';
    for (let i = start; i < end; i++) {
      const c = bytes[i]!;
      if (c >= 0x80) return null;
      s += String.fromCharCode(c);
    }
    return s;
  }

  /**
   * A decoder call costs more than copying a long text, so the ASCII texts of a message are
   * cut from one decoding of up to WINDOW bytes from a text onwards (windows never overlap).
   * The bytes between texts are not text: the words of the copy with a top bit set are
   * cleared of it, so that the decoder takes its ASCII path, and noted, so that a text is
   * known to be ASCII from the notes and its unaligned ends.
   */
  private _openWindow(start: number): void {
    const bytes = this._bytes;
    const end = Math.min(bytes.length, start + WINDOW);
    const length = end - start;
    maskedBytes.set(bytes.subarray(start, end));
    const n = (length + 3) >>> 2;
    const out = masked;
    let count = 0;
    let j = 0;
    // Four words at a time: most of a message of texts has no top bit.
    for (; j + 3 < n; j += 4) {
      if (((out[j]! | out[j + 1]! | out[j + 2]! | out[j + 3]!) & 0x80808080) !== 0) {
        count = clearTop(j, count);
        count = clearTop(j + 1, count);
        count = clearTop(j + 2, count);
        count = clearTop(j + 3, count);
      }
    }
    for (; j < n; j++) count = clearTop(j, count);
    asciiDecoder ??= new TextDecoder('utf-8');
    this._window = asciiDecoder.decode(maskedBytes.subarray(0, length));
    this._windowStart = start;
    this._windowId = ++windowCount;
    highWindow = windowCount;
    highCount = count;
    highNext = 0;
  }

  /** A text inside the window (texts come in order), or null when it is not ASCII. */
  private _cut(start: number, end: number): string | null {
    const bytes = this._bytes;
    const ws = this._windowStart;
    // The window's whole words inside the text.
    const first = (start - ws + 3) >>> 2;
    const last = (end - ws) >>> 2;
    if (first >= last || highWindow !== this._windowId) {
      for (let i = start; i < end; i++) if (bytes[i]! >= 0x80) return null;
    } else {
      let k = highNext;
      while (k < highCount && highAt[k]! < first) k++;
      highNext = k;
      if (k < highCount && highAt[k]! < last) return null;
      for (let i = start, e = ws + first * 4; i < e; i++) if (bytes[i]! >= 0x80) return null;
      for (let i = ws + last * 4; i < end; i++) if (bytes[i]! >= 0x80) return null;
    }
    return this._window!.substring(start - ws, end - ws);
  }
}

// Bytes decoded at once for the ASCII texts of a message. Cut texts keep their window alive,
// so it is not much larger than the texts of a message that carries many of them.
const WINDOW = 32768;
const masked = new Uint32Array(WINDOW / 4);
const maskedBytes = new Uint8Array(masked.buffer);
// The words of the last window that had a top bit, in order; they hold for that window only
// (highWindow), and the next text's search starts at highNext.
const highAt = new Uint32Array(WINDOW / 4 + 1);
let highCount = 0;
let highNext = 0;
let highWindow = 0;
let windowCount = 0;
let asciiDecoder: TextDecoder | undefined;

function clearTop(j: number, count: number): number {
  const w = masked[j]!;
  if ((w & 0x80808080) === 0) return count;
  masked[j] = w & 0x7f7f7f7f;
  highAt[count] = j;
  return count + 1;
}

/** The plain encoding: null, booleans, numbers, texts, typed lists, lists and maps. */
export class StandardCodec {
  /**
   * Writes a value whose kind is not declared. A JavaScript number is a real here and a
   * bigint an integer: declared integer fields go through the host codec, which knows them.
   */
  writeValue(w: WriteBuffer, value: unknown): void {
    if (value === null || value === undefined) {
      w.putUint8(T.Null);
    } else if (value === true) {
      w.putUint8(T.True);
    } else if (value === false) {
      w.putUint8(T.False);
    } else if (typeof value === 'number') {
      w.putUint8(T.Float64);
      w.putFloat64(value);
    } else if (typeof value === 'bigint') {
      if (value < -(2n ** 63n) || value >= 2n ** 63n) throw new CodecError('integer wider than 64 bits');
      w.putUint8(T.Int64);
      w.putBigInt64(safeBig(value));
    } else if (typeof value === 'string') {
      w.putUint8(T.String);
      w.putString(value);
    } else if (Array.isArray(value)) {
      w.putUint8(T.List);
      w.putSize(value.length);
      for (const v of value) this.writeValue(w, v);
    } else if (value instanceof Map) {
      w.putUint8(T.Map);
      w.putSize(value.size);
      for (const [k, v] of value) {
        this.writeValue(w, k);
        this.writeValue(w, v);
      }
    } else if (value instanceof Uint8Array) {
      w.putUint8(T.Uint8List);
      w.putSize(value.length);
      w.putBytes(value);
    } else if (value instanceof Int32Array) {
      w.putUint8(T.Int32List);
      w.putSize(value.length);
      for (const v of value) w.putInt32(v);
    } else if (value instanceof BigInt64Array) {
      w.putUint8(T.Int64List);
      w.putSize(value.length);
      for (const v of value) w.putBigInt64(safeBig(v));
    } else if (value instanceof Float64Array) {
      w.putUint8(T.Float64List);
      w.putSize(value.length);
      for (const v of value) w.putFloat64(v);
    } else if (value instanceof Float32Array) {
      w.putUint8(T.Float32List);
      w.putSize(value.length);
      for (const v of value) w.putFloat32(v);
    } else {
      throw new CodecError(`cannot encode a value of type ${Object.prototype.toString.call(value)}`);
    }
  }

  readValue(r: ReadBuffer): unknown {
    return this.readValueOfType(r.getUint8(), r);
  }

  readValueOfType(type: number, r: ReadBuffer): unknown {
    switch (type) {
      case T.Null:
        return null;
      case T.True:
        return true;
      case T.False:
        return false;
      case T.Int32:
        return r.getInt32();
      case T.Int64:
        return r.getInt64();
      case T.Float64:
        return r.getFloat64();
      case T.String:
        return r.getString();
      case T.Uint8List:
        return r.getBytes(r.getCount(1)).slice();
      case T.Int32List: {
        const n = r.getCount(4);
        const out = new Int32Array(n);
        for (let i = 0; i < n; i++) out[i] = r.getInt32();
        return out;
      }
      case T.Int64List: {
        const n = r.getCount(8);
        const out: number[] = new Array<number>(n);
        for (let i = 0; i < n; i++) out[i] = r.getInt64();
        return out;
      }
      case T.Float64List: {
        const n = r.getCount(8);
        const out = new Float64Array(n);
        for (let i = 0; i < n; i++) out[i] = r.getFloat64();
        return out;
      }
      case T.Float32List: {
        const n = r.getCount(4);
        const out = new Float32Array(n);
        for (let i = 0; i < n; i++) out[i] = r.getFloat32();
        return out;
      }
      case T.List: {
        const n = r.getCount(1);
        this.enter(r);
        const out: unknown[] = new Array<unknown>(n);
        for (let i = 0; i < n; i++) out[i] = this.readValue(r);
        r.depth--;
        return out;
      }
      case T.Map: {
        const n = r.getCount(2);
        this.enter(r);
        const out = new Map<unknown, unknown>();
        for (let i = 0; i < n; i++) {
          const k = this.readValue(r);
          out.set(k, this.readValue(r));
        }
        r.depth--;
        return out;
      }
      default:
        throw new CodecError(`unknown type byte ${type}`);
    }
  }

  /** Nesting is bounded so that hostile bytes cannot exhaust the stack. */
  protected enter(r: ReadBuffer): void {
    if (++r.depth > MAX_DEPTH) throw new CodecError('values nested too deeply');
  }

  encodeMessage(value: unknown): Uint8Array {
    const w = new WriteBuffer();
    this.writeValue(w, value);
    return w.done();
  }

  decodeMessage(bytes: Uint8Array): unknown {
    const r = new ReadBuffer(bytes);
    const v = this.readValue(r);
    if (r.hasRemaining) throw new CodecError('bytes left after the value');
    return v;
  }
}
