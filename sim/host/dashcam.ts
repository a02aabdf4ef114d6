// The simulated dashcam: a recorder that writes segments on a clock and keeps them as
// footage, road watching whose detectors send warnings and detection frames, occasional
// impacts that lock the clip and open incident evidence, and the JSON documents it keeps.
// Everything timed runs on the given clock and timers, and every choice on a seeded
// generator, so a test with fake timers sees the same host every time.
import { AdasView, AdasWarning, DashcamStatus, Footage, type IncidentInfo, type PackResult, type PlateSuggestion } from '../../src/dashcam/dashcam_api.g';
import { HostError } from '../../src/host/host_error';
import { initialEvidenceState, SimEvidence, type EvidenceState } from './dashcam_evidence';
import type { DashcamHostApiImpl } from './host_api.g';
import { Rng } from './samples';

/** The host's dashcam events, as the simulated host's event sender offers them. */
export interface DashcamEventSink {
  onStatus(status: DashcamStatus): Promise<void>;
  onFootageChanged(): Promise<void>;
  onAdas(warning: AdasWarning): Promise<void>;
  onIncident(id: string, open: boolean): Promise<void>;
  onAdasView(view: AdasView): Promise<void>;
}

export interface SimTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The global timers, looked up at each call so that a test's fake timers take over. */
export const globalTimers: SimTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface SimDashcamOptions {
  /** Where events go; without it the dashcam runs silently (see `attach`). */
  events?: DashcamEventSink | null;
  timers?: SimTimers;
  seed?: number;
}

export interface DashcamState {
  recording: boolean;
  watching: boolean;
  previewing: boolean;
  lockedNow: boolean;
  /** Why the segment being written is locked: "impact", or "manual" for the lock button. */
  lockReason: string | null;
  /** When an impact hit the segment being written. */
  eventMs: number | null;
  startedMs: number;
  segmentStartedMs: number;
  /** What the permission prompts answer. */
  permissions: { camera: boolean; microphone: boolean };
  settingsJson: string;
  adasSettingsJson: string;
  adasHardwareJson: string;
  calibrationJson: string;
  footage: Footage[];
  notices: Map<string, string>;
  /** Incidents with their stills, plates and packs. */
  evidence: EvidenceState;
  photos: number;
  shared: string[][];
  nextClip: number;
}

export function initialDashcamState(): DashcamState {
  return {
    recording: false,
    watching: false,
    previewing: false,
    lockedNow: false,
    lockReason: null,
    eventMs: null,
    startedMs: 0,
    segmentStartedMs: 0,
    permissions: { camera: true, microphone: true },
    settingsJson: JSON.stringify({ enabled: false, segmentSeconds: 120, resolution: '720', quality: 'medium', audio: false, limitMb: 4000, impact: true, incidentAuto: true }),
    adasSettingsJson: JSON.stringify({ enabled: false, overlay: true }),
    adasHardwareJson: JSON.stringify({ gpu: true, npu: false, note: '' }),
    calibrationJson: JSON.stringify({ pitchDeg: 4.0, heightM: 1.25, yawDeg: 0.0, fovDeg: 62.0 }),
    footage: [],
    notices: new Map(),
    evidence: initialEvidenceState(),
    photos: 0,
    shared: [],
    nextClip: 1,
  };
}

/** The document kept for a save: the sent object, written back compactly. */
function objectText(json: string, what: string): string {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    throw new HostError('dash.badJson', `the ${what} are not JSON`, null);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new HostError('dash.badJson', `the ${what} are not a JSON object`, null);
  return JSON.stringify(value);
}

