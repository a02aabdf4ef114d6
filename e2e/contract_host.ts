// A phone host written from the contract alone, as a native team would: the records, operations
// and events come from docs/host-reference.md (read here, not from the app's code), the bytes
// and the plain method channels from docs/host-bridge.md, the texts from the catalogue that is
// part of the contract. It runs in the page as `window.rovenaHost`, before the app's scripts.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** A value's type as the reference writes it. */
export type WireType =
  | { k: 'real' | 'int' | 'text' | 'bool' | 'any'; nullable: boolean }
  | { k: 'list'; of: WireType; nullable: boolean }
  | { k: 'map'; nullable: boolean }
  | { k: 'rec'; name: string; nullable: boolean };

/**
 * The order of `fields` is the wire order: `write` walks this list and `read` pairs values with it
 * by position, so a reordered list would put values under the wrong names.
 */
export interface RecordDef {
  code: number;
  fields: { name: string; type: WireType }[];
}

/**
 * Serves requests and events alike. `args` is positional, and `group` picks the record table in
 * which both sides look up type names and codes.
 */
export interface OpDef {
  group: string;
  args: WireType[];
  /** null: the operation answers no value. */
  result: WireType | null;
}

export interface Contract {
  /** Records by group, then by name. */
  records: Record<string, Record<string, RecordDef>>;
  /**
   * Keyed as `Interface.method`, the same string that follows the prefix in a channel name, so
   * `request` and `sendEvent` need no further mapping.
   */
  ops: Record<string, OpDef>;
  events: Record<string, OpDef>;
}

/**
 * The null suffix is taken off first, so it belongs to the outermost type: `list of [Stop](#stop)
 * or null` becomes a nullable list whose element, parsed by the recursive call, is a non-null
 * record `Stop`.
 */
