// The app's side of the host's earn session and upload queue: the adapter over the host's
// channels, the one shared view of status and counts, and the readiness source.
import { Listenable } from '../../util/listenable';
import { secureRandom, uuidV4, type RandomSource } from '../../util/uuid';
import { EarnSessionEvents, EarnSessionHostApi, EarnSessionStatus, EarnStartResult, EarnUploadCounts } from './earn_session_api.g';

export type { RandomSource } from '../../util/uuid';

/** A random UUID version 4 text, lower-case hexadecimal in the groups 8-4-4-4-12. */
export function newSessionId(random: RandomSource = secureRandom): string {
  return uuidV4(random);
}

/**
 * A time for the host: whole epoch milliseconds rounded toward minus infinity; none is 0.
 * A number is taken as epoch milliseconds and may carry a fraction.
 */
export function hostTime(time: Date | number | null): number {
  if (time === null) return 0;
  const ms = typeof time === 'number' ? time : time.getTime();
  return Number.isFinite(ms) ? Math.floor(ms) : 0;
}

export type StatusListener = (status: EarnSessionStatus) => void;
export type UploadsListener = (counts: EarnUploadCounts) => void;

/** What the controller needs of the host's earn session. */
export interface EarnSessionSource {
  listen(onStatus: StatusListener, onUploads: UploadsListener): void;
  start(sessionId: string, flagA: boolean, flagB: boolean): Promise<EarnStartResult>;
  end(): Promise<EarnSessionStatus>;
  status(): Promise<EarnSessionStatus>;
  uploads(): Promise<EarnUploadCounts>;
  setAccess(baseUrl: string | null, token: string | null, deviceId: string): Promise<void>;
  setUploadAccess(token: string | null, expiresMs: number): Promise<void>;
  setWifiOnly(on: boolean): Promise<void>;
  setHeatLimit(limit: number): Promise<void>;
  queueDriverClip(path: string, startedMs: number, durationS: number): Promise<string>;
  queueTripSegments(requestId: string, sessionId: string, fromMs: number, toMs: number): Promise<number>;
  tripSegments(fromMs: number, toMs: number): Promise<number[]>;
  queueBugReport(reportId: string, reportJson: string, attachments: readonly string[]): Promise<void>;
  bugDiagnostics(): Promise<Map<string, string>>;
  blockers(earn: boolean, signedIn: boolean, consentAccepted: boolean): Promise<string[]>;
}

/** Carries the commands to the host's proxy and the host's two events back. */
export class HostEarnSession implements EarnSessionSource, EarnSessionEvents {
  private _onStatus: StatusListener | null = null;
  private _onUploads: UploadsListener | null = null;

  constructor(private readonly _api: EarnSessionHostApi = new EarnSessionHostApi()) {}

  /** Keeps the two event functions and becomes the one receiver of the host's events. */
  listen(onStatus: StatusListener, onUploads: UploadsListener): void {
    this._onStatus = onStatus;
    this._onUploads = onUploads;
    EarnSessionEvents.setUp(this);
  }

  onStatus(status: EarnSessionStatus): void {
    this._onStatus?.(status);
  }

  onUploads(counts: EarnUploadCounts): void {
    this._onUploads?.(counts);
  }

  start(sessionId: string, flagA: boolean, flagB: boolean): Promise<EarnStartResult> {
    return this._api.start(sessionId, flagA, flagB);
  }

  end(): Promise<EarnSessionStatus> {
    return this._api.end();
  }

  status(): Promise<EarnSessionStatus> {
    return this._api.status();
  }

  uploads(): Promise<EarnUploadCounts> {
    return this._api.uploads();
  }

  setAccess(baseUrl: string | null, token: string | null, deviceId: string): Promise<void> {
    return this._api.setAccess(baseUrl, token, deviceId);
  }

  setUploadAccess(token: string | null, expiresMs: number): Promise<void> {
    return this._api.setUploadAccess(token, expiresMs);
  }

  setWifiOnly(on: boolean): Promise<void> {
    return this._api.setWifiOnly(on);
  }

  setHeatLimit(limit: number): Promise<void> {
    return this._api.setHeatLimit(limit);
  }

  queueDriverClip(path: string, startedMs: number, durationS: number): Promise<string> {
    return this._api.queueDriverClip(path, startedMs, durationS);
  }

  queueTripSegments(requestId: string, sessionId: string, fromMs: number, toMs: number): Promise<number> {
    return this._api.queueTripSegments(requestId, sessionId, fromMs, toMs);
  }

  async tripSegments(fromMs: number, toMs: number): Promise<number[]> {
    const counts = await this._api.tripSegments(fromMs, toMs);
    const out = Array.from(counts, (n) => {
      if (!Number.isSafeInteger(n)) throw new TypeError(`trip segment count ${String(n)} is not an integer`);
      return n;
    });
    return out;
  }

  queueBugReport(reportId: string, reportJson: string, attachments: readonly string[]): Promise<void> {
    return this._api.queueBugReport(reportId, reportJson, attachments);
  }

  async bugDiagnostics(): Promise<Map<string, string>> {
    const answer: Map<unknown, unknown> = await this._api.bugDiagnostics();
    const out = new Map<string, string>();
    for (const [k, v] of answer) {
      if (typeof k !== 'string' || typeof v !== 'string') throw new TypeError('diagnostics hold a key or value that is not a text');
      out.set(k, v);
    }
    return out;
  }

