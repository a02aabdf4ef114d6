// Decoding with the host codec against JSON on the two heaviest messages: a full guidance frame (many
// times a second while driving) and the trip list (up to a few hundred trips with paths).
import { decodeArgs, decodeReply, encodeArgs } from '../src/host/channels';
import type { HostRecord } from '../src/host/record';
import { EngineCodec, EngineEventsWire, GuidanceUpdate, TripItem, TripsHostApiWire, type GuidanceUpdateFields, type TripItemFields } from '../src/engine/engine_api.g';
import { T, WriteBuffer } from '../src/platform/standard_codec';
import { Rng } from '../sim/host/samples';
import { keep, race, report } from './harness';

/** Encoded Polyline Algorithm Format with coordinates scaled by 10^6, latitude first. */
function polyline(points: readonly (readonly [number, number])[]): string {
  let out = '';
  let pLat = 0;
  let pLon = 0;
  const put = (delta: number) => {
    // The sign moves into the lowest bit so that small deltas stay short either way: 1 becomes 2,
    // -1 becomes 1.
    let v = delta < 0 ? ~(delta << 1) : delta << 1;
    // Five bits go out at a time, lowest first, with 0x20 marking that more follow. A delta of 100
    // becomes v = 200: the low bits 8 give 40 + 63 = 'g', then 200 >>> 5 = 6 gives 69 = 'E', so
    // the text is "gE".
    while (v >= 0x20) {
      out += String.fromCharCode((0x20 | (v & 0x1f)) + 63);
      v >>>= 5;
    }
    out += String.fromCharCode(v + 63);
  };
  for (const [lat, lon] of points) {
    // Rounding comes before the subtraction, so each delta is between whole numbers and rounding
    // errors don't add up along the path. The first point is a delta from 0, 0.
    const la = Math.round(lat * 1e6);
    const lo = Math.round(lon * 1e6);
    put(la - pLat);
    put(lo - pLon);
    pLat = la;
    pLon = lo;
  }
  return out;
}

/**
 * A random walk: the heading turns by at most 0.3 radians a point and each step is 0.0004 to
 * 0.0024 degrees, so neighbouring points give small, varied deltas as input for the polyline.
 */
function drivePath(rng: Rng, n: number): [number, number][] {
  let lat = 3.1 + rng.next() * 0.1;
  let lon = 101.6 + rng.next() * 0.1;
  let heading = rng.next() * Math.PI * 2;
  return Array.from({ length: n }, () => {
    heading += (rng.next() - 0.5) * 0.6;
    const step = 0.0004 + rng.next() * 0.002;
    lat += Math.cos(heading) * step;
    lon += Math.sin(heading) * step;
    return [lat, lon] as [number, number];
  });
}

/**
 * Fixed values throughout, with strings, numbers, booleans and lists that hold nulls, so that both
 * decoders meet the same mix of types on each run.
 */
export function fullFrame(): GuidanceUpdate {
  // Pairs flattened into one list: 24 points make 48 numbers, the first of each pair advancing by
  // 12.5.
  const camPath: number[] = [];
  for (let i = 0; i < 24; i++) camPath.push(i * 12.5, Math.sin(i / 5) * 3.75);
  return new GuidanceUpdate({
    lat: 3.157912,
    lon: 101.711634,
    heading: 87.42,
    speedKmh: 62.7,
    state: 'guiding',
    remainingMeters: 12843.6,
    remainingSeconds: 914.3,
    metersToNext: 412.8,
    nextType: 3,
    nextStreet: 'Jalan Tun Razak',
    progress: 0.4127,
    weakSignal: false,
    nextText: 'Turn right onto Jalan Tun Razak',
    nextIcon: 'right',
    toNextText: '400 m',
    timeText: '15 min',
    distanceText: '12.8 km',
    nextExit: 2,
    limitKph: 60,
    overLimit: true,
    curveText: 'Sharp curve ahead',
    curveMeters: 240,
    curveAdvisoryKmh: 40,
    curveLevel: 'caution',
    cameraMeters: 850,
    nextRestName: 'R&R Dengkil',
    nextRestMeters: 18200,
    incidentText: 'Accident reported ahead, right lane closed',
    incidentKind: 'accident',
    incidentMeters: 2300,
    promptIncidentId: 'inc-20250611-0042',
    promptText: 'Is the accident still there?',
    junctionSide: 'left',
    junctionLadder: ['exit|12A|Lebuhraya Sungai Besi|Seremban', 'keep|Jalan Istana', null, 'exit|12B|Jalan Kuching|Kepong'],
    lanes: ['left', 'straight', 'straight,right*', 'right*', null],
    pictureKind: 'fork',
    pictureSide: 'left',
    pictureLanes: ['left', 'left*', 'straight'],
    exitNumber: '12A',
    exitRoad: 'Lebuhraya Sungai Besi',
    exitToward: 'Seremban, Kajang',
    camPath,
  });
}

/**
 * The generator starts from the same seed on each call, so equal n gives equal trips. The draws
 * share one sequence: adding or reordering one changes the values that follow it, and with them
 * the message sizes.
 */
