// The simulated earn session and its upload queue. A session records positions and camera
// snapshots while it runs; after it ends, its data is cut into trip segments and queued with
// the driver clips, trip-request segments and bug reports. A ticker moves everything on and
// reports through the two earn events; bug reports are posted to the earn service whose address
// and token the app gave. Driven by the host's clock, timers and seed, so a test can replay it.
import { EARN_API_PATH } from '../../src/earn/data/earn_backend';
import { HostError } from '../../src/host/host_error';
import { EarnSessionStatus, EarnStartResult, EarnUploadCounts } from '../../src/earn/session/earn_session_api.g';
import type { EarnSessionEventsSender, EarnSessionHostApiImpl } from './host_api.g';
import { Rng } from './samples';

export interface SimTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The platform's timers, looked up at each call so that a test's fake timers apply. */
export const platformTimers: SimTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

/** A clock with timers that move only when told: for tests and replays. */
export class ManualTimers implements SimTimers {
  private _now: number;
  private _seq = 0;
  private readonly _due = new Map<number, { at: number; fn: () => void }>();

  constructor(start: number) {
    this._now = start;
  }

  readonly now = (): number => this._now;

  setTimeout(fn: () => void, ms: number): unknown {
    const id = ++this._seq;
    this._due.set(id, { at: this._now + Math.max(0, ms), fn });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this._due.delete(handle as number);
  }

  get pending(): number {
    return this._due.size;
  }

  /** Moves the clock on, running each timer that falls due at its own time, in order. */
  advance(ms: number): void {
    const end = this._now + ms;
    for (;;) {
      let next: [number, { at: number; fn: () => void }] | null = null;
      for (const entry of this._due) if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
      if (!next) break;
      this._due.delete(next[0]);
      this._now = next[1].at;
      next[1].fn();
    }
    this._now = end;
  }
}

export interface QueuedBugReport {
  readonly id: string;
  readonly json: string;
  readonly attachments: readonly string[];
  /** The size of the screenshots as the host read them. */
  readonly attachmentBytes: number;
}

/** The HTTP client bug reports are delivered with; the platform's `fetch` unless a test sets its own. */
export type SimFetch = (url: string, init: RequestInit) => Promise<Response>;

export type UploadKind = 'session' | 'clip' | 'segment' | 'bug';

export interface Upload {
  readonly kind: UploadKind;
  readonly id: string;
  readonly bytes: number;
  sent: number;
  attempts: number;
  /** When a failed upload is tried again; null while it waits its turn. */
  retryAtMs: number | null;
  done: boolean;
}

/** A stretch of a recorded session, as the phone keeps it for trip requests. */
export interface Segment {
  readonly sessionId: string;
  readonly fromMs: number;
  readonly toMs: number;
  readonly bytes: number;
}

/** The phone's conditions that the session and the readiness checks depend on. */
export interface SimDevice {
  locationPermission: boolean;
  cameraPermission: boolean;
  /** A position fix is available. */
  gps: boolean;
  /** The camera delivers pictures. */
  camera: boolean;
  freeStorageMb: number;
  temperatureC: number;
  batteryPercent: number;
  network: 'wifi' | 'cellular' | 'offline';
}

export interface EarnSessionState {
  state: string;
  sessionId: string | null;
  startedMs: number;
  endedMs: number;
  gpsRunningMs: number;
  cameraRunningMs: number;
  gpsPoints: number;
  snapshots: number;
  interruptions: string[];
  access: { baseUrl: string | null; token: string | null; deviceId: string };
  uploadAccess: { token: string | null; expiresMs: number };
  wifiOnly: boolean;
  heatLimit: number;
  device: SimDevice;
  /** Words that every blockers request answers as well, for tests. */
  extraBlockers: string[];
  queue: Upload[];
  segments: Segment[];
  clips: { path: string; startedMs: number; durationS: number }[];
  segmentRequests: { requestId: string; sessionId: string; fromMs: number; toMs: number; queued: number }[];
  /** Upload ids of the trip-request segments queued so far. */
  segmentUploads: string[];
  /** Clip bytes sent over mobile data on the local day that starts at `dayMs`. */
  cellularClipBytes: { dayMs: number; bytes: number };
  bugReports: QueuedBugReport[];
  /** Ids of the bug reports the earn service took, and of those it refused for good. */
  bugsDelivered: string[];
  bugsRefused: string[];
  diagnostics: Map<string, string>;
  /** Chance that a finished transfer fails and is retried later. */
  failureRate: number;
}