export function parseType(text: string): WireType {
  let t = text.trim();
  let nullable = false;
  if (t.endsWith(' or null')) {
    nullable = true;
    t = t.slice(0, -' or null'.length);
  }
  if (t.startsWith('list of ')) return { k: 'list', of: parseType(t.slice('list of '.length)), nullable };
  if (t.startsWith('map of')) return { k: 'map', nullable };
  const rec = /^\[(\w+)\]\(#\w+\)$/.exec(t);
  if (rec) return { k: 'rec', name: rec[1]!, nullable };
  const prim: Record<string, 'real' | 'int' | 'text' | 'bool'> = { real: 'real', integer: 'int', text: 'text', boolean: 'bool' };
  // A wording that matches no form becomes `any` instead of an error; its value is then written by
  // its runtime type.
  return { k: prim[t] ?? 'any', nullable };
}

/** Reads the reference's records, requests and events. */
export function readContract(): Contract {
  const doc = readFileSync(fileURLToPath(new URL('../docs/host-reference.md', import.meta.url)), 'utf8');
  const contract: Contract = { records: {}, ops: {}, events: {} };
  let group = '';
  let heading = '';
  let current: { kind: 'rec'; def: RecordDef } | { kind: 'op' | 'event'; def: OpDef } | null = null;
  for (const line of doc.split('\n')) {
    const g = /^## The (\w+) group/.exec(line);
    // A level-two heading that is not a group closes the current one, and the check on the empty
    // group below then skips its lines. A `### ` heading does not match here, because its third
    // character is not a space.
    if (g || line.startsWith('## ')) {
      group = g ? g[1]! : '';
      if (group !== '') contract.records[group] = {};
      current = null;
      continue;
    }
    if (group === '') continue;
    const h = /^### (\w+)$/.exec(line);
    if (h) {
      // The name is kept until the record code line arrives further down. Clearing `current` stops
      // a table in between from adding rows to the previous definition.
      heading = h[1]!;
      current = null;
      continue;
    }
    const code = /^Record code (\d+)\./.exec(line);
    if (code) {
      const def: RecordDef = { code: Number(code[1]), fields: [] };
      // The contract and `current` hold the same object, so the table rows that follow fill in the
      // definition already stored here.
      contract.records[group]![heading] = def;
      current = { kind: 'rec', def };
      continue;
    }
    const op = /^#### (\w+)\.(\w+)$/.exec(line);
    if (op) {
      const def: OpDef = { group, args: [], result: null };
      // The interface name alone decides: one ending in `Events` is sent by the host, any other is
      // a request that the host answers.
      const events = op[1]!.endsWith('Events');
      (events ? contract.events : contract.ops)[`${op[1]}.${op[2]}`] = def;
      current = { kind: events ? 'event' : 'op', def };
      continue;
    }
    // Takes the number, the name in backticks and the type. A header or separator row has no
    // digits in its first cell and falls through. Rows are appended as they come; the number
    // itself is not used for ordering.
    const row = /^\| (\d+) \| `(\w+)` \| ([^|]+) \|/.exec(line);
    if (row && current !== null) {
      const type = parseType(row[3]!);
      if (current.kind === 'rec') current.def.fields.push({ name: row[2]!, type });
      else current.def.args.push(type);
      continue;
    }
    const result = /^Result: (.*)$/.exec(line);
    if (result && current !== null && current.kind !== 'rec') {
      const r = result[1]!;
      // The type is the text before the first colon, so `Result: boolean: whether it worked` gives
      // `bool`. The line needs that colon, since `slice` relies on its index.
      current.def.result = r.startsWith('none') ? null : parseType(r.slice(0, r.indexOf(':')));
    }
  }
  return contract;
}

/** What the test's host hands back for the test to look at. */
export interface HostLog {
  calls: string[];
  keystoreCalls: number;
  frames: number;
  bugReports: { id: string; json: string; attachments: { path: string; bytes: number; jpeg: boolean }[] }[];
  seals: { id: string; digest: string; receipt: string | null }[];
  dashcamSettings: string;
}

declare global {
  interface Window {
    __contractHost?: HostLog;
  }
}

/**
 * The host itself, run in the page before the app. Everything it knows of records and channels
 * comes from `contract`; everything it does is what a phone's host would do for this short
 * session: one destination, a guided drive along a straight line, a camera that records, an
 * evidence pack, a gallery with one picture. It has no keystore.
 */
export function installContractHost({ contract, texts }: { contract: Contract; texts: Record<string, string> }): void {
  // The final dot matters: contract operations have it after the name, the plain method channels
  // have a slash there, and `send` tells them apart by this prefix.
  const PREFIX = 'local.rovena.rovena.';
  // One object changed in place for the whole session, so the test sees current values through
  // `window.__contractHost` at any moment.
  const log: HostLog = { calls: [], keystoreCalls: 0, frames: 0, bugReports: [], seals: [], dashcamSettings: '{}' };
  window.__contractHost = log;
  const enc = new TextEncoder();
  const dec = new TextDecoder();

  // ---- the bytes (host-bridge.md §3) ----
  class Out {
    bytes: number[] = [];
    u8(b: number) {
      this.bytes.push(b & 0xff);
    }
    raw(b: ArrayLike<number>) {
      for (let i = 0; i < b.length; i++) this.bytes.push(b[i]!);
    }
    /**
     * Lengths take one byte below 254, else a marker and a little-endian number: 254 with two
     * bytes or 255 with four. For example 300 is 0x012C and goes out as 254, 44, 1. `In.size` is
     * the mirror image.
     */
    size(n: number) {
      if (n < 254) this.u8(n);
      else if (n <= 0xffff) {
        this.u8(254);
        this.raw([n & 0xff, n >> 8]);
      } else {
        this.u8(255);
        this.raw([n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, n >>> 24]);
      }
    }
    /**
     * Little-endian, with no padding in front to align the eight bytes. `read` expects the same,
     * so a change here needs one there.
     */
    f64(v: number) {
      const b = new DataView(new ArrayBuffer(8));
      b.setFloat64(0, v, true);
      this.raw(new Uint8Array(b.buffer));
    }
    i64(v: number) {
      const b = new DataView(new ArrayBuffer(8));
      // A fraction is cut off toward zero. `BigInt` throws on NaN and the infinities, so such a
      // value becomes a failed call and not wrong bytes.
      b.setBigInt64(0, BigInt(Math.trunc(v)), true);
      this.raw(new Uint8Array(b.buffer));
    }
    done(): ArrayBuffer {
      return new Uint8Array(this.bytes).buffer;
    }
  }

  /** A value written by its declared type; `group` names the records' codes. */
  function write(o: Out, v: unknown, t: WireType | null, group: string): void {
    // Null goes out as tag 0 whatever the declared type says. A record field the host did not fill
    // takes this path too; nullability is not checked.
    if (v === null || v === undefined) return o.u8(0);
    const k = t?.k ?? 'any';
    // Records are plain objects, recognisable by their declared type alone. The code byte is
    // followed by an ordinary list (tag 12) of the fields in contract order; properties the
    // contract does not list are left out.
    if (k === 'rec' && t && t.k === 'rec') {
      const def = contract.records[group]![t.name]!;
      o.u8(def.code);
      o.u8(12);
      o.size(def.fields.length);
      for (const f of def.fields) write(o, (v as Record<string, unknown>)[f.name], f.type, group);
      return;
    }
    if (typeof v === 'boolean') return o.u8(v ? 1 : 2);
    if (typeof v === 'number') {
      // JavaScript has one number type, so the declared type chooses the tag: 5 is written as tag
      // 4 with eight integer bytes for `int`, and as tag 6 with a double in all other cases,
      // including an unknown type.
      if (k === 'int') {
        o.u8(4);
        return o.i64(v);
      }
      o.u8(6);
      return o.f64(v);
    }
    if (typeof v === 'string') {
      // The length counts UTF-8 bytes, not characters: `é` has string length 1 but needs 2 here.
      const b = enc.encode(v);
      o.u8(7);
      o.size(b.length);
      return o.raw(b);
    }
    if (v instanceof Uint8Array) {
      o.u8(8);
      o.size(v.length);
      return o.raw(v);
    }
    if (Array.isArray(v)) {
      o.u8(12);
      o.size(v.length);
      for (const e of v) write(o, e, t && t.k === 'list' ? t.of : null, group);
      return;
    }
    if (v instanceof Map) {
      o.u8(13);
      o.size(v.size);
      for (const [key, val] of v as Map<unknown, unknown>) {
        write(o, key, null, group);
        // Map values have no declared type, so a whole number is marked as an integer here;
        // otherwise a frame's `seq` would be sent as a double.
        write(o, val, typeof val === 'number' && Number.isInteger(val) ? { k: 'int', nullable: false } : null, group);
      }
      return;
    }
    throw new Error(`cannot write ${String(v)}`);
  }

  // A cursor over one message. `pos` is shared by all nested reads, so each one must advance it by
  // exactly the bytes it used or everything after it is misread.
  class In {
    pos = 0;
    view: DataView;
    constructor(readonly b: Uint8Array) {
      // Offset and length are passed on because `b` may be a window into a larger buffer; `pos`
      // then means the same place in `b` and in `view`.
      this.view = new DataView(b.buffer, b.byteOffset, b.byteLength);
    }
    u8() {
      return this.b[this.pos++]!;
    }
    size() {
      const n = this.u8();
      if (n < 254) return n;
      if (n === 254) {
        const v = this.view.getUint16(this.pos, true);
        this.pos += 2;
        return v;
      }
      const v = this.view.getUint32(this.pos, true);
      this.pos += 4;
      return v;
    }
  }

  /** Any value; a record becomes an object by its group's field names. */
  function read(r: In, group: string): unknown {
    const type = r.u8();
    switch (type) {
      case 0:
        return null;
      case 1:
        return true;
      case 2:
        return false;
      // 32-bit integers are accepted on reading, although `write` sends every integer as 64-bit.
      case 3: {
        const v = r.view.getInt32(r.pos, true);
        r.pos += 4;
        return v;
      }
      case 4: {
        // Exact up to 2^53 - 1; a larger integer is rounded by the conversion.
        const v = Number(r.view.getBigInt64(r.pos, true));
        r.pos += 8;
        return v;
      }
      case 6: {
        const v = r.view.getFloat64(r.pos, true);
        r.pos += 8;
        return v;
      }
      case 7: {
        const n = r.size();
        const s = dec.decode(r.b.subarray(r.pos, r.pos + n));
        r.pos += n;
        return s;
      }
      case 8: {
        const n = r.size();
        // `slice` copies, so the bytes stay valid apart from the message buffer. Text above can
        // use `subarray`, as decoding makes a new string anyway.
        const s = r.b.slice(r.pos, r.pos + n);
        r.pos += n;
        return s;
      }
      case 12: {
        const n = r.size();
        const out: unknown[] = [];
        for (let i = 0; i < n; i++) out.push(read(r, group));
        return out;
      }
      case 13: {
        const n = r.size();
        const out = new Map<unknown, unknown>();
        // Arguments are evaluated left to right, which is what reads the key before its value.
        // With a repeated key the last value stays.
        for (let i = 0; i < n; i++) out.set(read(r, group), read(r, group));
        return out;
      }
      default: {
        // Tags from 129 up are record codes, looked up within the group. The method channels use
        // an empty group, which has no record table, so a record there fails to decode.
        if (type < 129) throw new Error(`type ${type} is not in the contract`);
        const def = Object.values(contract.records[group]!).find((d) => d.code === type);
        const fields = read(r, group) as unknown[];
        const out: Record<string, unknown> = {};
        // Fields are matched by position. For an unknown code the list has still been consumed, so
        // the cursor is right and the result is an empty object.
        def?.fields.forEach((f, i) => (out[f.name] = fields[i]));
        return out;
      }
    }
  }

  /** A record with every field at its neutral value, then the given ones. */
  function rec(group: string, name: string, values: Record<string, unknown> = {}): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const f of contract.records[group]![name]!.fields) {
      const t = f.type;
      // Nullability is tested first, so a nullable list starts as null and not as an empty list.
      // The final 0 covers numbers and whatever else remains.
      out[f.name] = t.nullable ? null : t.k === 'bool' ? false : t.k === 'text' ? '' : t.k === 'list' ? [] : t.k === 'map' ? new Map() : 0;
    }
    return Object.assign(out, values);
  }

  // ---- the peer: requests, events, method channels (§4 to §6) ----
  let receiver: ((channel: string, message: ArrayBuffer, reply: (a: ArrayBuffer | null) => void) => void) | null = null;

  // Wraps the arguments in one list, encodes them by the event's declared types and posts them on
  // the event's channel. Until the app has called `setReceiver` the event is dropped, not queued.
  function sendEvent(name: string, args: unknown[]): void {
    const def = contract.events[name]!;
    const o = new Out();
    o.u8(12);
    o.size(args.length);
    args.forEach((a, i) => write(o, a, def.args[i] ?? null, def.group));
    receiver?.(PREFIX + name, o.done(), () => undefined);
  }

  // Each handler takes the decoded arguments of its operation, in wire order.
  type Handler = (...args: never[]) => unknown;
  // `failure` reads `hostCode` back and makes it the first item of the error answer.
  const fail = (code: string, message: string) => Object.assign(new Error(message), { hostCode: code });

  // ---- what this phone does ----
  const KL = { lat: 3.1579, lon: 101.7116 };
  // Set by `routeTo` and read by `frameAt`, so a route must be asked for before `preview` or
  // `startDrive`.
  let routeLine: { lat: number; lon: number }[] = [];
  let driveTimer: ReturnType<typeof setInterval> | null = null;
  // The one live status: `status` answers with it and `setDash` changes it, so a request and the
  // latest event agree.
  const dash = rec('dashcam', 'DashcamStatus');
  const files = new Map<string, Uint8Array>();
  const incidents = new Map<string, Record<string, unknown>>();
  // Keeps counting when the camera stops, so frames of a later recording are still newer than the
  // `after` value a caller remembers.
  let frameSeq = 0;
  let latestFrame: { seq: number; jpeg: Uint8Array } | null = null;
  // Doubles as the flag that the camera is on; null means off.
  let framer: ReturnType<typeof setInterval> | null = null;
  const frameWaiters: ((f: { seq: number; jpeg: Uint8Array } | null) => void)[] = [];

  // Encodes each point as its difference from the one before, in millionths of a degree, matching
  // `geometryPrecision: 6` in the route. The sign moves to the lowest bit, then 5-bit groups go
  // out lowest first, with 0x20 marking that more follow. A difference of 1000 becomes 2000, which
  // splits into 16, 30 and 1 and gives `o}@`.
  function polyline(points: { lat: number; lon: number }[]): string {
    let out = '';
    let pl = 0;
    let pn = 0;
    const one = (v: number) => {
      let x = v < 0 ? ~(v << 1) : v << 1;
      while (x >= 0x20) {
        out += String.fromCharCode((0x20 | (x & 0x1f)) + 63);
        x >>= 5;
      }
      out += String.fromCharCode(x + 63);
    };
    for (const p of points) {
      // Rounding comes before the subtraction, so rounding errors do not add up along the line.
      const la = Math.round(p.lat * 1e6);
      const lo = Math.round(p.lon * 1e6);
      one(la - pl);
      one(lo - pn);
      pl = la;
      pn = lo;
    }
    return out;
  }

  // A flat approximation that shrinks a degree of longitude by the cosine of the latitude; good
  // for short distances, not for long ones.
  function metres(a: { lat: number; lon: number }, b: { lat: number; lon: number }): number {
    const dy = (b.lat - a.lat) * 111_320;
    const dx = (b.lon - a.lon) * 111_320 * Math.cos((a.lat * Math.PI) / 180);
    return Math.hypot(dx, dy);
  }

  // Builds the guidance for step `i` by going straight from the first route point to the last;
  // `steps` must not be 0. In a drive of 6 steps, step 3 is halfway. With 1100 m left the texts
  // read `1100 m`, `2 min` (100 seconds, rounded) and `1.1 km`.
  function frameAt(i: number, steps: number): Record<string, unknown> {
    const f = i / steps;
    const a = routeLine[0]!;
    const b = routeLine[routeLine.length - 1]!;
    const here = { lat: a.lat + (b.lat - a.lat) * f, lon: a.lon + (b.lon - a.lon) * f };
    const left = metres(here, b);
    return rec('engine', 'GuidanceUpdate', {
      lat: here.lat,
      lon: here.lon,
      heading: 45,
      speedKmh: i >= steps ? 0 : 40,
      state: i >= steps ? 'arrived' : 'guiding',
      remainingMeters: left,
      remainingSeconds: left / 11,
      metersToNext: left,
      progress: f,
      nextText: 'Arrive at the destination',
      nextIcon: 'destination',
      toNextText: `${Math.round(left)} m`,
      timeText: `${Math.max(1, Math.round(left / 11 / 60))} min`,
      distanceText: `${(left / 1000).toFixed(1)} km`,
    });
  }

  // Merges the given values and sends the complete status, so fields not named keep what they had
  // before.
  function setDash(values: Record<string, unknown>): void {
    Object.assign(dash, values);
    sendEvent('DashcamEvents.onStatus', [dash]);
  }

  async function jpeg(width: number, height: number, paint: (ctx: OffscreenCanvasRenderingContext2D) => void): Promise<Uint8Array> {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d')!;
    paint(ctx);
    return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.7 })).arrayBuffer());
  }

  /** The camera as the sensor sees it, not turned: red on its left, blue on its right. */
  function cameraFrames(on: boolean): void {
    if (!on) {
      if (framer !== null) clearInterval(framer);
      framer = null;
      latestFrame = null;
      // Preview requests still waiting are answered with null right away, instead of running into
      // their timeout.
      for (const w of frameWaiters.splice(0)) w(null);
      return;
    }
    // A second start keeps the running timer; another interval would overwrite the handle and
    // leave the first impossible to stop.
    if (framer !== null) return;
    const shoot = async () => {
      const bytes = await jpeg(640, 360, (ctx) => {
        ctx.fillStyle = '#d02020';
        ctx.fillRect(0, 0, 320, 360);
        ctx.fillStyle = '#2040d0';
        ctx.fillRect(320, 0, 320, 360);
      });
      // Encoding takes time, and the camera may have been stopped meanwhile. Without this check
      // the late picture would refill `latestFrame` after it was cleared.
      if (framer === null) return;
      latestFrame = { seq: ++frameSeq, jpeg: bytes };
      // `splice(0)` empties the list as it hands it over, so each waiter is called once.
      for (const w of frameWaiters.splice(0)) w(latestFrame);
    };
    framer = setInterval(() => void shoot(), 100);
    // The first picture is started at once and does not wait for the first tick of the interval.
    void shoot();
  }

  async function sha256(text: string): Promise<string> {
    const d = new Uint8Array(await crypto.subtle.digest('SHA-256', enc.encode(text)));
    return Array.from(d, (b) => b.toString(16).padStart(2, '0')).join('');
  }

  const ops: Record<string, Handler> = {
    'EngineHostApi.setLanguage': () => 'en',
    'EngineHostApi.texts': (keys: string[]) => new Map(keys.filter((k) => k in texts).map((k) => [k, texts[k]!])),
    'EngineHostApi.currentPosition': () => rec('engine', 'Position', { lat: KL.lat, lon: KL.lon, accuracy: 5 }),
    'EngineHostApi.requestLocationPermission': () => true,
    'EngineHostApi.requestNotificationPermission': () => true,
    'EngineHostApi.isOnline': () => true,
    'EngineHostApi.routeTo': (fromLat: number, fromLon: number, toLat: number, toLon: number) => {
      routeLine = [
        { lat: fromLat, lon: fromLon },
        { lat: (fromLat + toLat) / 2, lon: (fromLon + toLon) / 2 },
        { lat: toLat, lon: toLon },
      ];
      return JSON.stringify({ geometry: polyline(routeLine), geometryPrecision: 6, source: 'phone', insight: { tags: ['recommended'] }, alternatives: [] });
    },
    'EngineHostApi.preview': () => frameAt(0, 1),
    'EngineHostApi.startDrive': () => {
      let i = 0;
      const steps = 6;
      driveTimer = setInterval(() => {
        // Counts before sending, so the first event shows 1/6 of the way and the sixth, after 4.2
        // seconds, says `arrived`. The cap makes later ticks repeat that last state until `stop`
        // clears the timer.
        i = Math.min(steps, i + 1);
        const f = frameAt(i, steps);
        sendEvent('EngineEvents.onPosition', [rec('engine', 'Position', { lat: f.lat, lon: f.lon, accuracy: 5 })]);
        sendEvent('EngineEvents.onGuidance', [f]);
      }, 700);
      return null;
    },
    'EngineHostApi.stop': () => {
      // The end event is sent just for a drive that was running, and after a delay, so the answer
      // to `stop` goes out ahead of it.
      if (driveTimer !== null) {
        clearInterval(driveTimer);
        driveTimer = null;
        setTimeout(() => sendEvent('EngineEvents.onDriveEnded', []), 50);
      }
      return null;
    },
    'EarnSessionHostApi.status': () => rec('earnSession', 'EarnSessionStatus', { state: 'idle' }),
    'EarnSessionHostApi.uploads': () => rec('earnSession', 'EarnUploadCounts', { clipWait: 'none' }),
    'EarnSessionHostApi.start': (sessionId: string) => rec('earnSession', 'EarnStartResult', { result: 'started', sessionId }),
    'EarnSessionHostApi.end': () => rec('earnSession', 'EarnSessionStatus', { state: 'idle' }),
    'EarnSessionHostApi.tripSegments': () => [0, 0],
    'EarnSessionHostApi.blockers': () => [],
    'EarnSessionHostApi.queueBugReport': (id: string, json: string, paths: string[]) => {
      const attachments = paths.map((path) => {
        const bytes = files.get(path);
        // Thrown while the list is being built, so a report with a missing file is refused whole
        // and leaves nothing in the log.
        if (bytes === undefined) throw fail('notFound', `cannot open ${path}`);
        // A JPEG file starts with the bytes FF D8.
        return { path, bytes: bytes.length, jpeg: bytes[0] === 0xff && bytes[1] === 0xd8 };
      });
      log.bugReports.push({ id, json, attachments });
      return null;
    },
    'DashcamHostApi.status': () => dash,
    'DashcamHostApi.texture': () => 1,
    'DashcamHostApi.settings': () => log.dashcamSettings,
    'DashcamHostApi.saveSettings': (json: string) => {
      log.dashcamSettings = json;
      return json;
    },
    'DashcamHostApi.adasSettings': () => '{}',
    'DashcamHostApi.adasHardware': () => '{}',
    'DashcamHostApi.calibration': () => '{}',
    'DashcamHostApi.requestPermission': () => true,
    'DashcamHostApi.start': () => {
      setDash({ recording: true, startedMs: Date.now(), segmentStartedMs: Date.now(), previewWidth: 1280, previewHeight: 720, previewRotation: 90 });
      cameraFrames(true);
      return null;
    },
    'DashcamHostApi.stop': () => {
      setDash({ recording: false, previewWidth: 0, previewHeight: 0 });
      cameraFrames(false);
      return null;
    },
    'DashcamHostApi.incidentStart': (reason: string) => {
      // Incidents are not removed, so the map's size gives a fresh number each time: `inc-1`, then
      // `inc-2`. The stored object is the one finishing and sealing change later, so `incident`
      // shows their results.
      const info = rec('dashcam', 'IncidentInfo', { id: `inc-${incidents.size + 1}`, startedMs: Date.now(), reason, stillsAvailable: false });
      incidents.set(info.id as string, info);
      return info;
    },
    'DashcamHostApi.incident': (id: string) => incidents.get(id) ?? null,
    'DashcamHostApi.incidentEnd': () => null,
    'DashcamHostApi.incidentPlates': () => [],
    'DashcamHostApi.incidentFinish': async (id: string, details: string | null) => {
      const info = incidents.get(id)!;
      // Missing details count as empty text, so the same id and details give the same digest.
      const digest = await sha256(`${id}\n${details ?? ''}`);
      Object.assign(info, { packed: true, zipBytes: 2_400_000, digest });
      return rec('dashcam', 'PackResult', { id, manifestSha256: digest, files: 2, zipBytes: 2_400_000 });
    },
    'DashcamHostApi.incidentSeal': (id: string, receipt: string | null) => {
      const info = incidents.get(id)!;
      // Taken over from `incidentFinish`, which must have run first; sealing does not compute a
      // digest of its own.
      const digest = info.digest as string;
      log.seals.push({ id, digest, receipt });
      Object.assign(info, { receipt: receipt !== null });
      return rec('dashcam', 'PackResult', { id, manifestSha256: digest, files: 2, zipBytes: 2_400_000, receipt: receipt !== null });
    },
  };

  // Channel first, then method name. These handlers get the decoded argument as a single value,
  // usually a map, where those in `ops` get a spread list.
  const methods: Record<string, Record<string, Handler>> = {
    'local.rovena.rovena/crash': { pending: () => [], clear: () => null },
    'local.rovena.rovena/screen': { keepOn: () => null },
    'local.rovena.rovena/auth': { available: () => false, authenticate: () => false },
    'local.rovena.rovena/device': { wipeLocalData: () => null },
    'local.rovena.rovena/preview': {
      frame: (args: Map<string, number>) => {
        const after = args.get('after') ?? 0;
        const answer = (f: { seq: number; jpeg: Uint8Array } | null) =>
          f === null
            ? null
            : new Map<string, unknown>([
                ['seq', f.seq],
                ['jpeg', f.jpeg],
              ]);
        // 1 is what `DashcamHostApi.texture` answers. Another texture, or a camera that is off,
        // gets null without waiting.
        if (args.get('texture') !== 1 || framer === null) return null;
        // A long poll: a frame newer than `after` is returned immediately, otherwise the request
        // waits for the next one. With `after` 7 and latest frame 7, it is answered by frame 8.
        if (latestFrame !== null && latestFrame.seq > after) return answer(latestFrame);
        return new Promise((resolve) => {
          // After a second without a frame the answer is null. The waiter stays in the list until
          // the next frame, but resolving a settled promise again has no effect.
          const t = setTimeout(() => resolve(null), 1000);
          frameWaiters.push((f) => {
            clearTimeout(t);
            resolve(answer(f));
          });
        });
      },
    },
    'local.rovena.rovena/images': {
      pick: async (args: Map<string, number>) => {
        // The picture is at most 800 wide, so the default of 1600 gives 800 by 480.
        const side = Math.min(args.get('maxSide') ?? 1600, 800);
        const bytes = await jpeg(side, Math.round(side * 0.6), (ctx) => {
          ctx.fillStyle = '#30a050';
          ctx.fillRect(0, 0, side, side);
        });
        const path = `/data/user/0/local.rovena.rovena/files/picked/${files.size + 1}.jpg`;
        files.set(path, bytes);
        return [path];
      },
      read: (args: Map<string, string>) => {
        const bytes = files.get(args.get('path') ?? '');
        if (bytes === undefined) throw fail('notFound', 'no such file');
        return bytes;
      },
    },
  };

  function failure(e: unknown): [string, string, null] {
    const code = (e as { hostCode?: string }).hostCode ?? 'error';
    return [code, String((e as Error).message ?? e), null];
  }

  async function request(name: string, message: Uint8Array): Promise<ArrayBuffer | null> {
    const def = contract.ops[name];
    const handler = ops[name];
    // An unknown operation gets a null reply, which differs from the three-item list that reports
    // a failed handler.
    if (def === undefined || handler === undefined) return null;
    const r = new In(message);
    const decoded = read(r, def.group);
    // An operation without arguments may send something other than a list; that counts as no
    // arguments.
    const args = Array.isArray(decoded) ? decoded : [];
    const o = new Out();
    try {
      const value = await (handler as (...a: unknown[]) => unknown)(...args);
      o.u8(12);
      // The number of items tells the outcomes apart: none for an operation without a result, one
      // for a value, three (code, message, null) for a failure.
      if (def.result === null) o.size(0);
      else {
        o.size(1);
        write(o, value, def.result, def.group);
      }
    } catch (e) {
      const [code, msg] = failure(e);
      o.u8(12);
      o.size(3);
      write(o, code, null, def.group);
      write(o, msg, null, def.group);
      o.u8(0);
    }
    return o.done();
  }

  async function method(channel: string, message: Uint8Array): Promise<ArrayBuffer | null> {
    const table = methods[channel];
    if (table === undefined) {
      if (channel.endsWith('/keystore')) log.keystoreCalls++;
      return null;
    }
    const r = new In(message);
    // The message holds two values back to back, name and then argument, with no list around them;
    // the order of these two reads is therefore fixed.
    const name = read(r, '') as string;
    const args = read(r, '');
    const o = new Out();
    try {
      const fn = table[name];
      if (fn === undefined) throw fail('notImplemented', name);
      const value = await (fn as (a: unknown) => unknown)(args);
      if (channel.endsWith('/preview') && value !== null) log.frames++;
      // Here one leading byte gives the outcome: 0 before the value, 1 before code, message and
      // null.
      o.u8(0);
      write(o, value, null, '');
    } catch (e) {
      const [code, msg] = failure(e);
      o.u8(1);
      write(o, code, null, '');
      write(o, msg, null, '');
      o.u8(0);
    }
    return o.done();
  }

  (window as unknown as { rovenaHost: unknown }).rovenaHost = {
    send(channel: string, message: ArrayBuffer, reply: (a: ArrayBuffer | null) => void) {
      // Logged before any handling, so channels this host does not know are recorded as well.
      log.calls.push(channel);
      const bytes = new Uint8Array(message);
      // `local.rovena.rovena.DashcamHostApi.start` goes to `request` as `DashcamHostApi.start`;
      // `local.rovena.rovena/auth` goes to `method` with its full name.
      const work = channel.startsWith(PREFIX) ? request(channel.slice(PREFIX.length), bytes) : method(channel, bytes);
      work.then(reply, (e: unknown) => {
        console.error('contract host failed', channel, e);
        // A message that cannot be decoded ends up here; the null reply keeps the caller from
        // waiting forever.
        reply(null);
      });
    },
    setReceiver(r: typeof receiver) {
      receiver = r;
    },
  };
}
