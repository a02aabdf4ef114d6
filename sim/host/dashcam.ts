// The simulated dashcam: recorder and road-watching switches, the JSON documents it keeps,
// footage and incident evidence. No camera runs yet, so there is no footage to list.
import { DashcamStatus, Footage, IncidentInfo, PackResult, type PlateSuggestion } from '../../src/dashcam/dashcam_api.g';
import { HostError } from '../../src/host/host_error';
import type { DashcamHostApiImpl } from './host_api.g';

export interface DashcamState {
  recording: boolean;
  watching: boolean;
  previewing: boolean;
  lockedNow: boolean;
  startedMs: number;
  permissionGranted: boolean;
  settingsJson: string;
  adasSettingsJson: string;
  adasHardwareJson: string;
  calibrationJson: string;
  footage: Footage[];
  notices: Map<string, string>;
  incidents: IncidentInfo[];
  /** The manifest digest of each incident's evidence pack, by incident identifier. */
  manifests: Map<string, string>;
  /** The incident whose evidence is being gathered. */
  openIncident: string | null;
  photos: number;
  shared: string[][];
  nextIncident: number;
}

export function initialDashcamState(): DashcamState {
  return {
    recording: false,
    watching: false,
    previewing: false,
    lockedNow: false,
    startedMs: 0,
    permissionGranted: true,
    settingsJson: JSON.stringify({ enabled: false, audio: false, segmentS: 60 }),
    adasSettingsJson: JSON.stringify({ enabled: false, overlay: true }),
    adasHardwareJson: JSON.stringify({ accelerators: ['cpu'], chosen: 'cpu' }),
    calibrationJson: JSON.stringify({ pitchDeg: 4.0, heightM: 1.25, yawDeg: 0.0, fovDeg: 62.0 }),
    footage: [],
    notices: new Map(),
    incidents: [],
    manifests: new Map(),
    openIncident: null,
    photos: 0,
    shared: [],
    nextIncident: 1,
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

async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

const CAMERA = { rotation: 0, width: 1280, height: 720 } as const;
const STILLS_PER_INCIDENT = 6;

export class SimDashcam implements DashcamHostApiImpl {
  constructor(
    readonly state: DashcamState,
    private readonly _now: () => number,
  ) {}

  status(): DashcamStatus {
    const s = this.state;
    const camera = s.recording || s.watching || s.previewing;
    return new DashcamStatus({
      recording: s.recording,
      watching: s.watching,
      adas: false,
      adasProblem: null,
      startedMs: s.recording ? s.startedMs : 0,
      segmentStartedMs: s.recording ? s.startedMs : 0,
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

  start(): string | null {
    if (!this.state.permissionGranted) return 'app.dash.problem.permission';
    if (!this.state.recording) {
      this.state.recording = true;
      this.state.lockedNow = false;
      this.state.startedMs = this._now();
    }
    return null;
  }

  stop(): void {
    this.state.recording = false;
    this.state.lockedNow = false;
    this.state.startedMs = 0;
  }

  lock(): void {
    if (this.state.recording) this.state.lockedNow = true;
  }

  photo(): string | null {
    if (!this.state.recording && !this.state.watching) return null;
    this.state.photos++;
    return `/sim/dashcam/photo-${this.state.photos}.jpg`;
  }

  watch(): string | null {
    if (!this.state.permissionGranted) return 'app.dash.problem.permission';
    this.state.watching = true;
    return null;
  }

  unwatch(): void {
    this.state.watching = false;
    this.state.previewing = false;
  }

  preview(): string | null {
    if (!this.state.permissionGranted) return 'app.dash.problem.permission';
    this.state.previewing = true;
    return null;
  }

  requestPermission(_withAudio: boolean): boolean {
    return this.state.permissionGranted;
  }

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
    this.state.adasSettingsJson = objectText(settingsJson, 'assistance settings');
    return this.state.adasSettingsJson;
  }

  adasHardware(): string {
    return this.state.adasHardwareJson;
  }

  calibration(): string {
    return this.state.calibrationJson;
  }

  saveCalibration(calibrationJson: string): string {
    this.state.calibrationJson = objectText(calibrationJson, 'calibration values');
    return this.state.calibrationJson;
  }

  footage(): Footage[] {
    return [...this.state.footage];
  }

  usedBytes(): number {
    return this.state.footage.reduce((sum, f) => sum + f.bytes, 0);
  }

  delete(ids: readonly string[]): void {
    this.state.footage = this.state.footage.filter((f) => !ids.includes(f.id));
  }

  share(ids: readonly string[]): void {
    this.state.shared.push([...ids]);
  }

  setLocked(ids: readonly string[], locked: boolean): void {
    this.state.footage = this.state.footage.map((f) =>
      ids.includes(f.id) ? new Footage({ ...f, locked, reason: locked ? (f.reason ?? 'manual') : null }) : f,
    );
  }

  setTexts(texts: ReadonlyMap<string, string>): void {
    this.state.notices = new Map(texts);
  }

  // Incident evidence

  private _find(id: string): IncidentInfo {
    const found = this.state.incidents.find((i) => i.id === id);
    if (!found) throw new HostError('incident.unknown', `no incident ${id}`, null);
    return found;
  }

  private _replace(next: IncidentInfo): void {
    this.state.incidents = this.state.incidents.map((i) => (i.id === next.id ? next : i));
  }

  incidents(): IncidentInfo[] {
    return [...this.state.incidents];
  }

  incident(id: string): IncidentInfo | null {
    return this.state.incidents.find((i) => i.id === id) ?? null;
  }

  incidentStart(reason: string): IncidentInfo {
    const info = new IncidentInfo({
      id: `inc-${this.state.nextIncident++}`,
      startedMs: this._now(),
      reason,
      stills: [],
      stillsAvailable: true,
      packed: false,
      zipBytes: 0,
      receipt: false,
    });
    this.state.incidents = [info, ...this.state.incidents];
    this.state.openIncident = info.id;
    return info;
  }

  incidentEnd(): void {
    this.state.openIncident = null;
  }

  /** Takes a still for the open incident; the answer is its still count. */
  incidentStill(): number | null {
    const id = this.state.openIncident;
    const info = id === null ? undefined : this.state.incidents.find((i) => i.id === id);
    if (!info || !info.stillsAvailable) return null;
    const stills = [...info.stills, `/sim/incidents/${info.id}/still-${info.stills.length + 1}.jpg`];
    this._replace(new IncidentInfo({ ...info, stills, stillsAvailable: stills.length < STILLS_PER_INCIDENT }));
    return stills.length;
  }

  incidentPlates(id: string, _fresh: boolean): PlateSuggestion[] {
    this._find(id);
    return [];
  }

  async incidentFinish(id: string, detailsJson: string | null): Promise<PackResult> {
    const info = this._find(id);
    const manifest = JSON.stringify({ id, startedMs: info.startedMs, reason: info.reason, stills: info.stills, details: detailsJson });
    const zipBytes = 2048 + manifest.length + info.stills.length * 180_000;
    const digest = await sha256Hex(manifest);
    this.state.manifests.set(id, digest);
    this._replace(new IncidentInfo({ ...info, packed: true, zipBytes, receipt: false }));
    return new PackResult({ id, manifestSha256: digest, files: info.stills.length + 1, pending: false, zipBytes, receipt: false });
  }

  /** Seals the pack that incidentFinish made; the receipt stamps that pack's digest. */
  incidentSeal(id: string, receiptJson: string | null): PackResult {
    const info = this._find(id);
    const digest = this.state.manifests.get(id);
    if (!info.packed || digest === undefined) throw new HostError('incident.notPacked', `incident ${id} has no evidence pack`, null);
    const receipt = receiptJson !== null;
    this._replace(new IncidentInfo({ ...info, receipt }));
    return new PackResult({ id, manifestSha256: digest, files: info.stills.length + 1, pending: false, zipBytes: info.zipBytes, receipt });
  }

  incidentShare(id: string, _title: string, _message: string): void {
    this._find(id);
    this.state.shared.push([id]);
  }

  incidentDelete(id: string): void {
    this.state.incidents = this.state.incidents.filter((i) => i.id !== id);
    this.state.manifests.delete(id);
    if (this.state.openIncident === id) this.state.openIncident = null;
  }
}
