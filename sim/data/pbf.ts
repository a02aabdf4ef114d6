// The few protocol buffer pieces the map data needs: varints, zigzag, length-delimited fields.

export const WIRE_VARINT = 0;
export const WIRE_FIXED64 = 1;
export const WIRE_BYTES = 2;
export const WIRE_FIXED32 = 5;

/**
 * Interleaves the signs so that small negative numbers stay short: 0, -1, 1, -2 become 0, 1, 2, 3.
 * Arithmetic instead of shifts keeps it working beyond 32 bits.
 */
export const zigzag = (n: number): number => (n >= 0 ? n * 2 : -n * 2 - 1);
export const unzigzag = (n: number): number => (n % 2 === 0 ? n / 2 : -(n + 1) / 2);

/** Appends protobuf fields to a growing buffer. Integers must be safe and, unless zigzagged, not negative. */
export class ProtoWriter {
  private _buf = new Uint8Array(256);
  private _len = 0;

  get length(): number {
    return this._len;
  }

  /**
   * Makes room for n more bytes by doubling: an empty 256-byte buffer asked for 600 goes to 512,
   * then 1024. It must run before any write, since writes past the end of a typed array are
   * silently dropped.
   */
  private _room(n: number): void {
    if (this._len + n <= this._buf.length) return;
    let size = this._buf.length * 2;
    while (size < this._len + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this._buf.subarray(0, this._len));
    this._buf = next;
  }

  varint(value: number): this {
    if (!Number.isSafeInteger(value) || value < 0) throw new RangeError(`not a varint: ${value}`);
    this._room(10);
    let v = value;
    // Emits seven bits at a time, lowest first, with the high bit set on all but the last byte:
    // 300 becomes 172, 2. Division is used because bit shifts would cut the value to 32 bits.
    while (v > 127) {
      this._buf[this._len++] = (v % 128) | 128;
      v = Math.floor(v / 128);
    }
    this._buf[this._len++] = v;
    return this;
  }

  raw(bytes: Uint8Array): this {
    this._room(bytes.length);
    this._buf.set(bytes, this._len);
    this._len += bytes.length;
    return this;
  }

  /**
   * Field number and wire type share one varint: field 3 with wire type 2 is 26, which next()
   * splits again.
   */
  tag(field: number, wire: number): this {
    return this.varint(field * 8 + wire);
  }

  uintField(field: number, value: number): this {
    return this.tag(field, WIRE_VARINT).varint(value);
  }

  sintField(field: number, value: number): this {
    return this.tag(field, WIRE_VARINT).varint(zigzag(value));
  }

  boolField(field: number, value: boolean): this {
    return this.uintField(field, value ? 1 : 0);
  }

  bytesField(field: number, bytes: Uint8Array): this {
    return this.tag(field, WIRE_BYTES).varint(bytes.length).raw(bytes);
  }

  stringField(field: number, text: string): this {
    return this.bytesField(field, new TextEncoder().encode(text));
  }

  doubleField(field: number, value: number): this {
    const b = new Uint8Array(8);
    new DataView(b.buffer).setFloat64(0, value, true);
    return this.tag(field, WIRE_FIXED64).raw(b);
  }

  packedField(field: number, values: readonly number[]): this {
    // The payload is built apart because its byte length has to be written ahead of it.
    const inner = new ProtoWriter();
    for (const v of values) inner.varint(v);
    return this.bytesField(field, inner.finish());
  }

  finish(): Uint8Array {
    // A copy of the used part, so later writes to this writer do not alter it.
    return this._buf.slice(0, this._len);
  }
}

export class ProtoError extends Error {
  override name = 'ProtoError';
}

/** Reads protobuf fields; every overrun is a ProtoError. */
export class ProtoReader {
  pos = 0;
  constructor(private readonly _buf: Uint8Array) {}

  get done(): boolean {
    return this.pos >= this._buf.length;
  }

  /**
   * Adds up seven-bit groups, lowest first: 172, 2 gives 44 + 2 * 128 = 300. Ten bytes is the
   * longest accepted form, and a result above the safe integer range throws instead of being
   * rounded.
   */
  varint(): number {
    let result = 0;
    let mul = 1;
    for (let i = 0; i < 10; i++) {
      if (this.pos >= this._buf.length) throw new ProtoError('varint runs past the end');
      const b = this._buf[this.pos++]!;
      result += (b & 127) * mul;
      if (b < 128) {
        if (!Number.isSafeInteger(result)) throw new ProtoError('varint is not a safe integer');
        return result;
      }
      mul *= 128;
    }
    throw new ProtoError('varint too long');
  }

  /** The next field's number and wire type, or null at the end. */
  next(): { field: number; wire: number } | null {
    // After a field is returned the caller must read its value or call skip(); otherwise the next
    // call takes value bytes for a key.
    if (this.done) return null;
    const key = this.varint();
    return { field: Math.floor(key / 8), wire: key % 8 };
  }

  bytes(): Uint8Array {
    const n = this.varint();
    if (this.pos + n > this._buf.length) throw new ProtoError('field runs past the end');
    // A view on the same memory, not a copy.
    const out = this._buf.subarray(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }

  string(): string {
    // Malformed UTF-8 throws the decoder's TypeError, not a ProtoError.
    return new TextDecoder('utf-8', { fatal: true }).decode(this.bytes());
  }

  fixed(size: 4 | 8): DataView {
    if (this.pos + size > this._buf.length) throw new ProtoError('field runs past the end');
    // The offset matters because _buf may itself be a view into a larger buffer, as nested
    // messages from bytes() are.
    const view = new DataView(this._buf.buffer, this._buf.byteOffset + this.pos, size);
    this.pos += size;
    return view;
  }

  packed(): number[] {
    // A reader of its own stops a broken varint from running into the following field.
    const inner = new ProtoReader(this.bytes());
    const out: number[] = [];
    while (!inner.done) out.push(inner.varint());
    return out;
  }

  skip(wire: number): void {
    if (wire === WIRE_VARINT) this.varint();
    else if (wire === WIRE_FIXED64) this.fixed(8);
    else if (wire === WIRE_BYTES) this.bytes();
    else if (wire === WIRE_FIXED32) this.fixed(4);
    else throw new ProtoError(`unknown wire type ${wire}`);
  }
}
