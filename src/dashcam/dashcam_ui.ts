// The app's one mirror of the host's dashcam: status, the two settings documents, the
// calibration, the preview texture, the warning on show and the latest detection frame.
import { ServerDefaults } from '../earn/data/server_defaults';
import { Listenable } from '../util/listenable';
import { Calibration } from './calibration_page';
import { AdasView, AdasWarning, DashcamEvents, DashcamHostApi, DashcamStatus } from './dashcam_api.g';
import { decodeObject, pushServerConfidence, withEntries, type JsonObject } from './dashcam_documents';

export { DashcamDocumentError, decodeObject, pushServerConfidence, type JsonObject } from './dashcam_documents';

/** A save refused because the document it would change could not be read from the host. */
export class DashcamNotLoadedError extends Error {
  override readonly name = 'DashcamNotLoadedError';
  constructor(
    readonly document: 'settings' | 'adasSettings',
    override readonly cause: unknown,
  ) {
    super(`the dashcam ${document === 'settings' ? 'recording' : 'assistance'} settings could not be loaded, so nothing was saved`);
  }
}

const CRITICAL_WARNING_MS = 3500;
const WARNING_MS = 4500;
const TICK_MS = 1000;

function entriesOf(changes: ReadonlyMap<string, unknown> | JsonObject): [string, unknown][] {
  return changes instanceof Map ? [...(changes as ReadonlyMap<string, unknown>)] : Object.entries(changes);
}

/** The server's confidence entries as they should stand in the assistance document. */
function serverConfidenceEntries(): [string, unknown][] {
  const d = ServerDefaults.current;
  return [
    ['serverConfidence', d.detectConfidence],
    ['confidenceLocked', d.detectConfidenceLocked],
  ];
}

export const OFF_STATUS = new DashcamStatus({
  recording: false,
  watching: false,
  adas: false,
  adasProblem: null,
  startedMs: 0,
  segmentStartedMs: 0,
  problem: null,
  notice: null,
  lockedNow: false,
  previewRotation: 0,
  previewWidth: 0,
  previewHeight: 0,
});

export class DashcamController extends Listenable implements DashcamEvents {
  /** Completes when the first load has finished; fails with its failure. */
  readonly ready: Promise<void>;
  readonly api = new DashcamHostApi('');
  status: DashcamStatus = OFF_STATUS;
  settings: JsonObject = {};
  adasSettings: JsonObject = {};
  calibration = new Calibration();
  textureId: number | null = null;
  warning: AdasWarning | null = null;
  adasView: AdasView | null = null;
  footageVersion = 0;
  incidentVersion = 0;
  onIncidentOpened: ((id: string) => void) | null = null;

  private _ticker: ReturnType<typeof setInterval> | null = null;
  private _warningTimer: ReturnType<typeof setTimeout> | null = null;
  /** Whether each document has come from the host, so a save never sends one built from nothing. */
  private _settingsLoaded = false;
  private _adasLoaded = false;
  private _loading: Promise<void> | null = null;
  // Saves of one document run one after another, each on the document the previous one left.
  private _settingsQueue: Promise<unknown> = Promise.resolve();
  private _adasQueue: Promise<unknown> = Promise.resolve();
  private _calibrationQueue: Promise<unknown> = Promise.resolve();

  constructor() {
    super();
    DashcamEvents.setUp(this);
    this.ready = this._startLoad();
    // A failed load is reported through `ready` to those who wait for it; nobody else must.
    this.ready.catch(() => undefined);
  }

  // Host events

  onStatus(status: DashcamStatus): void {
    this.status = status;
    this._tickIfRecording();
    this.notifyListeners();
  }

  onFootageChanged(): void {
    this.footageVersion++;
    this.notifyListeners();
  }

  onAdas(warning: AdasWarning): void {
    this.warning = warning;
    if (this._warningTimer !== null) clearTimeout(this._warningTimer);
    this._warningTimer = setTimeout(
      () => {
        this._warningTimer = null;
        this.warning = null;
        this.notifyListeners();
      },
      warning.level === 'critical' ? CRITICAL_WARNING_MS : WARNING_MS,
    );
    this.notifyListeners();
  }

  onIncident(id: string, open: boolean): void {
    this.incidentVersion++;
    try {
      if (open) this.onIncidentOpened?.(id);
    } finally {
      this.notifyListeners();
    }
  }

  onAdasView(view: AdasView): void {
    this.adasView = view;
    this.notifyListeners();
  }

