// Vector tiles (version 2.1): an encoder for the demo map and a small decoder to check it.
import { ProtoError, ProtoReader, ProtoWriter, WIRE_BYTES, WIRE_VARINT, unzigzag, zigzag } from './pbf';

export type Point = readonly [number, number];
/** Points: one part per point. Lines: one part per line. Polygons: rings, each outer ring followed by its holes. */
export type Parts = readonly (readonly Point[])[];
export type GeomType = 'point' | 'line' | 'polygon';
export type PropValue = string | number | boolean;

export interface TileFeature {
  id?: number;
  type: GeomType;
  properties: Readonly<Record<string, PropValue>>;
  /** Integer tile coordinates; polygon rings are not closed (the first point is not repeated). */
  geometry: Parts;
}

export interface TileLayer {
  name: string;
  extent?: number;
  features: readonly TileFeature[];
}

/**
 * The codes must stay in step with the array in decodeLayer, which turns a code back into a type
 * by indexing with code - 1.
 */
const TYPE_CODE: Record<GeomType, number> = { point: 1, line: 2, polygon: 3 };
const MOVE_TO = 1;
const LINE_TO = 2;
const CLOSE_PATH = 7;
/**
 * Packs the command into the low three bits and its repeat count above them: LINE_TO with three
 * points gives 2 | 24 = 26.
 */
const command = (id: number, count: number): number => (id & 7) | (count << 3);

/** Twice the signed area in y-down tile coordinates: positive for an outer ring, as vector tiles want it. */
export function ringArea2(ring: readonly Point[]): number {
  // The shoelace sum, with j trailing i so that the closing edge from last to first point counts
  // too. The ring (0,0), (1,0), (1,1), (0,1) runs clockwise on screen and gives 2; reversed, it
  // gives -2. An empty ring gives 0.
  let sum = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) sum += ring[j]![0] * ring[i]![1] - ring[i]![0] * ring[j]![1];
  return sum;
}

/**
 * Turns a feature into the flat list of commands and zigzagged deltas that decodeGeometry walks. A
 * line from (2,3) to (5,1) becomes 9, 4, 6, 10, 6, 3: move once by (2,3), then draw once by
 * (3,-2).
 */
function encodeGeometry(f: TileFeature): number[] {
  const out: number[] = [];
  let cx = 0;
  let cy = 0;
  // Each point is written relative to the one before it, and the cursor carries over from part to
  // part. Resetting cx and cy between parts would shift every later part when decoded.
  const delta = (p: Point): void => {
    if (!Number.isInteger(p[0]) || !Number.isInteger(p[1])) throw new RangeError(`tile coordinates must be integers: ${p[0]}, ${p[1]}`);
    out.push(zigzag(p[0] - cx), zigzag(p[1] - cy));
    cx = p[0];
    cy = p[1];
  };
  if (f.type === 'point') {
    // All parts merge under one MOVE_TO with a repeat count, so the grouping is lost: two points
    // in one part decode as two parts of one point each.
    const pts = f.geometry.flat();
    if (pts.length === 0) throw new RangeError('a point feature needs a point');
    out.push(command(MOVE_TO, pts.length));
    for (const p of pts) delta(p);
    return out;
  }
  // A polygon ring needs three distinct corners because the closing point is not repeated;
  // CLOSE_PATH stands for it.
  const min = f.type === 'line' ? 2 : 3;
  for (const part of f.geometry) {
    if (part.length < min) throw new RangeError(`a ${f.type} part needs ${min} points`);
    out.push(command(MOVE_TO, 1));
    delta(part[0]!);
    out.push(command(LINE_TO, part.length - 1));
    for (const p of part.slice(1)) delta(p);
    // Closing takes no coordinates and leaves the cursor on the ring's last listed point, from
    // which the next ring's first delta is measured.
    if (f.type === 'polygon') out.push(command(CLOSE_PATH, 1));
  }
  if (out.length === 0) throw new RangeError(`a ${f.type} feature needs a part`);
  return out;
}

/**
 * The type prefix keeps the number 1 and the string "1" apart in the value table; without it the
 * second would take the first one's index.
 */
