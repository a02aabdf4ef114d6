// The composition root: the long-lived objects, the start-up sequence, session and language
// handling, and which screen fills the app.
import { Account, MfaRequired, type MfaChallenge, type Session, SignInProblem } from './account/account';
import { AppLock } from './account/app_lock';
import { RestoreRetry, isPassingProblem } from './account/restore_retry';
import { recentOwner } from './places/owner';
import { AppInfoClient, type UpdateInfo } from './account/app_version';
import { AppConfig } from './config';
import type { EarnAccess } from './earn/data/earn_backend';
import type { DashcamController } from './dashcam/dashcam_ui';
import { LanguageSignal } from './earn/language_signal';
import { HostTrips } from './earn/trip/host_trips';
import { ServerDefaults } from './earn/data/server_defaults';
import { EarnSessionHostApi } from './earn/session/earn_session_api.g';
import { EarnSessionController, HostEarnSession } from './earn/session/earn_session';
import type { EngineHostApi } from './engine/engine_api.g';
import { engineRequestLocationPermission, engineSetLanguage, engineSetVoiceOn, engineTexts } from './engine/engine_calls.g';
import { GATE_KEYS, type GateTr } from './gate_keys';
import { WebConnectivity, type Connectivity } from './platform/connectivity';
import { DEVICE_CHANNEL, MethodChannel } from './platform/method_channel';
import { preferredLocales } from './platform/device';
import { Navigator } from './platform/navigator';
import { themeChoice } from './theme';
import { Listenable } from './util/listenable';
import { background } from './util/background';
import { loadOnce } from './util/load_once';
import { Opening } from './util/opening';
import { storageRefused } from './platform/storage_probe';

/**
 * The engine requests of the start and of home, which come without the engine's records and
 * proxies; everything else goes through the whole proxy (`_engineApi`).
 */
export type GateEngine = Pick<EngineHostApi, 'setLanguage' | 'texts' | 'setVoiceOn' | 'requestLocationPermission'>;

const lightEngine = (): GateEngine => ({
  setLanguage: engineSetLanguage,
  texts: engineTexts,
  setVoiceOn: engineSetVoiceOn,
  requestLocationPermission: engineRequestLocationPermission,
});

export type GateScreen = 'waiting' | 'stalled' | 'storage' | 'server' | 'update' | 'signIn' | 'shell';

export interface AppGateDeps {
  account?: Account;
  appInfo?: AppInfoClient;
  lock?: AppLock;
  engine?: GateEngine;
  earnSession?: EarnSessionController;
  connectivity?: Connectivity;
  /** How long start-up waits for the host before offering a retry. */
  stallMs?: number;
  /** Whether the browser refuses the app its storage. */
  storageRefused?: () => boolean;
}

/** What the gate keeps of the earn side: it forwards upload counts and disposes it. */
export interface GateEarnParts {
  queueChanged(): void;
  dispose(): void;
}

const START_RETRY_MS = 3000;
/** How long the waiting screen waits for the host's start-up answers before offering a retry. */
export const START_STALL_MS = 8000;

export class _AppGateState extends Listenable {
  readonly account: Account;
  readonly appInfo: AppInfoClient;
  readonly lock: AppLock;
  readonly engine: GateEngine;
  readonly earnSession: EarnSessionController;
  readonly languageSignal = new LanguageSignal();
  readonly trips = new HostTrips();
  readonly navigator = new Navigator();

  info: UpdateInfo | null = null;
  texts: ReadonlyMap<string, string> = new Map();
  language = 'en';
  ready = false;
  session: Session | null = null;
  problem: string | null = null;
  /** The second step the portal asked for when the stored session was restored; the sign-in opens at it. */
  challenge: MfaChallenge | null = null;
  changeServer = false;
  signingOut = false;
  mounted = true;

  private _dashcamObj: Promise<DashcamController> | null = null;
  private readonly _unsubscribe: () => void;
  /** Tries the stored session again after a start that could not reach the portal. */
  private readonly _restoreRetry: RestoreRetry;
  private _retry: ReturnType<typeof setTimeout> | null = null;
  /** The start-up has waited too long for the host: the waiting screen offers a retry. */
  stalled = false;
  private _stall: ReturnType<typeof setTimeout> | null = null;
  /** The newest start-up; an older one that answers late changes nothing. */
  private _run = 0;
  /** The host answered the newest start-up's texts; what is left (the portal) has its own time-outs. */
  private _hostAnswered = false;
  private readonly _stallMs: number;
  private readonly _storageRefused: () => boolean;
  /** The browser refuses the app its storage: nothing can start until it allows it. */
  storageRefused = false;