  blockers(earn: boolean, signedIn: boolean, consentAccepted: boolean): Promise<string[]> {
    return this._api.blockers(earn, signedIn, consentAccepted);
  }
}

function running(state: string): boolean {
  return state === 'active' || state === 'interrupted';
}

/** The one shared view of the host's earn session and upload queue, with its commands. */
export class EarnSessionController extends Listenable {
  static readonly idleStatus = new EarnSessionStatus({
    state: 'idle',
    sessionId: null,
    earning: false,
    startedMs: 0,
    elapsedMs: 0,
    gpsRunningMs: 0,
    cameraRunningMs: 0,
    interruptions: [],
    gpsPoints: 0,
    snapshots: 0,
  });

  static readonly zeroCounts = new EarnUploadCounts({ waiting: 0, failed: 0, waitingSessions: 0, paused: false, wifiOnly: true, clipWait: '', clipsWaiting: 0 });

  private _status = EarnSessionController.idleStatus;
  private _counts = EarnSessionController.zeroCounts;

  constructor(
    private readonly _session: EarnSessionSource,
    private readonly _newId: () => string = () => newSessionId(),
  ) {
    super();
    _session.listen(
      (status) => {
        this._status = status;
        this.notifyListeners();
      },
      (counts) => {
        this._counts = counts;
        this.notifyListeners();
      },
    );
  }

  get status(): EarnSessionStatus {
    return this._status;
  }

  get counts(): EarnUploadCounts {
    return this._counts;
  }

  /** Whether a session runs, interrupted or not. */
  get active(): boolean {
    return running(this._status.state);
  }

  /** Starts a session under a new id; a failure is passed on and nothing is refreshed. */
  async start(): Promise<EarnStartResult> {
    const result = await this._session.start(this._newId(), true, true);
    await this.refresh();
    return result;
  }

  /** Ends the session and answers the host's final status. */
  async end(): Promise<EarnSessionStatus> {
    const final = await this._session.end();
    await this.refresh();
    return final;
  }

  /** Asks for the status, then the counts; stops at the first failure and notifies once. */
  async refresh(): Promise<void> {
    try {
      this._status = await this._session.status();
      this._counts = await this._session.uploads();
    } catch {
      // The host keeps its own state; what was not answered stays as it was.
    }
    this.notifyListeners();
  }

  async setAccess(baseUrl: string | null, token: string | null, deviceId: string): Promise<void> {
    await swallow(() => this._session.setAccess(baseUrl, token, deviceId));
  }

  async setUploadAccess(token: string | null, expiry: Date | number | null): Promise<void> {
    await swallow(() => this._session.setUploadAccess(token, hostTime(expiry)));
  }

  async setWifiOnly(on: boolean): Promise<void> {
    await swallow(() => this._session.setWifiOnly(on));
  }

  async setHeatLimit(limit: number): Promise<void> {
    await swallow(() => this._session.setHeatLimit(limit));
  }

  /** The host's answer word, or "failed" when the host could not be asked. */
  async queueDriverClip(path: string, startedMs: number, durationS: number): Promise<string> {
    try {
      return await this._session.queueDriverClip(path, startedMs, durationS);
    } catch {
      return 'failed';
    }
  }

  /**
   * Queues the upload of a trip request's span; answers how many segments the host queued, 0
   * when the host fails (the trip request page reports a short queue then).
   */
  async queueTripSegments(requestId: string, sessionId: string, fromMs: number, toMs: number): Promise<number> {
    try {
      return await this._session.queueTripSegments(requestId, sessionId, fromMs, toMs);
    } catch {
      return 0;
    }
  }

  /**
   * [segments, bytes] the phone holds for the span; [0, 0] when the host fails or answers
   * without both counts, so the driver can still answer the request.
   */
  async tripSegments(fromMs: number, toMs: number): Promise<[segments: number, bytes: number]> {
    try {
      const counts = await this._session.tripSegments(fromMs, toMs);
      if (counts.length >= 2) return [counts[0]!, counts[1]!];
    } catch {
      // Read as nothing held, below.
    }
    return [0, 0];
  }

  queueBugReport(reportId: string, reportJson: string, attachments: readonly string[]): Promise<void> {
    return this._session.queueBugReport(reportId, reportJson, attachments);
  }

  async bugDiagnostics(): Promise<Map<string, string>> {
    try {
      return await this._session.bugDiagnostics();
    } catch {
      return new Map();
    }
  }

  blockers(earn: boolean, signedIn: boolean, consentAccepted: boolean): Promise<string[]> {
    return this._session.blockers(earn, signedIn, consentAccepted);
  }
}

async function swallow(op: () => Promise<void>): Promise<void> {
  try {
    await op();
  } catch {
    // Settings pushes are best effort; the next change or session pushes them again.
  }
}

/** What the readiness sheet asks: the ids of the conditions that block a drive. */
export interface ReadinessSource {
  blockers(earn: boolean): Promise<string[]>;
}

export class HostReadiness implements ReadinessSource {
  constructor(
    private readonly _controller: EarnSessionController,
    private readonly _signedIn: () => boolean,
    private readonly _consent: () => boolean,
  ) {}

  blockers(earn: boolean): Promise<string[]> {
    const signedIn = this._signedIn();
    const consent = this._consent();
    return this._controller.blockers(earn, signedIn, consent);
  }
}
