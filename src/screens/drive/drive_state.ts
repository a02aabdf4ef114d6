// The drive screen's state as a composition: it creates the parts (guidance, traffic ahead, the
// guided drive, the map, overlays, camera, panel, route planning, browse cards, the driver's
// settings, the dashcam as the screen holds it), hands each its host (drive_hosts.ts) and opens
// and closes them with the screen. Each part owns its state behind private fields; the views
// read the parts' public APIs.
import type { Session } from '../../account/session';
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
import { DriverSettings } from './driver_settings';
import { ScreenDashcam } from './screen_dashcam';
import { served, type DrivePorts, type DriveScreenParams } from './drive_ports';
import { offlineScreen } from './drive_offline_screen';
import { background } from '../../util/background';
import { DestinationChoice } from './drive_destination';

export { mapCoordinate, metersText };

/** The keys the screen asks the host to translate; also the known engine error keys. */
export const textKeys: readonly string[] = DRIVE_TEXT_KEYS;

export type DriveMode = 'browse' | 'planning' | 'preview' | 'guiding' | 'simulating' | 'free';

type Timer = ReturnType<typeof setTimeout>;

export class _DriveScreenState extends Listenable {
  private _mounted = false;

  /** The host's engine, as the screen asks it. */
  readonly engine = new EngineHostApi('');
  /** The car's smoothed pose between guidance frames. */
  readonly glide = new CarGlide({ positionTau: 0.18, bearingTau: 0.28, maxAheadMs: 2200, jumpMetres: 90 });
  private _live: LiveApi | null = null;
  private _sessionSub: (() => void) | null = null;
  private _driveSub: (() => void) | null = null;
  private _lifecycleSub: (() => void) | null = null;
  private _stopSavedWatch: (() => void) | null = null;
  /** One-shot timers of the screen (reloads and the like), all cancelled at closing. */
  private readonly _oneShots = new Set<Timer>();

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
  /** The warnings the driver set and the speed of a simulated drive. */
  readonly settings = new DriverSettings(() => this.rebuild());
  /** The page's dashcam as the screen holds it, its problems each said once. */
  readonly dashcam: ScreenDashcam;
  /** The destination choice by search under way. */
  readonly destinationChoice = new DestinationChoice();

  constructor(
    readonly params: DriveScreenParams,
    readonly ports: DrivePorts,
  ) {
    super();
    this.guidance = new DriveGuidance({ changed: () => this.rebuild() }, params.language);
    this.ahead = new TrafficAhead(new AheadHostOf(this));
    this.map = new ScreenMap(new MapHostOf(this));
    this.overlays = new DriveOverlays(new OverlayHostOf(this));
    this.panel = new BottomPanel({ isMounted: () => this.mounted, isGuiding: () => this.guiding, changed: () => this.rebuild() });
    this.planning = new RoutePlanning(new PlanningHostOf(this), DEFAULT_ROUTE_PREFS);
    this.camera = new DriveCamera(new CameraHostOf(this));
    this.browse = new BrowseCards(new BrowseHostOf(this));
    const evidence = served(ports, 'dashcam', 'openEvidence');
    this.dashcam = new ScreenDashcam(params.dashcam, {
      isMounted: () => this.mounted,
      say: (key) => this.guided.say(key),
      changed: () => this.rebuild(),
      openEvidence: evidence === null ? null : (id) => evidence(id, 'impact'),
    });
  }