function readObject(json: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(json);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The camera as the preview delivers it. */
export const CAMERA = { rotation: 0, width: 1280, height: 720 } as const;
/** The detectors' portrait frame. */
const ANALYSIS = { width: 480, height: 640 } as const;
const DEFAULT_SEED = 8101;

/** How often the detectors send a frame while they run. */
export const ADAS_FRAME_MS = 500;
/** Gaps between warnings, and between impacts while recording. */
export const WARNING_GAP_MS = { min: 6_000, max: 20_000 } as const;
export const IMPACT_GAP_MS = { min: 180_000, max: 600_000 } as const;
const SEGMENT_S = { fallback: 120, min: 10, max: 600 } as const;
const DEFAULT_LIMIT_MB = 4000;

/** Video bytes per second by resolution, scaled by quality. */
const BYTES_PER_S: Record<string, number> = { '480': 250_000, '720': 500_000, '1080': 1_000_000 };
const QUALITY: Record<string, number> = { low: 0.6, medium: 1, high: 1.5 };

const WARNINGS: readonly { type: string; level: string; side?: string; distance?: [number, number] }[] = [
  { type: 'collision', level: 'critical', distance: [4, 12] },
  { type: 'headway', level: 'warning', distance: [8, 25] },
  { type: 'people', level: 'warning', distance: [6, 20] },
  { type: 'rider', level: 'warning', distance: [6, 20] },
  { type: 'officer', level: 'info', distance: [30, 120] },
  { type: 'lane', level: 'warning', side: 'right' },
  { type: 'lane', level: 'warning', side: 'left' },
];

const KINDS = ['car', 'car', 'truck', 'person', 'rider', 'officer'] as const;

export class SimDashcam implements DashcamHostApiImpl {
  private _events: DashcamEventSink | null;
  private readonly _timers: SimTimers;
  private readonly _rng: Rng;
  private _segmentTimer: unknown = null;
  private _impactTimer: unknown = null;
  private _frameTimer: unknown = null;
  private _warningTimer: unknown = null;
  /** The lead vehicle's distance in the simulated scene, metres. */
  private _lead = 30;
  /** The detectors' latest frame while they run, which the preview picture shows. */
  lastView: AdasView | null = null;
  readonly evidence: SimEvidence;

  constructor(
    readonly state: DashcamState,
    private readonly _now: () => number,
    opts: SimDashcamOptions = {},
  ) {
    this._events = opts.events ?? null;
    this._timers = opts.timers ?? globalTimers;
    this._rng = new Rng(opts.seed ?? DEFAULT_SEED);
    const rng = this._rng;
    this.evidence = new SimEvidence(state.evidence, {
      now: _now,
      rng,
      clipBytes: () => this._clipBytesPerSecond() * 30,
      incidentChanged: (id, open) => this._send((e) => e.onIncident(id, open)),
    });
  }

  /** Sends events to the sink from now on (null: silent). */
  attach(events: DashcamEventSink | null): void {
    this._events = events;
  }

  /** Stops every schedule and sends nothing more; the kept state stays. */
  dispose(): void {
    this._events = null;
    this._stopRecorderTimers();
    this._stopDetectorTimers();
  }

  // Status

  /** The detectors run while watching, and while recording with assistance switched on. */
  private get _adasRunning(): boolean {
    return this.state.watching || (this.state.recording && readObject(this.state.adasSettingsJson)['enabled'] === true);
  }

  status(): DashcamStatus {
    const s = this.state;
    const camera = s.recording || s.watching || s.previewing;
    return new DashcamStatus({
      recording: s.recording,
      watching: s.watching,
      adas: this._adasRunning,
      adasProblem: null,
      startedMs: s.recording ? s.startedMs : 0,
      segmentStartedMs: s.recording ? s.segmentStartedMs : 0,
      problem: null,
      notice: null,
      lockedNow: s.recording && s.lockedNow,
      previewRotation: CAMERA.rotation,
      previewWidth: camera ? CAMERA.width : 0,
      previewHeight: camera ? CAMERA.height : 0,
    });
  }

  texture(): number {
    return 1;
  }

  // Recorder

  private get _settings(): Record<string, unknown> {
    return readObject(this.state.settingsJson);
  }

  private get _segmentMs(): number {
    const v = this._settings['segmentSeconds'];
    const s = typeof v === 'number' && Number.isFinite(v) ? Math.min(SEGMENT_S.max, Math.max(SEGMENT_S.min, v)) : SEGMENT_S.fallback;
    return Math.round(s * 1000);
  }

  start(): string | null {
    if (!this.state.permissions.camera) return 'app.dash.problem.permission';
    if (!this.state.recording) {
      const now = this._now();
      this.state.recording = true;
      this.state.startedMs = now;
      this._openSegment(now);
      this._scheduleImpact();
      this._syncDetectors();
      this._sendStatus();
    }
    return null;
  }

  stop(): void {
    if (!this.state.recording) return;
    this._stopRecorderTimers();
    const closed = this._closeSegment(this._now());
    this.state.recording = false;
    this.state.startedMs = 0;
    this.state.segmentStartedMs = 0;
    this._syncDetectors();
    this._sendStatus();
    if (closed) this._send((e) => e.onFootageChanged());
  }

  lock(): void {
    if (!this.state.recording) return;
    this.state.lockedNow = true;
    this.state.lockReason ??= 'manual';
    this._sendStatus();
  }

  /** A jolt: locks the clip being written and, when the settings ask for it, opens incident evidence. */
  simulateImpact(): string | null {
    if (!this.state.recording) return null;
    const now = this._now();
    this.state.lockedNow = true;
    this.state.lockReason = 'impact';
    this.state.eventMs = now;
    this._sendStatus();
    if (this._settings['incidentAuto'] === false) return null;
    const info = this.evidence.open('impact', now);
    this._send((e) => e.onIncident(info.id, true));
    return info.id;
  }

  private _openSegment(at: number): void {
    this.state.segmentStartedMs = at;
    this.state.lockedNow = false;
    this.state.lockReason = null;
    this.state.eventMs = null;
    if (this._segmentTimer !== null) this._timers.clearTimeout(this._segmentTimer);
    this._segmentTimer = this._timers.setTimeout(() => this._rollSegment(), this._segmentMs);
  }

  private _rollSegment(): void {
    this._segmentTimer = null;
    if (!this.state.recording) return;
    const now = this._now();
    this._closeSegment(now);
    this._openSegment(now);
    this._sendStatus();
    this._send((e) => e.onFootageChanged());
  }

  /** Keeps the segment being written as a clip; false when it was too short to keep. */
  private _closeSegment(at: number): boolean {
    const s = this.state;
    const durationS = Math.floor((at - s.segmentStartedMs) / 1000);
    if (durationS < 1) return false;
    const n = s.nextClip++;
    const rate = this._clipBytesPerSecond();
    const clip = new Footage({
      id: `clip-${n}`,
      path: `/sim/dashcam/clips/clip-${n}.mp4`,
      thumb: `/sim/dashcam/clips/clip-${n}.jpg`,
      startedMs: s.segmentStartedMs,
      durationS,
      bytes: Math.round(rate * durationS),
      locked: s.lockedNow,
      reason: s.lockedNow ? s.lockReason : null,
      eventMs: s.eventMs,
    });
    s.footage = [clip, ...s.footage];
    this._enforceLimit();
    return true;
  }

  /** Drops the oldest unlocked clips while the footage takes more than the storage limit. */
  private _enforceLimit(): void {
    const v = this._settings['limitMb'];
    const limit = (typeof v === 'number' && v > 0 ? v : DEFAULT_LIMIT_MB) * 1_000_000;
    let used = this.usedBytes();
    for (let i = this.state.footage.length - 1; i >= 0 && used > limit; i--) {
      const clip = this.state.footage[i]!;
      if (clip.locked) continue;
      used -= clip.bytes;
      this.state.footage.splice(i, 1);
    }
  }

  private _clipBytesPerSecond(): number {
    const settings = this._settings;
    return (BYTES_PER_S[String(settings['resolution'])] ?? BYTES_PER_S['720']!) * (QUALITY[String(settings['quality'])] ?? 1);
  }

  private _scheduleImpact(): void {
    if (this._impactTimer !== null) this._timers.clearTimeout(this._impactTimer);
    this._impactTimer = this._timers.setTimeout(() => {
      this._impactTimer = null;
      if (!this.state.recording) return;
      if (this._settings['impact'] !== false) this.simulateImpact();
      this._scheduleImpact();
    }, this._rng.int(IMPACT_GAP_MS.min, IMPACT_GAP_MS.max));
  }

  private _stopRecorderTimers(): void {
    if (this._segmentTimer !== null) this._timers.clearTimeout(this._segmentTimer);
    if (this._impactTimer !== null) this._timers.clearTimeout(this._impactTimer);
    this._segmentTimer = null;
    this._impactTimer = null;
  }

  photo(): string | null {
    if (!this.state.recording && !this.state.watching) return null;
    this.state.photos++;
    return `/sim/dashcam/photo-${this.state.photos}.jpg`;
  }

  // Road watching and the detectors

  watch(): string | null {
    if (!this.state.permissions.camera) return 'app.dash.problem.permission';
    if (!this.state.watching) {
      this.state.watching = true;
      this._syncDetectors();
      this._sendStatus();
    }
    return null;
  }

  unwatch(): void {
    const changed = this.state.watching || this.state.previewing;
    this.state.watching = false;
    this.state.previewing = false;
    this._syncDetectors();
    if (changed) this._sendStatus();
  }

  preview(): string | null {
    if (!this.state.permissions.camera) return 'app.dash.problem.permission';
    if (!this.state.previewing) {
      this.state.previewing = true;
      this._sendStatus();
    }
    return null;
  }

  requestPermission(withAudio: boolean): boolean {
    const p = this.state.permissions;
    return p.camera && (!withAudio || p.microphone);
  }

  /** Starts or stops the detectors' schedules to match whether they run. */
  private _syncDetectors(): void {
    if (!this._adasRunning) {
      this._stopDetectorTimers();
      return;
    }
    if (this._frameTimer === null) this._scheduleFrame();
    if (this._warningTimer === null) this._scheduleWarning();
  }

  private _stopDetectorTimers(): void {
    this.lastView = null;
    if (this._frameTimer !== null) this._timers.clearTimeout(this._frameTimer);
    if (this._warningTimer !== null) this._timers.clearTimeout(this._warningTimer);
    this._frameTimer = null;
    this._warningTimer = null;
  }

  private _scheduleFrame(): void {
    this._frameTimer = this._timers.setTimeout(() => {
      this._frameTimer = null;
      if (!this._adasRunning) return;
      const view = this.nextView();
      this.lastView = view;
      this._send((e) => e.onAdasView(view));
      this._scheduleFrame();
    }, ADAS_FRAME_MS);
  }

  private _scheduleWarning(): void {
    this._warningTimer = this._timers.setTimeout(() => {
      this._warningTimer = null;
      if (!this._adasRunning) return;
      const warning = this.nextWarning();
      this._send((e) => e.onAdas(warning));
      this._scheduleWarning();
    }, this._rng.int(WARNING_GAP_MS.min, WARNING_GAP_MS.max));
  }

  /** One detection frame of the simulated road: a lead vehicle that drifts nearer and away, and now and then others. */
  nextView(): AdasView {
    const r = this._rng;
    this._lead = Math.min(60, Math.max(5, this._lead + (r.next() - 0.5) * 4));
    const boxes: number[] = [];
    const kinds: string[] = [];
    const distances: number[] = [];
    const add = (kind: string, distance: number, across: number) => {
      // Nearer objects are drawn larger and lower in the frame.
      const h = Math.min(0.6, 2.4 / distance);
      const w = kind === 'person' || kind === 'officer' ? h * 0.45 : h * 1.1;
      const left = Math.min(1 - w, Math.max(0, 0.5 + across - w / 2));
      const top = Math.min(1 - h, 0.45 + 1.5 / distance);
      boxes.push(left, top, w, h);
      kinds.push(kind);
      distances.push(Math.round(distance * 10) / 10);
    };
    add('car', this._lead, (r.next() - 0.5) * 0.05);
    const others = r.int(0, 2);
    for (let i = 0; i < others; i++) add(r.pick(KINDS), 8 + r.next() * 40, (r.next() < 0.5 ? -1 : 1) * (0.2 + r.next() * 0.2));
    return new AdasView({
      boxes,
      kinds,
      distances,
      laneLeft: [0.1, 1.0, 0.42, 0.5],
      laneRight: [0.9, 1.0, 0.58, 0.5],
      width: ANALYSIS.width,
      height: ANALYSIS.height,
    });
  }

  nextWarning(): AdasWarning {
    const w = this._rng.pick(WARNINGS);
    const distance = w.distance ? Math.round((w.distance[0] + this._rng.next() * (w.distance[1] - w.distance[0])) * 10) / 10 : null;
    return new AdasWarning({ type: w.type, level: w.level, say: sayKey(w.type, w.level, w.side ?? null), side: w.side ?? null, distance });
  }

  // Documents

  settings(): string {
    return this.state.settingsJson;
  }

  saveSettings(settingsJson: string): string {
    this.state.settingsJson = objectText(settingsJson, 'recording settings');
    return this.state.settingsJson;
  }

  adasSettings(): string {
    return this.state.adasSettingsJson;
  }

  saveAdasSettings(settingsJson: string): string {
    const before = this._adasRunning;
    this.state.adasSettingsJson = objectText(settingsJson, 'assistance settings');
    if (this._adasRunning !== before) {
      this._syncDetectors();
      this._sendStatus();
    }
    return this.state.adasSettingsJson;
  }

  adasHardware(): string {
    const hw = readObject(this.state.adasHardwareJson);
    if (this._adasRunning) {
      const chosen = readObject(this.state.adasSettingsJson)['hardware'];
      hw['active'] = chosen === 'gpu' && hw['gpu'] === true ? 'gpu' : chosen === 'npu' && hw['npu'] === true ? 'npu' : chosen === 'cpu' ? 'cpu' : hw['gpu'] === true ? 'gpu' : 'cpu';
    }
    return JSON.stringify(hw);
  }

  calibration(): string {
    return this.state.calibrationJson;
  }

  saveCalibration(calibrationJson: string): string {
    this.state.calibrationJson = objectText(calibrationJson, 'calibration values');
    return this.state.calibrationJson;
  }

  // Footage

  footage(): Footage[] {
    return [...this.state.footage];
  }

  usedBytes(): number {
    return this.state.footage.reduce((sum, f) => sum + f.bytes, 0);
  }

  delete(ids: readonly string[]): void {
    this.state.footage = this.state.footage.filter((f) => !ids.includes(f.id));
    this._send((e) => e.onFootageChanged());
  }

  share(ids: readonly string[]): void {
    this.state.shared.push([...ids]);
  }

  setLocked(ids: readonly string[], locked: boolean): void {
    this.state.footage = this.state.footage.map((f) =>
      ids.includes(f.id) ? new Footage({ ...f, locked, reason: locked ? (f.reason ?? 'manual') : null }) : f,
    );
    this._send((e) => e.onFootageChanged());
  }

  setTexts(texts: ReadonlyMap<string, string>): void {
    this.state.notices = new Map(texts);
  }

  // Incident evidence: kept by the evidence part

  incidents(): IncidentInfo[] {
    return this.evidence.incidents();
  }

  incident(id: string): IncidentInfo | null {
    return this.evidence.incident(id);
  }

  incidentStart(reason: string): IncidentInfo {
    return this.evidence.incidentStart(reason);
  }

  incidentEnd(): void {
    this.evidence.incidentEnd();
  }

  incidentStill(): number | null {
    return this.evidence.incidentStill();
  }

  incidentPlates(id: string, full: boolean): PlateSuggestion[] {
    return this.evidence.incidentPlates(id, full);
  }

  incidentFinish(id: string, detailsJson: string | null): Promise<PackResult> {
    return this.evidence.incidentFinish(id, detailsJson);
  }

  incidentSeal(id: string, receiptJson: string | null): PackResult {
    return this.evidence.incidentSeal(id, receiptJson);
  }

  incidentShare(id: string, title: string, message: string): void {
    this.evidence.incidentShare(id, title, message);
  }

  incidentDelete(id: string): void {
    this.evidence.incidentDelete(id);
  }

  // Events

  private _sendStatus(): void {
    const status = this.status();
    this._send((e) => e.onStatus(status));
  }

  /** An app without a receiver, or one that fails, does not stop the host. */
  private _send(fn: (events: DashcamEventSink) => Promise<void>): void {
    const events = this._events;
    if (!events) return;
    fn(events).catch(() => undefined);
  }
}

/** The text key the host names for a warning: the app carries texts for exactly these. */
function sayKey(type: string, level: string, side: string | null): string {
  if (type === 'lane') return side === 'right' ? 'app.adas.say.laneRight' : 'app.adas.say.laneLeft';
  if (level === 'critical' && (type === 'collision' || type === 'people')) return `app.adas.say.${type}Critical`;
  return `app.adas.say.${type}`;
}
