// The dashcam side of a long-time driver's phone: years of locked clips and kept incidents,
// at moments of the drives the trip store seeds by the same rule.
import { Footage, IncidentInfo } from '../../src/dashcam/dashcam_api.g';
import type { DashcamState } from './dashcam';
import { longHistoryStarts, scramble, type LongHistory } from '../services/long_history';

const MINUTE_MS = 60_000;
/** Bytes per second of a locked clip kept at low quality. */
const KEPT_RATE = 250_000;
const CLIP_REASONS = ['impact', 'manual', 'impact'] as const;
const INCIDENT_REASONS = ['impact', 'manual'] as const;

/** Adds the clips and incidents of a long history to the dashcam's store, oldest last. */
export function seedLongDashcam(state: DashcamState, history: LongHistory, nowMs: number): void {
  const starts = longHistoryStarts(Math.max(history.clips, history.incidents) * 3, nowMs);
  const clips: Footage[] = [];
  for (let k = 0; k < history.clips; k++) {
    const n = state.nextClip++;
    const startedMs = starts[k * 3]! + (5 + (scramble(k) % 20)) * MINUTE_MS;
    const durationS = 30 + (scramble(k) % 4) * 15;
    clips.push(
      new Footage({
        id: `clip-${n}`,
        path: `/sim/dashcam/clips/clip-${n}.webm`,
        thumb: `/sim/dashcam/clips/clip-${n}.png`,
        startedMs,
        durationS,
        bytes: durationS * KEPT_RATE,
        locked: true,
        reason: CLIP_REASONS[scramble(k) % CLIP_REASONS.length]!,
        eventMs: startedMs + 10_000,
      }),
    );
  }
  state.footage = [...state.footage, ...clips];
  const ev = state.evidence;
  const incidents: IncidentInfo[] = [];
  for (let k = 0; k < history.incidents; k++) {
    const id = `inc-${ev.nextIncident++}`;
    const startedMs = starts[k * 3 + 1]! + (3 + (scramble(k ^ 9) % 30)) * MINUTE_MS;
    incidents.push(new IncidentInfo({ id, startedMs, reason: INCIDENT_REASONS[scramble(k) % 2]!, stills: [], stillsAvailable: false, packed: false, zipBytes: 0, receipt: false }));
    ev.files.set(id, { plate: `W${(scramble(k) % 9000) + 1000}`, stillBytes: [], pictures: new Map(), manifest: null, digest: null, receipt: null });
  }
  ev.incidents = [...ev.incidents, ...incidents];
}
