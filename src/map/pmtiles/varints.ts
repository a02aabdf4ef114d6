// Unsigned LEB128 numbers, as directories store them.
import { MAX_SAFE, corrupt } from './errors';

/** The next unsigned LEB128 number at `cursor[0]`, which moves past it. */
export function _varintRead(bytes: Uint8Array, cursor: [number]): number {
  const c = new VarintCursor(bytes, cursor[0]);
  const v = c.next();
  cursor[0] = c.pos;
  return v;
}

const POW7: number[] = Array.from({ length: 10 }, (_, i) => 2 ** (7 * i));

export class VarintCursor {
  constructor(
    readonly bytes: Uint8Array,
    public pos: number,
  ) {}

  next(): number {
    const b = this.bytes;
    let p = this.pos;
    if (p >= b.length) throw corrupt('varint');
    let byte = b[p++]!;
    if (byte < 0x80) {
      this.pos = p;
      return byte;
    }
    let value = byte & 0x7f;
    for (let i = 1; i < 10; i++) {
      if (p >= b.length) throw corrupt('varint');
      byte = b[p++]!;
      if (i === 9) {
        if (byte >= 0x80) throw corrupt('varint too long');
        value += (byte & 1) * 2 ** 63;
      } else {
        value += (byte & 0x7f) * POW7[i]!;
      }
      if (byte < 0x80) break;
    }
    this.pos = p;
    if (value > MAX_SAFE) throw corrupt('number too large');
    return value;
  }
}

/** A growable byte buffer for encoders. */
export class ByteBuilder {
  private _bytes = new Uint8Array(256);
  length = 0;

  push(byte: number): void {
    if (this.length === this._bytes.length) {
      const grown = new Uint8Array(this._bytes.length * 2);
      grown.set(this._bytes);
      this._bytes = grown;
    }
    this._bytes[this.length++] = byte;
  }

  /** The bytes written so far (a copy). */
  toBytes(): Uint8Array {
    return this._bytes.slice(0, this.length);
  }
}

/** Appends `value` as unsigned LEB128. Division, not shifts: values reach past 32 bits. */
export function _varintWrite(builder: ByteBuilder, value: number): void {
  if (!Number.isSafeInteger(value) || value < 0) throw new RangeError(`varint ${value}`);
  let v = value;
  while (v > 127) {
    builder.push((v % 128) | 0x80);
    v = Math.floor(v / 128);
  }
  builder.push(v);
}
