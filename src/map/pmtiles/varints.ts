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
