// The drive screen's state as a composition: it creates the parts (guidance, traffic ahead, the
// guided drive, the map, overlays, camera, panel, route planning, browse cards), hands each its
// host (drive_hosts.ts) and opens and closes them with the screen. Each part owns its state
// behind private fields; the views read the parts' public APIs.
import type { Session } from '../../account/session';
import type { DashcamController } from '../../dashcam/dashcam_ui';
import { EngineHostApi } from '../../engine/engine_api.g';
import { ServerDefaults } from '../../earn/data/server_defaults';
import { DRIVE_TEXT_KEYS } from './drive_text_keys';
import { CarGlide } from '../../map/car_glide';
import type { LiveApi } from '../../nav/live_api';
import { Listenable } from '../../util/listenable';
import { mapCoordinate, metersText } from './drive_coords';
import { TrafficAhead } from './drive_ahead';
import { DriveGuidance } from './drive_guidance';
import type { DriveSession } from './drive_session';
import { GuidedDrive } from './drive_engine_events';
import { BottomPanel } from './drive_panel';
import { BrowseCards } from './browse_cards';
import { DriveCamera } from './drive_camera';
import { JunctionCloses } from './junction_closes';
import { DriveOverlays } from './drive_overlays';
import { FIRST_IDLE_WAIT_MS, ScreenMap } from './drive_map';
import { AheadHostOf, BrowseHostOf, CameraHostOf, MapHostOf, OverlayHostOf, PlanningHostOf } from './drive_hosts';
import { RoutePlanning } from './route_planning';
import { DEFAULT_ROUTE_PREFS, loadOptions } from './drive_options';
import { served, type DrivePorts, type DriveScreenParams } from './drive_ports';
import { offlineScreen } from './drive_offline_screen';
import { background } from '../../util/background';

export { mapCoordinate, metersText };

/** The keys the screen asks the host to translate; also the known engine error keys. */
export const textKeys: readonly string[] = DRIVE_TEXT_KEYS;
const knownKeys = new Set(textKeys);

export type DriveMode = 'browse' | 'planning' | 'preview' | 'guiding' | 'simulating' | 'free';

type Timer = ReturnType<typeof setTimeout>;

export class _DriveScreenState extends Listenable {
  mounted = false;

  // Objects the state owns
  readonly _engine = new EngineHostApi('');
  readonly _glide = new CarGlide({ positionTau: 0.18, bearingTau: 0.28, maxAheadMs: 2200, jumpMetres: 90 });
  _live: LiveApi | null = null;
  private _dashcamTaken: DashcamController | null = null;
  readonly _ownsDashcam = false;
  _sessionSub: (() => void) | null = null;
  private _driveSub: (() => void) | null = null;
  private _lifecycleSub: (() => void) | null = null;

  // The dashcam's last problems told, so each is said once
  _dashProblem: string | null = null;
  _adasProblem: string | null = null;

  // Warnings and the simulation speed (drive_options.ts)
  _warnLimits = true;
  _warnCurves = true;
  _warnCameras = true;
  _simKmh = 60;

  _stopSavedWatch: (() => void) | null = null;

  /** One-shot timers of the screen (reloads and the like), all cancelled at closing. */
  readonly _oneShots = new Set<Timer>();

  /** The engine's events and the guided drive: start, arrival, end, the trip summary. */
  readonly guided: GuidedDrive = new GuidedDrive(this);
  /** The guidance frame, the car's last position, the host's texts, the voice, the stops. */
  readonly guidance: DriveGuidance;
  /** Traffic and incidents ahead while guiding, and their notice line. */
  readonly ahead: TrafficAhead;
  /** The map view, its style loads and layers, the markers and which map is drawn. */
  readonly map: ScreenMap;
  /** The map's live overlays: traffic, signals, places, incidents, conditions. */
  readonly overlays: DriveOverlays;
  /** The bottom panel: arrival bar or mini bar. */
  readonly panel: BottomPanel;
  /** The destination, its candidate routes, their estimates and traffic, and the chosen one. */
  readonly planning: RoutePlanning;
  /** The map's camera and the car drawn on it: following, recentring, the inset, frame pacing. */
  readonly camera: DriveCamera;
  /** The junction views the driver closed for the manoeuvre ahead. */
  readonly junctionCloses = new JunctionCloses(() => this.rebuild());
  /** The bonus, rest and suggested cards and the safety pause. */
  readonly browse: BrowseCards;

