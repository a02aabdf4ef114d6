/*
 * Checks three things about the simulated dashcam: the WebM bytes that `webm` writes, the clips
 * that `seedFootage` puts on a fresh state, and the settings documents that outlive a dashcam
 * through a storage. The WebM tests parse the file back with a small element reader of their own,
 * so a wrong size or offset shows up as a missing or misplaced element. They share one file, built
 * once from made-up chunks. No real video or browser storage is involved.
 */
import { describe, expect, it } from 'vitest';
import { initialDashcamState, SimDashcam } from './dashcam';
import { DASHCAM_DOCUMENTS_KEY, keepDashcamDocumentsIn } from './dashcam_documents';
import { seedFootage, webm } from './dashcam_footage';

/**
 * `payload` is a view into the file's bytes and not a copy, so its `buffer` is still the whole
 * file.
 */
interface Element {
  id: number;
  /** Where the element's payload starts in the file. */
  start: number;
  payload: Uint8Array;
}

/** Reads the elements one after another in `bytes` (ids as written, sizes as numbers). */
function elements(bytes: Uint8Array, base = 0): Element[] {
  const out: Element[] = [];
  let at = 0;
  // The number of leading zero bits in the first byte gives the length: 0x1a has three, so the id
  // takes 4 bytes and stays 0x1a45dfa3 with its marker kept. A size starting with 0x01 takes 8
  // bytes, and dropping the marker leaves the value of the last seven.
  const vint = (keepMarker: boolean): number => {
    const first = bytes[at]!;
    let len = 1;
    while (len <= 8 && !(first & (0x80 >> (len - 1)))) len++;
    let v = keepMarker ? first : first & (0xff >> len);
    // Multiplying instead of shifting keeps values above 32 bits from wrapping.
    for (let i = 1; i < len; i++) v = v * 256 + bytes[at + i]!;
    at += len;
    return v;
  };
  while (at < bytes.length) {
    const id = vint(true);
    const size = vint(false);
    // `at` has already moved past the id and the size here, so `start` is the payload's place and
    // not the header's.
    out.push({ id, start: base + at, payload: bytes.subarray(at, at + size) });
    at += size;
  }
  return out;
}

const uintOf = (b: Uint8Array) => b.reduce((v, x) => v * 256 + x, 0);
/**
 * Passing `e.start` as the base keeps nested offsets counted from the start of the file, which the
 * cue test relies on.
 */
const child = (e: Element, id: number) => elements(e.payload, e.start).filter((c) => c.id === id);

describe('the clips\' WebM file', () => {
  // Key frames fall on chunks 0, 8 and 16, which are 0, 2000 and 4000 ms. The data repeats the
  // chunk's index, so a frame can be recognised after parsing.
  const chunks = Array.from({ length: 20 }, (_, i) => ({ data: Uint8Array.of(i, i, i), ms: i * 250, key: i % 8 === 0 }));
  const file = webm(chunks, 5000);
  const [header, segment] = elements(file);

  it('is a webm document with the duration and one VP8 track', () => {
    expect(header!.id).toBe(0x1a45dfa3);
    expect(new TextDecoder().decode(child(header!, 0x4282)[0]!.payload)).toBe('webm');
    const info = child(segment!, 0x1549a966)[0]!;
    // `slice` copies the eight bytes into a buffer of their own; a `DataView` on the payload's
    // shared buffer would read from the start of the file.
    expect(new DataView(child(info, 0x4489)[0]!.payload.slice().buffer).getFloat64(0)).toBe(5000);
    const track = child(child(segment!, 0x1654ae6b)[0]!, 0xae)[0]!;
    expect(new TextDecoder().decode(child(track, 0x86)[0]!.payload)).toBe('V_VP8');
  });

  it('starts a cluster at each key frame and keeps every frame in order', () => {
    const clusters = child(segment!, 0x1f43b675);
    expect(clusters.map((c) => uintOf(child(c, 0xe7)[0]!.payload))).toEqual([0, 2000, 4000]);
    const frames = clusters.flatMap((c) => {
      const t0 = uintOf(child(c, 0xe7)[0]!.payload);
      // A block holds the track number in byte 0, a signed time relative to its cluster in bytes 1
      // and 2, flags in byte 3, then the data. Chunk 9 sits 250 ms into the cluster at 2000, so it
      // reads back as 2250.
      return child(c, 0xa3).map((b) => ({ ms: t0 + new DataView(b.payload.slice(1, 3).buffer).getInt16(0), key: (b.payload[3]! & 0x80) !== 0, first: b.payload[4] }));
    });
    expect(frames).toEqual(chunks.map((c, i) => ({ ms: c.ms, key: c.key, first: i })));
  });

  it('has cues that point at each cluster, measured from the segment\'s payload', () => {
    const cues = child(child(segment!, 0x1c53bb6b)[0]!, 0xbb);
    const clusters = child(segment!, 0x1f43b675);
    expect(cues.length).toBe(clusters.length);
    cues.forEach((cue, i) => {
      const position = uintOf(child(child(cue, 0xb7)[0]!, 0xf1)[0]!.payload);
      // The cluster's header begins 12 bytes (4 of id, 8 of size) before its payload.
      expect(segment!.start + position).toBe(clusters[i]!.start - 12);
      expect(uintOf(child(cue, 0xb3)[0]!.payload)).toBe(i * 2000);
    });
  });
});