  readonly tr: GateTr = (key) => this.texts.get(key) ?? '';

  constructor(deps: AppGateDeps = {}) {
    super();
    this.account = deps.account ?? new Account();
    this.appInfo = deps.appInfo ?? new AppInfoClient();
    this.lock = deps.lock ?? new AppLock();
    this.engine = deps.engine ?? lightEngine();
    this.earnSession = deps.earnSession ?? new EarnSessionController(new HostEarnSession(new EarnSessionHostApi()));
    this._stallMs = deps.stallMs ?? START_STALL_MS;
    this._storageRefused = deps.storageRefused ?? (() => storageRefused());
    this.earnSession.addListener(this._queueChanged);
    this._restoreRetry = new RestoreRetry({
      restore: () => this.account.restore(),
      signedIn: () => this.account.session !== null,
      connectivity: deps.connectivity ?? new WebConnectivity(),
      // A session arrives through the account's changes; a refused token leaves the sign-in.
      done: () => this._rebuild(() => (this.problem = null)),
      challenged: (c) => this._rebuild(() => this._challenged(c)),
    });
    this._unsubscribe = this.account.changes.listen((s) => this._sessionChanged(s));
    background(this._start(), 'start');
  }

  private _earnParts: GateEarnParts | null = null;
  /** Whether the upload counts changed before the earn objects were made. */
  private _queueMoved = false;

  /** The earn objects, made once by the signed-in side (which carries their code). */
  _attachEarn<T extends GateEarnParts>(make: () => T): T {
    if (this._earnParts === null) {
      this._earnParts = make();
      if (this._queueMoved) this._earnParts.queueChanged();
    }
    return this._earnParts as T;
  }

  /** The dashcam's controller; its code loads with the first screen or step that needs it. */
  _dashcam(): Promise<DashcamController> {
    this._dashcamObj ??= import('./dashcam/dashcam_ui').then(
      ({ DashcamController }) => new DashcamController(),
      (e: unknown) => {
        // Not loaded: the next ask tries again.
        this._dashcamObj = null;
        throw e;
      },
    );
    return this._dashcamObj;
  }

  /**
   * Opened by the signed-in side once home has been painted (or its wait ran out): what needs
   * the engine's whole proxy at sign-in waits for it, so that home's code comes first.
   */
  readonly _afterHome = new Opening();
  /** The voice defaults asked for so far, applied one after another. */
  private _voiceDefaults: Promise<void> = Promise.resolve();
  /** The engine's whole proxy, with its records: its code loads with the first page or step that needs it. */
  readonly _engineApi = loadOnce(async (): Promise<EngineHostApi> => new (await import('./engine/engine_api.g')).EngineHostApi());

  /** The earn base address and token of the signed-in session, when it has both. */
  readonly _earnAccess = (): EarnAccess | null => {
    const s = this.account.session;
    if (!s?.earnUrl || !s.earnToken) return null;
    return { base: s.earnUrl, token: s.earnToken };
  };

  /** Which screen fills the app now, first match wins. */
  get screen(): GateScreen {
    if (this.storageRefused) return 'storage';
    if (!this.ready) return this.stalled ? 'stalled' : 'waiting';
    if (this._needsServer() || this.changeServer) return 'server';
    if (this.info?.updateRequired) return 'update';
    if (!this.session) return 'signIn';
    return 'shell';
  }

  private _needsServer(): boolean {
    return AppConfig.needsServer;
  }

  private _rebuild(change: () => void): void {
    if (!this.mounted) return;
    change();
    this.notifyListeners();
  }