function valueKey(v: PropValue): string {
  return `${typeof v}:${String(v)}`;
}

/**
 * Picks the field by type and range: 12 goes to field 5 unsigned, -3 to field 6 zigzagged, 0.5 to
 * field 3 as a double. Integers beyond the safe range also go as doubles, since varint() refuses
 * them. NaN and infinities throw.
 */
function encodeValue(v: PropValue): Uint8Array {
  const w = new ProtoWriter();
  if (typeof v === 'string') w.stringField(1, v);
  else if (typeof v === 'boolean') w.boolField(7, v);
  else if (Number.isSafeInteger(v)) {
    if (v >= 0) w.uintField(5, v);
    else w.sintField(6, v);
  } else if (Number.isFinite(v)) w.doubleField(3, v);
  else throw new RangeError(`property value must be finite: ${v}`);
  return w.finish();
}

/**
 * Features hold indexes into layer-wide tables of keys and values, so repeated text is stored
 * once. Two features with class "a" and class "b" share key 0 and get the tags 0, 0 and 0, 1.
 */
export function encodeLayer(layer: TileLayer): Uint8Array {
  const keys: string[] = [];
  const keyIndex = new Map<string, number>();
  const values: PropValue[] = [];
  const valueIndex = new Map<string, number>();
  const w = new ProtoWriter();
  w.uintField(15, 2);
  w.stringField(1, layer.name);
  for (const f of layer.features) {
    const tags: number[] = [];
    for (const [k, v] of Object.entries(f.properties)) {
      let ki = keyIndex.get(k);
      // push returns the new length, so one less is the index of the entry just added.
      if (ki === undefined) keyIndex.set(k, (ki = keys.push(k) - 1));
      const vk = valueKey(v);
      let vi = valueIndex.get(vk);
      if (vi === undefined) valueIndex.set(vk, (vi = values.push(v) - 1));
      tags.push(ki, vi);
    }
    const fw = new ProtoWriter();
    // Compared with undefined so that an id of 0 is still written.
    if (f.id !== undefined) fw.uintField(1, f.id);
    if (tags.length > 0) fw.packedField(2, tags);
    fw.uintField(3, TYPE_CODE[f.type]);
    fw.packedField(4, encodeGeometry(f));
    w.bytesField(2, fw.finish());
  }
  // The tables are complete only after the feature loop, so they follow the features in the
  // output. Their order must stay the insertion order, because the tags refer to positions.
  for (const k of keys) w.stringField(3, k);
  for (const v of values) w.bytesField(4, encodeValue(v));
  w.uintField(5, layer.extent ?? 4096);
  return w.finish();
}

/** A tile of the given layers; empty layers are left out. */
export function encodeTile(layers: readonly TileLayer[]): Uint8Array {
  const w = new ProtoWriter();
  for (const layer of layers) if (layer.features.length > 0) w.bytesField(3, encodeLayer(layer));
  return w.finish();
}

// ---- decoding -------------------------------------------------------------------------------

export interface DecodedLayer {
  name: string;
  version: number;
  extent: number;
  features: TileFeature[];
}

/**
 * Reads through to the end of the message, so if several value fields are present the last one
 * counts.
 */
function decodeValue(bytes: Uint8Array): PropValue {
  const r = new ProtoReader(bytes);
  let value: PropValue | undefined;
  for (let t = r.next(); t; t = r.next()) {
    if (t.field === 1 && t.wire === WIRE_BYTES) value = r.string();
    else if (t.field === 2) value = r.fixed(4).getFloat32(0, true);
    else if (t.field === 3) value = r.fixed(8).getFloat64(0, true);
    else if (t.field === 4 || t.field === 5) value = r.varint();
    else if (t.field === 6) value = unzigzag(r.varint());
    else if (t.field === 7) value = r.varint() !== 0;
    else r.skip(t.wire);
  }
  if (value === undefined) throw new ProtoError('empty value');
  return value;
}

/**
 * The reverse of encodeGeometry: x and y accumulate over the whole feature, and each point of a
 * MOVE_TO opens a new part.
 */