  constructor(
    readonly params: DriveScreenParams,
    readonly ports: DrivePorts,
  ) {
    super();
    this.guidance = new DriveGuidance({ changed: () => this.rebuild() }, params.language);
    this.ahead = new TrafficAhead(new AheadHostOf(this));
    this.map = new ScreenMap(new MapHostOf(this));
    this.overlays = new DriveOverlays(new OverlayHostOf(this));
    this.panel = new BottomPanel({ isMounted: () => this.mounted, isGuiding: () => this._guiding, changed: () => this.rebuild() });
    this.planning = new RoutePlanning(new PlanningHostOf(this), DEFAULT_ROUTE_PREFS);
    this.camera = new DriveCamera(new CameraHostOf(this));
    this.browse = new BrowseCards(new BrowseHostOf(this));
  }

  /** Applies a change and tells the view, while the screen is open. */
  rebuild(change?: () => void): void {
    change?.();
    if (this.mounted) this.notifyListeners();
  }

  /** The app's drive, which this screen shows while it is open. */
  get drive(): DriveSession {
    return this.params.drive;
  }

  get _guiding(): boolean {
    return this.params.drive.run.kind === 'guided';
  }

  get _simulating(): boolean {
    const run = this.params.drive.run;
    return run.kind === 'guided' && run.simulated;
  }

  /** Whether the drive's earn session runs: the session's, not the screen's. */
  get _earning(): boolean {
    return this.params.drive.earning;
  }

  get _free(): boolean {
    return this.params.drive.run.kind === 'free';
  }

  get mode(): DriveMode {
    if (this._guiding) return this._simulating ? 'simulating' : 'guiding';
    if (this._free) return 'free';
    if (this.planning.destination === null) return 'browse';
    return this.planning.route === null ? 'planning' : 'preview';
  }

  _isTextKey(key: string): boolean {
    return knownKeys.has(key);
  }

  get _screenHeight(): number {
    return this.ports.platform.screenHeight();
  }

  get _night(): boolean {
    return this.ports.platform.night();
  }

  /** The page's dashcam controller; on first use the screen listens to it and takes its incidents. */
  get _dashcam(): DashcamController {
    if (this._dashcamTaken === null) {
      const d = this.params.dashcam;
      this._dashcamTaken = d;
      d.addListener(this._onDashcam);
      const evidence = served(this.ports, 'dashcam', 'openEvidence');
      d.onIncidentOpened = evidence === null ? null : (id) => evidence(id, 'impact');
    }
    return this._dashcamTaken;
  }

  /** Runs `action` once after `ms` while the screen is open. */
  _later(ms: number, action: () => void): void {
    const t = setTimeout(() => {
      this._oneShots.delete(t);
      if (this.mounted) action();
    }, ms);
    this._oneShots.add(t);
  }

  _quietly(what: string, p: Promise<unknown>): void {
    p.catch((e: unknown) => this.ports.platform.log(`drive: ${what} failed: ${String(e)}`));
  }

  // ---- listeners ---------------------------------------------------------------------------

  readonly _onDrive = (): void => {
    if (this.mounted) this.rebuild();
  };

  readonly _onEarnSession = (): void => {
    if (this.mounted) this.rebuild();
  };

  readonly _providerChanged = (): void => {
    if (this.mounted) this.rebuild();
  };

  readonly _onDashcam = (): void => {
    if (!this.mounted) return;
    const status = this._dashcam.status;
    const message = status.problem ?? status.notice;
    if (message !== null && message !== this._dashProblem) this.guided.say(message);
    this._dashProblem = message;
    const adas = status.adasProblem;
    if (adas !== null && adas !== this._adasProblem) this.guided.say(adas);
    this._adasProblem = adas;
    this.rebuild();
  };

  private _configure(session: Session): void {
    this._quietly('configureService', this._engine.configureService(session.navUrl, session.navToken));
  }

  // ---- opening and closing -----------------------------------------------------------------