describe('the clips on the phone at start', () => {
  it('are newest first, one locked by an impact inside it, with ids the recorder goes on from', () => {
    const state = initialDashcamState();
    const now = Date.UTC(2025, 4, 6, 8, 0, 0);
    seedFootage(state, now);
    const clips = state.footage;
    expect(clips.map((c) => c.startedMs)).toEqual([...clips.map((c) => c.startedMs)].sort((a, b) => b - a));
    const impact = clips.filter((c) => c.reason === 'impact');
    expect(impact.length).toBe(1);
    expect(impact[0]!.locked).toBe(true);
    // The seeded impact comes 47 s into a 120 s clip, inside both bounds.
    expect(impact[0]!.eventMs! - impact[0]!.startedMs).toBeGreaterThan(10_000);
    expect(impact[0]!.eventMs! - impact[0]!.startedMs).toBeLessThan(impact[0]!.durationS * 1000);
    expect(new Set(clips.map((c) => c.id)).size).toBe(clips.length);
    // The ids use up the state's own counter, so the next recording cannot repeat a seeded id.
    expect(state.nextClip).toBe(clips.length + 1);
    expect(clips.every((c) => c.startedMs + c.durationS * 1000 <= now)).toBe(true);
  });
});

describe('the dashcam documents across a reload', () => {
  // Missing keys give null, as browser storage does. The map is handed out too, so a test can look
  // at the raw entry.
  const memory = (initial: Record<string, string> = {}) => {
    const map = new Map(Object.entries(initial));
    return { map, getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => void map.set(k, v) };
  };
  const dashcam = () => new SimDashcam(initialDashcamState(), () => 0);

  it('come back as they were saved', () => {
    const storage = memory();
    const first = dashcam();
    keepDashcamDocumentsIn(first, storage);
    first.saveSettings(JSON.stringify({ enabled: true, quality: 'high' }));
    first.saveAdasSettings(JSON.stringify({ enabled: true, sound: false }));
    first.saveCalibration(JSON.stringify({ pitchDeg: 7, heightM: 1.4, yawDeg: 1, fovDeg: 65 }));
    // The second dashcam starts from a fresh state and shares nothing with the first but the
    // storage.
    const second = dashcam();
    keepDashcamDocumentsIn(second, storage);
    expect(JSON.parse(second.settings())).toEqual({ enabled: true, quality: 'high' });
    expect(JSON.parse(second.adasSettings())).toEqual({ enabled: true, sound: false });
    expect(JSON.parse(second.calibration())).toEqual({ pitchDeg: 7, heightM: 1.4, yawDeg: 1, fovDeg: 65 });
  });

  it('keep the start value for a damaged document and the others as saved', () => {
    // One entry holds all three documents, and each is judged by itself: the first is an object,
    // the second parses but is an array, the third is not even a string.
    const storage = memory({ [DASHCAM_DOCUMENTS_KEY]: JSON.stringify({ settingsJson: '{"quality":"low"}', adasSettingsJson: '[1,2]', calibrationJson: 7 }) });
    const d = dashcam();
    const fresh = initialDashcamState();
    keepDashcamDocumentsIn(d, storage);
    expect(JSON.parse(d.settings())).toEqual({ quality: 'low' });
    expect(d.adasSettings()).toBe(fresh.adasSettingsJson);
    expect(d.calibration()).toBe(fresh.calibrationJson);
  });

  it('never write over an entry that could not be read', () => {
    // The entry is cut off in the middle of a string, so parsing it fails as a whole. A later save
    // must still reach the running dashcam while the stored text stays exactly as it was.
    const storage = memory({ [DASHCAM_DOCUMENTS_KEY]: '{"settingsJson": "{' });
    const d = dashcam();
    keepDashcamDocumentsIn(d, storage);
    d.saveSettings('{"enabled":true}');
    expect(storage.map.get(DASHCAM_DOCUMENTS_KEY)).toBe('{"settingsJson": "{');
    expect(JSON.parse(d.settings())).toEqual({ enabled: true });
  });
});