function decodeGeometry(type: GeomType, cmds: readonly number[]): Point[][] {
  const parts: Point[][] = [];
  let part: Point[] | undefined;
  let x = 0;
  let y = 0;
  let i = 0;
  while (i < cmds.length) {
    const c = cmds[i++]!;
    const id = c & 7;
    const count = c >> 3;
    // Nothing is appended on closing, so decoded rings stay unclosed just as TileFeature asks.
    if (id === CLOSE_PATH) {
      if (type !== 'polygon' || !part) throw new ProtoError('close path outside a polygon');
      continue;
    }
    if (id !== MOVE_TO && id !== LINE_TO) throw new ProtoError(`unknown command ${id}`);
    // Checked before the loop, since each repeat takes two numbers: a count of 3 needs six more
    // entries.
    if (i + count * 2 > cmds.length) throw new ProtoError('geometry runs past the end');
    for (let n = 0; n < count; n++) {
      x += unzigzag(cmds[i++]!);
      y += unzigzag(cmds[i++]!);
      if (id === MOVE_TO) parts.push((part = []));
      if (!part) throw new ProtoError('line to before move to');
      part.push([x, y]);
    }
  }
  return parts;
}

function decodeLayer(bytes: Uint8Array): DecodedLayer {
  const r = new ProtoReader(bytes);
  // Features are kept as raw bytes until the whole layer is read, because the keys and values they
  // point to may come after them, as they do in encodeLayer's output.
  const raw: Uint8Array[] = [];
  const keys: string[] = [];
  const values: PropValue[] = [];
  const layer: DecodedLayer = { name: '', version: 1, extent: 4096, features: [] };
  for (let t = r.next(); t; t = r.next()) {
    if (t.field === 1) layer.name = r.string();
    else if (t.field === 2) raw.push(r.bytes());
    else if (t.field === 3) keys.push(r.string());
    else if (t.field === 4) values.push(decodeValue(r.bytes()));
    else if (t.field === 5) layer.extent = r.varint();
    else if (t.field === 15) layer.version = r.varint();
    else r.skip(t.wire);
  }
  for (const fb of raw) {
    const fr = new ProtoReader(fb);
    let id: number | undefined;
    let tags: number[] = [];
    let type: GeomType | undefined;
    let cmds: number[] = [];
    for (let t = fr.next(); t; t = fr.next()) {
      if (t.field === 1) id = fr.varint();
      else if (t.field === 2 && t.wire === WIRE_BYTES) tags = fr.packed();
      else if (t.field === 3 && t.wire === WIRE_VARINT) type = (['point', 'line', 'polygon'] as const)[fr.varint() - 1];
      else if (t.field === 4 && t.wire === WIRE_BYTES) cmds = fr.packed();
      else fr.skip(t.wire);
    }
    // A code outside 1 to 3 indexes past the array and leaves type undefined, so it ends here like
    // a missing type.
    if (!type) throw new ProtoError('feature without a known geometry type');
    if (tags.length % 2 !== 0) throw new ProtoError('odd tag list');
    const properties: Record<string, PropValue> = {};
    for (let i = 0; i < tags.length; i += 2) {
      const k = keys[tags[i]!];
      const v = values[tags[i + 1]!];
      // Only undefined marks a bad index; the values 0 and false are legitimate and must pass.
      if (k === undefined || v === undefined) throw new ProtoError('tag out of range');
      properties[k] = v;
    }
    const feature: TileFeature = { type, properties, geometry: decodeGeometry(type, cmds) };
    // The id key is left off altogether when the feature had none.
    layer.features.push(id === undefined ? feature : { id, ...feature });
  }
  return layer;
}

export function decodeTile(bytes: Uint8Array): DecodedLayer[] {
  const r = new ProtoReader(bytes);
  const layers: DecodedLayer[] = [];
  for (let t = r.next(); t; t = r.next()) {
    if (t.field === 3 && t.wire === WIRE_BYTES) layers.push(decodeLayer(r.bytes()));
    else r.skip(t.wire);
  }
  return layers;
}