export function initialEarnSessionState(): EarnSessionState {
  return {
    state: 'idle',
    sessionId: null,
    startedMs: 0,
    endedMs: 0,
    gpsRunningMs: 0,
    cameraRunningMs: 0,
    gpsPoints: 0,
    snapshots: 0,
    interruptions: [],
    access: { baseUrl: null, token: null, deviceId: '' },
    uploadAccess: { token: null, expiresMs: 0 },
    wifiOnly: true,
    heatLimit: 0,
    device: { locationPermission: true, cameraPermission: true, gps: true, camera: true, freeStorageMb: 8000, temperatureC: 36, batteryPercent: 80, network: 'wifi' },
    extraBlockers: [],
    queue: [],
    segments: [],
    clips: [],
    segmentRequests: [],
    segmentUploads: [],
    cellularClipBytes: { dayMs: 0, bytes: 0 },
    bugReports: [],
    bugsDelivered: [],
    bugsRefused: [],
    diagnostics: new Map([
      ['problems', ''],
      ['device', 'Rovena simulated phone'],
      ['android', '14 (API 34)'],
    ]),
    failureRate: 0.2,
  };
}

export const TICK_MS = 1000;
/** A camera snapshot every this many milliseconds of camera time. */
export const SNAPSHOT_MS = 5000;
/** Recorded sessions are kept as segments of at most this length. */
export const SEGMENT_MS = 60_000;
/** Bytes sent per tick while uploading. */
export const UPLOAD_BYTES_PER_TICK = 256 * 1024;
const BYTES_PER_GPS_POINT = 64;
const BYTES_PER_SNAPSHOT = 48 * 1024;
const CLIP_BYTES_PER_S = 1_000_000;
const MIN_STORAGE_MB = 500;
const LOW_BATTERY_PERCENT = 15;
const MAX_CLIPS_A_DAY = 20;
const DAY_MS = 86_400_000;
/** Clips sent over mobile data in one day; the rest waits for the next day or for Wi-Fi. */
export const DAILY_CELLULAR_CLIP_BYTES = 60_000_000;
const dayOf = (ms: number): number => Math.floor(ms / DAY_MS) * DAY_MS;
/** The phone's own limit (heat choice 1) and the automatic one (choice 0). */
const PHONE_LIMIT_C = 45;
const AUTO_LIMIT_C = 43;
/** How long a delivery may wait for the earn service's answer, on the host's timers. */
export const DELIVERY_TIMEOUT_MS = 30_000;

type DeliveryOutcome = 'taken' | 'refused' | 'retry';

/** 2xx is taken; a refusal that another try cannot change drops the report; the rest is tried again. */
function outcomeOf(status: number): DeliveryOutcome {
  if (status >= 200 && status <= 299) return 'taken';
  if (status >= 400 && status <= 499 && ![401, 403, 408, 429].includes(status)) return 'refused';
  return 'retry';
}