  // Reading

  get enabled(): boolean {
    return this.settings['enabled'] === true;
  }

  get adasOn(): boolean {
    return this.adasSettings['enabled'] === true;
  }

  get overlayOn(): boolean {
    return this.adasOn && this.adasSettings['overlay'] !== false && this.status.adas;
  }

  /** The recording time, "0:00" while not recording. */
  get elapsed(): string {
    const s = this.status;
    if (!s.recording || s.startedMs === 0) return '0:00';
    // A host clock ahead of ours reads as just started, not as a negative time.
    const secs = Math.max(0, Math.trunc((Math.floor(Date.now()) - s.startedMs) / 1000));
    const hours = Math.trunc(secs / 3600);
    const minutes = Math.floor((secs % 3600) / 60);
    const seconds = String(secs % 60).padStart(2, '0');
    if (hours <= 0) return `${minutes}:${seconds}`;
    return `${hours}:${String(minutes).padStart(2, '0')}:${seconds}`;
  }

  // Saving

  /** Merges the changes into the recording settings, saves the whole document, keeps the host's answer. */
  save(changes: ReadonlyMap<string, unknown> | JsonObject): Promise<void> {
    const entries = entriesOf(changes);
    const run = this._settingsQueue.catch(() => undefined).then(async () => {
      await this._needLoaded('settings');
      const answer = decodeObject(await this.api.saveSettings(JSON.stringify(withEntries(this.settings, entries))));
      this.settings = answer;
      this.notifyListeners();
    });
    this._settingsQueue = run;
    return run;
  }

  /**
   * The same over the assistance settings. The server's confidence entries are brought in
   * line as well, so a save never undoes what the server pushed meanwhile.
   */
  saveAdas(changes: ReadonlyMap<string, unknown> | JsonObject): Promise<void> {
    const entries = entriesOf(changes);
    const run = this._adasQueue.catch(() => undefined).then(async () => {
      await this._needLoaded('adasSettings');
      const next = withEntries(withEntries(this.adasSettings, entries), serverConfidenceEntries());
      const answer = decodeObject(await this.api.saveAdasSettings(JSON.stringify(next)));
      this.adasSettings = answer;
      this.notifyListeners();
    });
    this._adasQueue = run;
    return run;
  }

  saveCalibration(calibration: Calibration): Promise<void> {
    const run = this._calibrationQueue.catch(() => undefined).then(async () => {
      this.calibration = Calibration.fromJson(await this.api.saveCalibration(calibration.toJson()));
      this.notifyListeners();
    });
    this._calibrationQueue = run;
    return run;
  }

  override dispose(): void {
    if (this._ticker !== null) clearInterval(this._ticker);
    if (this._warningTimer !== null) clearTimeout(this._warningTimer);
    this._ticker = null;
    this._warningTimer = null;
    DashcamEvents.setUp(null);
    super.dispose();
  }

  // Loading

  private _startLoad(): Promise<void> {
    const run = this._load().finally(() => {
      if (this._loading === run) this._loading = null;
    });
    this._loading = run;
    return run;
  }

  private async _load(): Promise<void> {
    this.settings = decodeObject(await this.api.settings());
    this._settingsLoaded = true;
    const adas = decodeObject(await this.api.adasSettings());
    this.adasSettings = await pushServerConfidence(this.api, adas);
    this._adasLoaded = true;
    this.calibration = Calibration.fromJson(await this.api.calibration());
    this.status = await this.api.status();
    this.textureId = await this.api.texture();
    this._tickIfRecording();
    this.notifyListeners();
  }

  /** Waits for a load under way; when the document is still missing, loads once more or refuses. */
  private async _needLoaded(doc: 'settings' | 'adasSettings'): Promise<void> {
    const loaded = () => (doc === 'settings' ? this._settingsLoaded : this._adasLoaded);
    if (loaded()) return;
    let failure: unknown = null;
    await (this._loading ?? Promise.resolve()).catch(() => undefined);
    if (loaded()) return;
    try {
      await (this._loading ?? this._startLoad());
    } catch (e) {
      failure = e;
    }
    if (!loaded()) throw new DashcamNotLoadedError(doc, failure);
  }

  private _tickIfRecording(): void {
    if (this.status.recording && !this.disposed) {
      this._ticker ??= setInterval(() => this.notifyListeners(), TICK_MS);
    } else if (this._ticker !== null) {
      clearInterval(this._ticker);
      this._ticker = null;
    }
  }
}