  /** Whether the screen is open: from `open()` until it is closed. */
  get mounted(): boolean {
    return this._mounted;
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

  /** The live service of the signed-in session, or null. */
  get live(): LiveApi | null {
    return this._live;
  }

  get guiding(): boolean {
    return this.params.drive.run.kind === 'guided';
  }

  get simulating(): boolean {
    const run = this.params.drive.run;
    return run.kind === 'guided' && run.simulated;
  }

  /** Whether the drive's earn session runs: the session's, not the screen's. */
  get earning(): boolean {
    return this.params.drive.earning;
  }

  get freeDriving(): boolean {
    return this.params.drive.run.kind === 'free';
  }

  get mode(): DriveMode {
    if (this.guiding) return this.simulating ? 'simulating' : 'guiding';
    if (this.freeDriving) return 'free';
    if (this.planning.destination === null) return 'browse';
    return this.planning.route === null ? 'planning' : 'preview';
  }

  get screenHeight(): number {
    return this.ports.platform.screenHeight();
  }

  get night(): boolean {
    return this.ports.platform.night();
  }

  /** Runs `action` once after `ms` while the screen is open. */
  later(ms: number, action: () => void): void {
    const t = setTimeout(() => {
      this._oneShots.delete(t);
      if (this.mounted) action();
    }, ms);
    this._oneShots.add(t);
  }

  /** Lets `p` run on, logging a failure. */
  quietly(what: string, p: Promise<unknown>): void {
    p.catch((e: unknown) => this.ports.platform.log(`drive: ${what} failed: ${String(e)}`));
  }

  // ---- listeners ---------------------------------------------------------------------------

  /** The drive, the earn session and the map provider each redraw the open screen. */
  private readonly _redraw = (): void => {
    if (this.mounted) this.rebuild();
  };

  private _configure(session: Session): void {
    this.quietly('configureService', this.engine.configureService(session.navUrl, session.navToken));
  }

  // ---- opening and closing -----------------------------------------------------------------

  open(): void {
    if (this.mounted || this.disposed) return;
    this._mounted = true;
    // First, so no event of the host is missed while the rest starts.
    this._driveSub = this.params.drive.subscribe(this.guided);
    this.params.drive.addListener(this._redraw);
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
      // A renewal must not cut off the outlook or a traffic refresh under way.
      this._live?.retire();
      this._live = this.ports.live.makeLive(next);
      this.ports.map.applyTraffic();
    });
    this._live = session === null ? null : this.ports.live.makeLive(session);
    this.params.earnSession.addListener(this._redraw);
    this._lifecycleSub = this.ports.platform.lifecycle.subscribe((state) => {
      const s = this.params.account.session;
      if (this.mounted && state === 'resumed' && s !== null) background(this.ports.platform.mapProvider.refresh(s), 'map provider refresh');
    });
    this.ports.platform.mapProvider.addListener(this._redraw);
    if (session !== null) background(this.ports.platform.mapProvider.refresh(session), 'map provider refresh');
    void this.dashcam.controller;
    this._stopSavedWatch = served(this.ports, 'offline', 'watchSavedMap')?.(offlineScreen(this)) ?? null;
    this.quietly('language', this._useLanguage());
    this.quietly('options', loadOptions(this));
    // The cards' requests and renders would hold off the map's first picture: they wait for it,
    // or at most as long as the map is given for it, should its style never load.
    const drawn = Promise.race([this.map.settled, new Promise<void>((resolve) => setTimeout(resolve, FIRST_IDLE_WAIT_MS))]);
    this.quietly('browse cards', drawn.then(() => (this.mounted ? this.browse.open() : undefined)));
  }

  override dispose(): void {
    if (this.disposed) return;
    const wasOpen = this.mounted;
    this._mounted = false;
    if (wasOpen) {
      this._driveSub?.();
      this._driveSub = null;
      this.params.drive.removeListener(this._redraw);
      this._lifecycleSub?.();
      this.ports.platform.mapProvider.removeListener(this._redraw);
      this._stopSavedWatch?.();
      this._stopSavedWatch = null;
      this._sessionSub?.();
      this.params.earnSession.removeListener(this._redraw);
      this.dashcam.release();
      this.ports.map.stopFrames();
      this.guided.watchPhone(false);
      this.guided.stopRoadWatch();
      this.guided.setAwake(false);
      // Closing the screen always stops whatever drive the host runs.
      this.params.drive.step({ type: 'end' });
      this.quietly('stop', this.engine.stop());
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

  private async _useLanguage(): Promise<void> {
    const tags = this.ports.platform.locales();
    const chosen = await ServerDefaults.chosenLanguage();
    const lang = await this.engine.setLanguage(chosen === '' ? null : chosen, tags);
    const texts = await this.engine.texts(textKeys);
    // A host that cannot tell its voice state still gets the screen's texts.
    const voiceOn = await this.engine.voiceState().then(
      (v) => v.on,
      () => this.guidance.voiceOn,
    );
    if (!this.mounted) return;
    this.guidance.useTexts(lang, texts, voiceOn);
    await this.dashcam.controller.api.setTexts(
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
