// The simulated earn session and its upload queue. Nothing is recorded or sent yet: a session
// only runs between start and end, and queued items wait.
import { EarnSessionStatus, EarnStartResult, EarnUploadCounts } from '../../src/earn/session/earn_session_api.g';
import type { EarnSessionHostApiImpl } from './host_api.g';

export interface QueuedBugReport {
  readonly id: string;
  readonly json: string;
  readonly attachments: readonly string[];
}

export interface EarnSessionState {
  state: string;
  sessionId: string | null;
  startedMs: number;
  endedMs: number;
  access: { baseUrl: string | null; token: string | null; deviceId: string };
  uploadAccess: { token: string | null; expiresMs: number };
  wifiOnly: boolean;
  heatLimit: number | null;
  /** Words that the next blockers request answers. */
  blockers: string[];
  clips: { path: string; startedMs: number; durationS: number }[];
  segmentRequests: { requestId: string; sessionId: string; fromMs: number; toMs: number }[];
  bugReports: QueuedBugReport[];
  diagnostics: Map<string, string>;
}

export function initialEarnSessionState(): EarnSessionState {
  return {
    state: 'idle',
    sessionId: null,
    startedMs: 0,
    endedMs: 0,
    access: { baseUrl: null, token: null, deviceId: '' },
    uploadAccess: { token: null, expiresMs: 0 },
    wifiOnly: true,
    heatLimit: null,
    blockers: [],
    clips: [],
    segmentRequests: [],
    bugReports: [],
    diagnostics: new Map([
      ['problems', ''],
      ['device', 'Rovena simulated phone'],
      ['android', '14 (API 34)'],
    ]),
  };
}

function running(state: string): boolean {
  return state === 'active' || state === 'interrupted';
}

export class SimEarnSession implements EarnSessionHostApiImpl {
  constructor(
    readonly state: EarnSessionState,
    private readonly _now: () => number,
  ) {}

  setAccess(baseUrl: string | null, token: string | null, deviceId: string): void {
    this.state.access = { baseUrl, token, deviceId };
  }

  setUploadAccess(token: string | null, expiresMs: number): void {
    this.state.uploadAccess = { token, expiresMs };
  }

  start(sessionId: string, _flagA: boolean, _flagB: boolean): EarnStartResult {
    const s = this.state;
    if (running(s.state)) return new EarnStartResult({ result: 'already_active', sessionId: s.sessionId, blockers: [] });
    s.state = 'active';
    s.sessionId = sessionId;
    s.startedMs = this._now();
    s.endedMs = 0;
    return new EarnStartResult({ result: 'started', sessionId, blockers: [] });
  }

  end(): EarnSessionStatus {
    const s = this.state;
    if (running(s.state)) {
      s.state = 'ended';
      s.endedMs = this._now();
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
      earning: isRunning,
      startedMs: s.startedMs,
      elapsedMs: elapsed,
      gpsRunningMs: elapsed,
      cameraRunningMs: 0,
      interruptions: [],
      gpsPoints: Math.floor(elapsed / 1000),
      snapshots: 0,
    });
  }

  blockers(_earn: boolean, _flag: boolean, _consentAccepted: boolean): string[] {
    return [...this.state.blockers];
  }

  uploads(): EarnUploadCounts {
    const clips = this.state.clips.length;
    return new EarnUploadCounts({
      waiting: clips + this.state.bugReports.length,
      failed: 0,
      waitingSessions: 0,
      paused: false,
      wifiOnly: this.state.wifiOnly,
      clipWait: '',
      clipsWaiting: clips,
    });
  }

  setWifiOnly(wifiOnly: boolean): void {
    this.state.wifiOnly = wifiOnly;
  }

  setHeatLimit(celsius: number): void {
    this.state.heatLimit = celsius;
  }

  queueDriverClip(path: string, startedMs: number, durationS: number): string {
    this.state.clips.push({ path, startedMs, durationS });
    return 'queued';
  }

  /** The simulated phone holds no segments, so the request is noted and nothing queued. */
  queueTripSegments(requestId: string, sessionId: string, fromMs: number, toMs: number): number {
    this.state.segmentRequests.push({ requestId, sessionId, fromMs, toMs });
    return 0;
  }

  tripSegments(_fromMs: number, _toMs: number): number[] {
    return [0, 0];
  }

  queueBugReport(reportId: string, reportJson: string, attachments: readonly string[]): void {
    this.state.bugReports.push({ id: reportId, json: reportJson, attachments: [...attachments] });
  }

  bugDiagnostics(): Map<string, string> {
    return new Map(this.state.diagnostics);
  }
}