function running(state: string): boolean {
  return state === 'active' || state === 'interrupted';
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

export class SimEarnSession implements EarnSessionHostApiImpl {
  private _timer: unknown = null;
  private _lastTickMs = 0;
  private _sentStatus: EarnSessionStatus | null = null;
  private _sentCounts: EarnUploadCounts | null = null;
  private _stopped = false;
  private _delivery: { readonly abort: AbortController; readonly done: Promise<void> } | null = null;

  /** The host's files, where a bug report's screenshots are read from. */
  files: (path: string) => Uint8Array | null = () => null;

  /** Delivers bug reports to the earn service; tests set one that answers without a network. */
  fetch: SimFetch = (url, init) => globalThis.fetch(url, init);

  constructor(
    readonly state: EarnSessionState,
    private readonly _now: () => number,
    private readonly _events: EarnSessionEventsSender | null = null,
    private readonly _timers: SimTimers = platformTimers,
    private readonly _rng: Rng = new Rng(1),
  ) {}

  // ---- the host's operations ---------------------------------------------------------------

  setAccess(baseUrl: string | null, token: string | null, deviceId: string): void {
    this.state.access = { baseUrl, token, deviceId };
    this.changed();
  }

  setUploadAccess(token: string | null, expiresMs: number): void {
    this.state.uploadAccess = { token, expiresMs };
    this.changed();
  }

  start(sessionId: string, _flagA: boolean, _flagB: boolean): EarnStartResult {
    const s = this.state;
    if (running(s.state)) return new EarnStartResult({ result: 'already_active', sessionId: s.sessionId, blockers: [] });
    // The host cannot know the driver's consent; the app checks it before it starts.
    const blockers = this._blockers(true, true, true);
    if (blockers.length > 0) return new EarnStartResult({ result: 'blocked', sessionId: null, blockers });
    const now = this._now();
    Object.assign(s, { state: 'active', sessionId, startedMs: now, endedMs: 0, gpsRunningMs: 0, cameraRunningMs: 0, gpsPoints: 0, snapshots: 0, interruptions: [] });
    this._lastTickMs = now;
    this.changed();
    return new EarnStartResult({ result: 'started', sessionId, blockers: [] });
  }

  end(): EarnSessionStatus {
    const s = this.state;
    if (running(s.state)) {
      this._record(this._now());
      s.state = 'ended';
      s.endedMs = this._now();
      s.interruptions = [];
      this._queueRecording();
      this.changed();
    }
    return this.status();
  }

  status(): EarnSessionStatus {
    const s = this.state;
    const isRunning = running(s.state);
    const elapsed = s.sessionId === null ? 0 : Math.max(0, (isRunning ? this._now() : s.endedMs) - s.startedMs);
    return new EarnSessionStatus({
      state: s.state,
      sessionId: s.sessionId,
      earning: s.state === 'active',
      startedMs: s.startedMs,
      elapsedMs: elapsed,
      gpsRunningMs: s.gpsRunningMs,
      cameraRunningMs: s.cameraRunningMs,
      interruptions: [...s.interruptions],
      gpsPoints: s.gpsPoints,
      snapshots: s.snapshots,
    });
  }

  blockers(earn: boolean, signedIn: boolean, consentAccepted: boolean): string[] {
    return this._blockers(earn, signedIn, consentAccepted);
  }

  uploads(): EarnUploadCounts {
    const pending = this.state.queue.filter((u) => !u.done);
    const failed = pending.filter((u) => u.retryAtMs !== null);
    const waiting = pending.filter((u) => u.retryAtMs === null);
    return new EarnUploadCounts({
      waiting: waiting.length,
      failed: failed.length,
      waitingSessions: pending.filter((u) => u.kind === 'session').length,
      paused: this._holdReason() !== null,
      wifiOnly: this.state.wifiOnly,
      clipWait: pending.some((u) => u.kind === 'clip') ? (this._clipHoldReason() ?? '') : '',
      clipsWaiting: pending.filter((u) => u.kind === 'clip').length,
    });
  }

  setWifiOnly(wifiOnly: boolean): void {
    this.state.wifiOnly = wifiOnly;
    this.changed();
  }

  setHeatLimit(celsius: number): void {
    this.state.heatLimit = celsius;
    this.changed();
  }

  queueDriverClip(path: string, startedMs: number, durationS: number): string {
    const s = this.state;
    if (s.access.token === null) return 'off';
    const bytes = Math.max(1, durationS) * CLIP_BYTES_PER_S;
    if (s.device.freeStorageMb * 1_000_000 < bytes + MIN_STORAGE_MB * 1_000_000) return 'storage';
    const today = this._now() - DAY_MS;
    if (s.queue.filter((u) => u.kind === 'clip' && !u.done).length >= MAX_CLIPS_A_DAY || s.clips.filter((c) => c.startedMs > today).length >= MAX_CLIPS_A_DAY) return 'full';
    s.clips.push({ path, startedMs, durationS });
    this._enqueue('clip', path, bytes);
    return 'queued';
  }

  /** Queues the held segments of the span once per request; asking again queues only those not yet queued. */
  queueTripSegments(requestId: string, sessionId: string, fromMs: number, toMs: number): number {
    const matching = this._segmentsIn(fromMs, toMs);
    for (const seg of matching) {
      const id = `${requestId}:${seg.fromMs}`;
      if (this.state.segmentUploads.includes(id)) continue;
      this.state.segmentUploads.push(id);
      this._enqueue('segment', id, seg.bytes);
    }
    this.state.segmentRequests.push({ requestId, sessionId, fromMs, toMs, queued: matching.length });
    return matching.length;
  }

  tripSegments(fromMs: number, toMs: number): number[] {
    const matching = this._segmentsIn(fromMs, toMs);
    return [matching.length, matching.reduce((sum, seg) => sum + seg.bytes, 0)];
  }

  /**
   * Queues a report with its screenshots, which the host reads from its own files: a path it
   * cannot open refuses the whole report.
   */
  queueBugReport(reportId: string, reportJson: string, attachments: readonly string[]): void {
    let bytes = 0;
    for (const path of attachments) {
      const file = this.files(path);
      if (file === null) throw new HostError('notFound', `cannot read the attachment ${path}`, null);
      bytes += file.length;
    }
    this.state.bugReports.push({ id: reportId, json: reportJson, attachments: [...attachments], attachmentBytes: bytes });
    this._enqueue('bug', reportId, reportJson.length + bytes);
  }

  bugDiagnostics(): Map<string, string> {
    return new Map(this.state.diagnostics);
  }

  // ---- time ---------------------------------------------------------------------------------

  /**
   * After a change made from outside (an operation, or a test changing the device): report
   * what changed, and keep the ticker running while there is anything to move on.
   */
  changed(): void {
    if (this._stopped) return;
    this._publish();
    this._schedule();
  }

  /** One step of the clock: the running session records, the queue sends. */
  tick(): void {
    const now = this._now();
    const s = this.state;
    if (running(s.state)) this._record(now);
    this._upload(now);
    this._lastTickMs = now;
    this._publish();
  }

  /** Stops the ticker for good; the host is going away. */
  stop(): void {
    this._stopped = true;
    if (this._timer !== null) this._timers.clearTimeout(this._timer);
    this._timer = null;
    this._delivery?.abort.abort();
  }

  /** Resolves once the delivery under way, if any, has its answer and the queue has moved on. */
  async delivered(): Promise<void> {
    while (this._delivery !== null) await this._delivery.done;
  }

  // A held queue waits for a change (access, network, switches) instead of ticking idly.
  private _busy(): boolean {
    return running(this.state.state) || (this._holdReason() === null && this.state.queue.some((u) => !u.done));
  }

  /** Changes the phone's conditions, as the phone itself would, and reports the effect. */
  setDevice(patch: Partial<SimDevice>): void {
    Object.assign(this.state.device, patch);
    this.changed();
  }

  private _schedule(): void {
    if (this._timer !== null || this._stopped || !this._busy()) return;
    this._timer = this._timers.setTimeout(() => {
      this._timer = null;
      this.tick();
      this._schedule();
    }, TICK_MS);
  }

  private _publish(): void {
    if (!this._events) return;
    const status = this.status();
    if (!this._sentStatus?.equals(status)) {
      this._sentStatus = status;
      // Nobody may be listening yet; the app asks for the status when it starts.
      this._events.onStatus(status).catch(() => undefined);
    }
    const counts = this.uploads();
    if (!this._sentCounts?.equals(counts)) {
      this._sentCounts = counts;
      this._events.onUploads(counts).catch(() => undefined);
    }
  }

  // ---- recording ----------------------------------------------------------------------------

  private _interruptions(): string[] {
    const d = this.state.device;
    const out: string[] = [];
    if (!d.locationPermission || !d.gps) out.push('gps_lost');
    if (!d.cameraPermission || !d.camera) out.push('camera_lost');
    if (d.freeStorageMb < MIN_STORAGE_MB) out.push('low_storage');
    if (this._tooHot()) out.push('overheated');
    return out;
  }

  /** Records the time since the last step under the conditions of this step. */
  private _record(now: number): void {
    const s = this.state;
    const d = s.device;
    const dt = Math.max(0, now - this._lastTickMs);
    this._lastTickMs = now;
    const interruptions = this._interruptions();
    const gpsOn = d.locationPermission && d.gps;
    const cameraOn = d.cameraPermission && d.camera && !this._tooHot();
    if (gpsOn) {
      s.gpsRunningMs += dt;
      // About one position a second of recording.
      s.gpsPoints = Math.floor(s.gpsRunningMs / 1000);
    }
    if (cameraOn) {
      s.cameraRunningMs += dt;
      s.snapshots = Math.floor(s.cameraRunningMs / SNAPSHOT_MS);
    }
    if (!sameList(interruptions, s.interruptions)) s.interruptions = interruptions;
    s.state = interruptions.length > 0 ? 'interrupted' : 'active';
  }

  /** Cuts the ended session into segments and queues its data. */
  private _queueRecording(): void {
    const s = this.state;
    if (s.sessionId === null) return;
    const total = s.gpsPoints * BYTES_PER_GPS_POINT + s.snapshots * BYTES_PER_SNAPSHOT;
    this.holdRecording(s.sessionId, s.startedMs, s.endedMs, total);
    if (total > 0) this._enqueue('session', s.sessionId, total);
  }

  /** Keeps a recorded session as segments of at most a minute, for trip requests to ask for later. */
  holdRecording(sessionId: string, startedMs: number, endedMs: number, totalBytes: number): void {
    const length = Math.max(0, endedMs - startedMs);
    const pieces = Math.max(1, Math.ceil(length / SEGMENT_MS));
    for (let i = 0; i < pieces; i++) {
      const fromMs = startedMs + i * SEGMENT_MS;
      const toMs = Math.min(endedMs, fromMs + SEGMENT_MS);
      this.state.segments.push({ sessionId, fromMs, toMs, bytes: Math.max(1, Math.round(totalBytes / pieces)) });
    }
  }

  private _segmentsIn(fromMs: number, toMs: number): Segment[] {
    return this.state.segments.filter((seg) => seg.toMs > fromMs && seg.fromMs < toMs);
  }

  // ---- uploading ----------------------------------------------------------------------------

  private _enqueue(kind: UploadKind, id: string, bytes: number): void {
    this.state.queue.push({ kind, id, bytes: Math.max(1, bytes), sent: 0, attempts: 0, retryAtMs: null, done: false });
    this.changed();
  }

  private _heatLimitC(): number {
    const limit = this.state.heatLimit;
    if (limit === 0) return AUTO_LIMIT_C;
    if (limit === 1) return PHONE_LIMIT_C;
    return limit;
  }

  private _tooHot(): boolean {
    return this.state.device.temperatureC >= this._heatLimitC();
  }

  /** Why nothing is sent at the moment, or null when the queue may send. */
  private _holdReason(): string | null {
    const s = this.state;
    if (s.uploadAccess.token === null || s.access.token === null || s.access.baseUrl === null) return 'signed_out';
    if (s.uploadAccess.expiresMs !== 0 && s.uploadAccess.expiresMs <= this._now()) return 'expired';
    if (s.device.network === 'offline') return 'offline';
    if (s.wifiOnly && s.device.network !== 'wifi') return 'wifi';
    if (this._tooHot()) return 'heat';
    return null;
  }

  /** Why driver clips wait, in the words the app has texts for. */
  private _clipHoldReason(): string | null {
    const s = this.state;
    if (s.device.network === 'offline') return 'offline';
    if (s.wifiOnly && s.device.network !== 'wifi') return 'wifi';
    if (s.device.batteryPercent < LOW_BATTERY_PERCENT) return 'battery';
    if (s.device.freeStorageMb < MIN_STORAGE_MB) return 'storage';
    if (s.device.network === 'cellular' && this._cellularClipBytesToday() >= DAILY_CELLULAR_CLIP_BYTES) return 'daily';
    return null;
  }

  private _cellularClipBytesToday(): number {
    const c = this.state.cellularClipBytes;
    return c.dayMs === dayOf(this._now()) ? c.bytes : 0;
  }

  private _upload(now: number): void {
    const s = this.state;
    for (const u of s.queue) if (!u.done && u.retryAtMs !== null && u.retryAtMs <= now) u.retryAtMs = null;
    // One transfer at a time: the queue waits for the earn service's answer.
    if (this._delivery !== null || this._holdReason() !== null) return;
    const clipsHeld = this._clipHoldReason() !== null;
    const next = s.queue.find((u) => !u.done && u.retryAtMs === null && !(clipsHeld && u.kind === 'clip'));
    if (!next) return;
    next.sent = Math.min(next.bytes, next.sent + UPLOAD_BYTES_PER_TICK);
    if (next.sent < next.bytes) return;
    if (this._rng.next() < s.failureRate) {
      // The server refused the finished transfer: try again later, waiting longer each time.
      this._retryLater(next, now);
      return;
    }
    if (next.kind === 'bug') {
      this._deliver(next);
      return;
    }
    this._finish(next);
  }

  private _retryLater(u: Upload, now: number): void {
    u.attempts++;
    u.sent = 0;
    u.retryAtMs = now + Math.min(60_000, 5000 * 2 ** (u.attempts - 1));
  }

  private _finish(u: Upload): void {
    u.done = true;
    if (u.kind === 'clip' && this.state.device.network === 'cellular') {
      const day = dayOf(this._now());
      const c = this.state.cellularClipBytes;
      this.state.cellularClipBytes = { dayMs: day, bytes: (c.dayMs === day ? c.bytes : 0) + u.bytes };
    }
    // The queue keeps only what still has to go.
    this.state.queue = this.state.queue.filter((x) => !x.done);
  }

  /** Posts a bug report's JSON text, as it was queued, to the earn service with the earn token. */
  private _deliver(u: Upload): void {
    const s = this.state;
    const report = s.bugReports.findLast((b) => b.id === u.id);
    const { baseUrl, token } = s.access;
    if (!report || baseUrl === null || token === null) {
      this._finish(u);
      return;
    }
    let url: URL | null;
    try {
      url = new URL(baseUrl.replace(/\/+$/, '') + EARN_API_PATH + '/bug-reports');
    } catch {
      url = null;
    }
    // The token goes nowhere but an https address; anything else waits for better access.
    if (url === null || url.protocol !== 'https:') {
      this._retryLater(u, this._now());
      return;
    }
    const abort = new AbortController();
    const timer = this._timers.setTimeout(() => abort.abort(), DELIVERY_TIMEOUT_MS);
    const init: RequestInit = {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', Accept: 'application/json' },
      body: report.json,
      redirect: 'error',
      signal: abort.signal,
    };
    let answer: Promise<DeliveryOutcome>;
    try {
      answer = this.fetch(url.href, init).then(async (res) => {
        await res.arrayBuffer().catch(() => undefined);
        return outcomeOf(res.status);
      });
    } catch {
      answer = Promise.resolve('retry');
    }
    const done = answer
      .catch((): DeliveryOutcome => 'retry')
      .then((outcome) => {
        this._timers.clearTimeout(timer);
        this._delivery = null;
        if (this._stopped) return;
        if (outcome === 'retry') {
          this._retryLater(u, this._now());
        } else {
          (outcome === 'taken' ? s.bugsDelivered : s.bugsRefused).push(u.id);
          this._finish(u);
        }
        this.changed();
      });
    this._delivery = { abort, done };
  }

  // ---- readiness ----------------------------------------------------------------------------

  private _blockers(earn: boolean, signedIn: boolean, consentAccepted: boolean): string[] {
    const s = this.state;
    const d = s.device;
    const out: string[] = [];
    if (earn && (!signedIn || s.access.token === null || s.access.baseUrl === null)) out.push('sign_in');
    if (earn && !consentAccepted) out.push('consent');
    if (!d.locationPermission) out.push('location_permission');
    else if (!d.gps) out.push('gps');
    if (earn) {
      if (!d.cameraPermission) out.push('camera_permission');
      else if (!d.camera) out.push('camera');
      if (d.freeStorageMb < MIN_STORAGE_MB) out.push('storage');
      if (this._tooHot()) out.push('heat');
    }
    for (const word of s.extraBlockers) if (!out.includes(word)) out.push(word);
    return out;
  }
}