  async _start(): Promise<void> {
    const run = ++this._run;
    this._hostAnswered = false;
    if (this._retry) clearTimeout(this._retry);
    this._retry = null;
    this._watchStall(run);
    try {
      await this.lock.load();
      background(this._applyVoiceDefault(), 'apply voice default');
      background(this._loadInfo(), 'load info');
      const texts = await this._loadLanguageAndTexts();
      if (run === this._run) this._hostAnswered = true;
      let session: Session | null = null;
      let problem: string | null = null;
      let challenge: MfaChallenge | null = null;
      if (!AppConfig.needsServer) {
        try {
          session = await this.account.restore();
        } catch (e) {
          if (isPassingProblem(e)) this._restoreRetry.start();
          if (e instanceof SignInProblem) problem = e.key;
          else if (isPassingProblem(e)) problem = 'app.signin.unavailable';
          // Not a failure of the start: the driver goes on at the sign-in's second step.
          else if (e instanceof MfaRequired) challenge = e.challenge;
          else throw e;
        }
      }
      if (run !== this._run) return;
      this._rebuild(() => {
        this.texts = texts;
        this.session = session;
        this.problem = problem;
        this.challenge = challenge;
        this.ready = true;
        this.stalled = false;
      });
      if (this._stall) clearTimeout(this._stall);
      background(this._pushAccess(session), 'push access');
      background(this.earnSession.refresh(), 'earn session refresh');
    } catch (e) {
      if (run === this._run && this._storageRefused()) {
        // Trying again cannot help until the driver allows storage: say so, with a retry.
        console.error('start-up failed: the browser refuses the app its storage', e);
        await this._showStorageRefused(run);
        return;
      }
      // The host or the secure store failed before the app could show anything: try again
      // rather than leave the waiting screen up for good.
      console.error('start-up failed, retrying', e);
      if (this.mounted && run === this._run) this._retry = setTimeout(() => background(this._start(), 'start'), START_RETRY_MS);
    }
  }

  private async _showStorageRefused(run: number): Promise<void> {
    if (this._stall) clearTimeout(this._stall);
    let texts = this.texts;
    try {
      texts = await this._loadLanguageAndTexts();
    } catch {
      // The screen says it with its icons.
    }
    if (run !== this._run) return;
    this._rebuild(() => {
      this.texts = texts;
      this.storageRefused = true;
      this.stalled = false;
    });
  }

  /** A host that answers none of the start-up requests must not leave the driver at a spinner. */
  private _watchStall(run: number): void {
    if (this._stall) clearTimeout(this._stall);
    this._stall = setTimeout(() => {
      this._stall = null;
      if (this.ready || run !== this._run || this._hostAnswered) return;
      console.error(`the host has not answered the start-up requests within ${this._stallMs} ms`);
      this._rebuild(() => (this.stalled = true));
    }, this._stallMs);
  }

  /** The stalled screen's retry: starts again from the top, waiting afresh. */
  readonly onRetryStart = (): void => {
    this._rebuild(() => {
      this.stalled = false;
      this.storageRefused = false;
    });
    background(this._start(), 'start');
  };

  private async _loadLanguageAndTexts(): Promise<Map<string, string>> {
    const tags = preferredLocales();
    const choice = await ServerDefaults.chosenLanguage();
    this.language = await this.engine.setLanguage(choice === '' ? null : choice, tags);
    return this.engine.texts(GATE_KEYS);
  }

  private _challenged(challenge: MfaChallenge): void {
    if (this.account.session !== null) return;
    this.problem = null;
    this.challenge = challenge;
  }

  private _sessionChanged(session: Session | null): void {
    // The notice of the start that could not reach the portal is over once a session is back.
    const restored = session !== null && this._restoreRetry.active;
    if (session !== null) this._restoreRetry.stop();
    background(this._pushAccess(session), 'push access');
    if (session) background(this._loadInfo(), 'load info');
    if (!this.mounted) return;
    if (session?.deletionCancelled) this._welcomeBack();
    this._rebuild(() => {
      if (session === null && this.session !== null && this.account.session === null) {
        this.problem = this.signingOut ? null : 'app.signin.expired';
      }
      this.signingOut = false;
      this.session = session;
      this.challenge = null;
      if (restored) this.problem = null;
    });
  }

  async _pushAccess(session: Session | null): Promise<void> {
    // Before any await: the trip requests of the pages that follow then see this account's.
    background(this.trips.setOwner(session === null ? null : recentOwner(session.email)), 'trip owner');
    const access = this._earnAccess();
    let device = '';
    if (session) {
      try {
        device = await this.account.deviceId();
      } catch {
        device = '';
      }
    }
    void this.earnSession.setAccess(access?.base ?? null, access?.token ?? null, device).catch(() => undefined);
    void this.earnSession
      .setUploadAccess(session?.uploadToken ?? null, session?.uploadExpiresUtc ?? null)
      .catch(() => undefined);
    if (session && access) background(this._syncDefaults(access.base, access.token), 'sync defaults');
  }