export function trips(n: number): TripItem[] {
  const rng = new Rng(42);
  const places = ['Pavilion Kuala Lumpur', 'KLCC', 'Mid Valley Megamall', 'Sunway Pyramid', 'KL Sentral', 'Bangsar Village', null];
  let t = 1_749_600_000_000;
  return Array.from({ length: n }, (_, i) => {
    const durationS = rng.int(300, 5400);
    // The running time is lowered in place, so the list goes from newest to oldest, each start at
    // least an hour before the previous one.
    const startedMs = (t -= rng.int(3_600_000, 90_000_000));
    return new TripItem({
      id: `trip-${startedMs.toString(36)}-${i}`,
      startedMs,
      endedMs: startedMs + durationS * 1000,
      distanceM: rng.int(800, 90_000),
      durationS,
      title: rng.next() < 0.3 ? null : `Drive ${i + 1}`,
      path: polyline(drivePath(rng, rng.int(35, 60))),
      destinationName: rng.pick(places),
    });
  });
}

/** The same record as the object a JSON interface would carry. */
function plain(r: HostRecord): Record<string, unknown> {
  // Names and values are paired by position, so the record's value list must keep the order of its
  // type's fields.
  const values = r._toList();
  return Object.fromEntries(r._type.fields.map((f, i) => [f.name, values[i]]));
}

const utf8 = new TextDecoder();
const jsonBytes = (v: unknown): Uint8Array => new TextEncoder().encode(JSON.stringify(v));

/**
 * Each message is encoded once in both forms, decoded and compared with its source, and only then
 * raced. A decoder that dropped or changed a field would throw here rather than post a time.
 */
export default function run(): void {
  // Both sides start from the bytes that arrive and end with the app's records: the codec
  // decodes the channel message, JSON decodes the text, parses it and builds the records.
  const frame = fullFrame();
  const frameArgs = EngineEventsWire.onGuidance.args;
  const frameBytes = encodeArgs(EngineCodec, frameArgs, [frame]);
  const frameJson = jsonBytes(plain(frame));
  // The JSON bytes are made outside this closure, so a timed call covers only text decoding,
  // parsing and building the record.
  const frameFromJson = (): GuidanceUpdate => new GuidanceUpdate(JSON.parse(utf8.decode(frameJson)) as GuidanceUpdateFields);
  const back = decodeArgs(EngineCodec, frameBytes, frameArgs)[0] as GuidanceUpdate;
  if (!back.equals(frame) || !frameFromJson().equals(frame)) throw new Error('guidance frame does not survive the codec or JSON');
  console.log(`guidance frame: ${frameBytes.length} bytes, JSON ${frameJson.length} bytes`);

  const list = trips(200);
  const listKind = TripsHostApiWire.listTrips.result!;
  const w = new WriteBuffer(1024);
  // The reply is written by hand as a list of one element, the trip list itself. That is why the
  // decoded reply is read at index 0 below.
  w.putUint8(T.List);
  w.putSize(1);
  EngineCodec.writeTyped(w, list, listKind);
  const tripBytes = w.done();
  const tripsJson = jsonBytes(list.map(plain));
  const tripsFromJson = (): TripItem[] => (JSON.parse(utf8.decode(tripsJson)) as TripItemFields[]).map((f) => new TripItem(f));
  const tripsBack = decodeReply(EngineCodec, tripBytes, listKind)[0] as TripItem[];
  const tripsBackJson = tripsFromJson();
  // The length is compared first because every() passes on a list that is too short. Codec trips
  // are checked against the source and JSON trips against the codec's, which ties all three
  // together.
  if (tripsBack.length !== 200 || !tripsBack.every((t, i) => t.equals(list[i]) && tripsBackJson[i]!.equals(t))) {
    throw new Error('trip list does not survive the codec or JSON');
  }
  // A trip without a path counts as zero characters but still counts in the average.
  const pathChars = list.reduce((s, t) => s + (t.path?.length ?? 0), 0) / list.length;
  console.log(`200 trips: ${tripBytes.length} bytes, JSON ${tripsJson.length} bytes, paths of ${pathChars.toFixed(0)} characters on average`);

  // The races run one after the other, frame first, and the summary line prints their ratios in
  // that order.
  const ratios = [
    report(
      'guidance frame, decode (onGuidance event)',
      race([
        { name: 'codec', run: () => decodeArgs(EngineCodec, frameBytes, frameArgs) },
        { name: 'text decode + JSON.parse + record', run: frameFromJson },
      ]),
    ),
    report(
      '200 TripItem, decode (listTrips reply)',
      race([
        { name: 'codec', run: () => decodeReply(EngineCodec, tripBytes, listKind) },
        { name: 'text decode + JSON.parse + records', run: tripsFromJson },
      ]),
    ),
  ];
  keep(ratios);
  console.log(`\ncodec / JSON, decoding: ${ratios.map((r) => r.toFixed(2)).join(', ')} (goal: 2 or more; above 1: the codec is faster)`);
}