  open(): void {
    if (this.mounted || this.disposed) return;
    this.mounted = true;
    // First, so no event of the host is missed while the rest starts.
    this._driveSub = this.params.drive.subscribe(this.guided);
    this.params.drive.addListener(this._onDrive);
    this.guided.pickUp();
    served(this.ports, 'junctions', 'cameraJunctionOn')?.()
      .then((on) => {
        if (this.mounted) this.guidance.setCameraJunction(on);
      })
      .catch(() => undefined);
    const session = this.params.account.session;
    if (session !== null) this._configure(session);
    this._sessionSub = this.params.account.changes.listen((next) => {
      if (!this.mounted || next === null) return;
      this._configure(next);
      this._live?.close();
      this._live = this.ports.live.makeLive(next);
      this.ports.map.applyTraffic();
    });
    this._live = session === null ? null : this.ports.live.makeLive(session);
    this.params.earnSession.addListener(this._onEarnSession);
    this._lifecycleSub = this.ports.platform.lifecycle.subscribe((state) => {
      const s = this.params.account.session;
      if (this.mounted && state === 'resumed' && s !== null) background(this.ports.platform.mapProvider.refresh(s), 'map provider refresh');
    });
    this.ports.platform.mapProvider.addListener(this._providerChanged);
    if (session !== null) background(this.ports.platform.mapProvider.refresh(session), 'map provider refresh');
    void this._dashcam;
    this._stopSavedWatch = served(this.ports, 'offline', 'watchSavedMap')?.(offlineScreen(this)) ?? null;
    this._quietly('language', this._useLanguage());
    this._quietly('options', loadOptions(this));
    // The cards' requests and renders would hold off the map's first picture: they wait for it,
    // or at most as long as the map is given for it, should its style never load.
    const drawn = Promise.race([this.map.settled, new Promise<void>((resolve) => setTimeout(resolve, FIRST_IDLE_WAIT_MS))]);
    this._quietly('browse cards', drawn.then(() => (this.mounted ? this.browse.open() : undefined)));
  }

  override dispose(): void {
    if (this.disposed) return;
    const wasOpen = this.mounted;
    this.mounted = false;
    if (wasOpen) {
      this._driveSub?.();
      this._driveSub = null;
      this.params.drive.removeListener(this._onDrive);
      this._lifecycleSub?.();
      this.ports.platform.mapProvider.removeListener(this._providerChanged);
      this._stopSavedWatch?.();
      this._stopSavedWatch = null;
      this._sessionSub?.();
      this.params.earnSession.removeListener(this._onEarnSession);
      if (this._dashcamTaken !== null) {
        this._dashcamTaken.removeListener(this._onDashcam);
        this._dashcamTaken.onIncidentOpened = null;
      }
      this.ports.map.stopFrames();
      this.guided.watchPhone(false);
      this.guided.stopRoadWatch();
      this.guided.setAwake(false);
      // Closing the screen always stops whatever drive the host runs.
      this.params.drive.step({ type: 'end' });
      this._quietly('stop', this._engine.stop());
    }
    this.ahead.close();
    this.panel.reset();
    for (const t of this._oneShots) clearTimeout(t);
    this._oneShots.clear();
    this.overlays.close();
    this.camera.close();
    this.map.close();
    this._live?.close();
    super.dispose();
  }

  async _useLanguage(): Promise<void> {
    const tags = this.ports.platform.locales();
    const chosen = await ServerDefaults.chosenLanguage();
    const lang = await this._engine.setLanguage(chosen === '' ? null : chosen, tags);
    const texts = await this._engine.texts(textKeys);
    const voice = await this._engine.voiceState();
    if (!this.mounted) return;
    this.guidance.useTexts(lang, texts, voice.on);
    await this._dashcam.api.setTexts(
      new Map([
        ['title', this.guidance.l('app.dash.notify.title')],
        ['text', this.guidance.l('app.dash.notify.text')],
        ['stop', this.guidance.l('app.dash.stop')],
        ['watchTitle', this.guidance.l('app.adas.watching')],
        ['watchText', this.guidance.l('app.adas.watchingText')],
      ]),
    );
  }
}