  async _syncDefaults(base: string, token: string): Promise<void> {
    const before = ServerDefaults.current.version;
    const next = await ServerDefaults.sync(base, token);
    if (!next || !this.mounted) return;
    background(this._applyVoiceDefault(), 'apply voice default');
    background(this._pushDetectConfidence(), 'push detect confidence');
    if (next.version === before) return;
    themeChoice.value = await ServerDefaults.chosenTheme();
    const language = await ServerDefaults.chosenLanguage();
    if (language === '' || language !== this.language) await this._languageChanged();
  }

  /** Only a drive hears the voice, and reading it needs the engine's records: it waits for home. */
  _applyVoiceDefault(): Promise<void> {
    const applied = this._voiceDefaults.then(() => this._afterHome.opened).then(() => (this.mounted ? this._voiceDefault() : undefined));
    this._voiceDefaults = applied;
    return applied;
  }

  private async _voiceDefault(): Promise<void> {
    try {
      await ServerDefaults.applyVoiceDefault(
        (on) => this.engine.setVoiceOn(on),
        async () => (await (await this._engineApi()).voiceState()).on,
      );
    } catch {
      // Voice is only a default; the next synchronisation tries again.
    }
  }

  async _pushDetectConfidence(): Promise<void> {
    try {
      // Through the light requests: the dashcam's proxy and controller load when first needed.
      await (await import('./dashcam/dashcam_documents')).pushServerConfidenceToHost();
    } catch {
      // Ignored: the next synchronisation pushes it again.
    }
  }

  readonly _languageChanged = async (): Promise<void> => {
    const texts = await this._loadLanguageAndTexts();
    this._rebuild(() => {
      this.texts = texts;
    });
    await this.languageSignal.changed();
  };

  async _loadInfo(): Promise<void> {
    background(this.appInfo.loadBrand(), 'app info load brand');
    const info = await this.appInfo.updateInfo();
    if (info) this._rebuild(() => (this.info = info));
  }

  /** Upload counts go into the earn side's upload summary. */
  private readonly _queueChanged = (): void => {
    this._queueMoved = true;
    this._earnParts?.queueChanged();
  };

  _welcomeBack(): void {
    requestAnimationFrame(() => {
      if (this.mounted) background(this.navigator.showSnack(this.tr('app.delete.cancelled'), 8000), 'navigator show snack');
    });
  }

  // Hand-offs to the screens.

  readonly onServerConnected = (): void => {
    this._rebuild(() => {
      this.changeServer = false;
      this.info = null;
    });
    background(this._loadInfo(), 'load info');
  };

  readonly onServerCancel = (): void => {
    this._rebuild(() => (this.changeServer = false));
  };

  readonly onChangeServer = (): void => {
    this._rebuild(() => (this.changeServer = true));
  };

  readonly _signOut = async (): Promise<void> => {
    this.signingOut = true;
    await this.account.signOut();
  };

  readonly _accountDeleted = async (): Promise<void> => {
    try {
      await new MethodChannel(DEVICE_CHANNEL).invokeMethod('wipeLocalData');
    } catch {
      // The sign-in screen follows all the same.
    }
    // The host must keep no token of the deleted account.
    background(this._pushAccess(null), 'push access');
    this._rebuild(() => {
      this.session = null;
      this.problem = null;
      this.signingOut = false;
    });
  };

  readonly _fixBlocker = async (id: string): Promise<void> => {
    if (id === 'location_permission') await this.engine.requestLocationPermission();
    else if (id === 'camera_permission') await (await this._dashcam()).api.requestPermission(false);
  };

  override dispose(): void {
    this.mounted = false;
    if (this._retry) clearTimeout(this._retry);
    if (this._stall) clearTimeout(this._stall);
    this._restoreRetry.stop();
    this._unsubscribe();
    this.earnSession.removeListener(this._queueChanged);
    this.earnSession.dispose();
    this.lock.dispose();
    this._dashcamObj?.then(
      (d) => d.dispose(),
      () => undefined,
    );
    this._earnParts?.dispose();
    super.dispose();
  }
}
