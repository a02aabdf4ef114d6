// What the drive screen does around the dashcam's action sheet: the privacy notice before
// first use, each action word carried out, and the evidence sheet, one at a time, with
// impacts that arrive while one is open kept and offered when it closes.
import type { Navigator } from '../platform/navigator';
import type { DashcamAction } from './dashcam_actions';
import type { DashcamPageName, DashcamPages, DashcamTr, EvidenceReason, ReceiptFn } from './dashcam_pages';
import type { DashcamController } from './dashcam_ui';

export { verifyUrl } from './dashcam_pages';

/** The page each action opens; an action whose page is missing is shown disabled. */
export const ACTION_PAGES: Readonly<Partial<Record<DashcamAction, DashcamPageName>>> = {
  incident: 'showEvidenceSheet',
  footage: 'openFootage',
  settings: 'openDashcamSettings',
  assistance: 'openAdasSettings',
};

/** The actions that cannot be offered because their page is not in this build. */
export function unavailableActions(pages: DashcamPages): Set<DashcamAction> {
  return new Set((Object.keys(ACTION_PAGES) as DashcamAction[]).filter((word) => pages[ACTION_PAGES[word]!] === undefined));
}

export interface DashcamFlowDeps {
  readonly controller: DashcamController;
  readonly pages: DashcamPages;
  /** Pushes a page or shows a sheet; what the pages are given to open on. */
  readonly navigator: Navigator;
  readonly tr: DashcamTr;
  /** The screen is still shown. */
  open(): boolean;
  night(): boolean;
  lang(): string;
  /** Shows a text key as the screen's snack bar. */
  say(key: string): void;
  askPrivacy(): Promise<boolean>;
  chooseAction(recording: boolean, unavailable: ReadonlySet<DashcamAction>): Promise<DashcamAction | null>;
  requestNotificationPermission(): Promise<unknown>;
  guiding(): boolean;
  /** Starts the road watch for the drive when assistance asks for it. */
  watchRoad(): Promise<void>;
  /** Reads the camera-view preference again into the screen. */
  reloadCameraJunction(): Promise<void>;
  readonly stamp: ReceiptFn;
  verifyUrl(): string;
}

export class DashcamFlow {
  private _evidenceOpen = false;
  /** Impacts that came while a sheet was open, oldest first. */
  private readonly _impacts: string[] = [];

  constructor(private readonly d: DashcamFlowDeps) {}

  get evidenceOpen(): boolean {
    return this._evidenceOpen;
  }

  /** The dashcam button and a tap on the floating window. */
  async openDashcam(): Promise<void> {
    const { controller: c, pages } = this.d;
    await c.ready;
    if (!this.d.open()) return;
    if (!c.enabled) {
      if (!(await this.d.askPrivacy())) return;
      await c.save({ enabled: true });
    }
    if (!this.d.open()) return;
    const word = await this.d.chooseAction(c.status.recording, unavailableActions(pages));
    if (word === null || !this.d.open()) return;
    await this.act(word);
  }

  async act(word: DashcamAction): Promise<void> {
    const { controller: c, pages, navigator, tr } = this.d;
    switch (word) {
      case 'record': {
        if (!(await c.api.requestPermission(c.settings['audio'] === true))) {
          this.d.say('app.dash.problem.permission');
          return;
        }
        // Its answer does not matter: recording goes on without notifications.
        await this.d.requestNotificationPermission().catch(() => undefined);
        const problem = await c.api.start();
        if (problem !== null) this.d.say(problem);
        return;
      }
      case 'stop':
        return c.api.stop();
      case 'lock':
        return c.api.lock();
      case 'photo':
        if ((await c.api.photo()) !== null) this.d.say('app.dash.photoSaved');
        return;
      case 'incident':
        return this.openEvidence('manual', null);
      case 'footage':
        if (pages.openFootage === undefined) return;
        await pages.openFootage(navigator, { controller: c, tr, send: null, openIncidents: pages.openIncidents === undefined ? null : () => this.openIncidents() });
        return;
      case 'settings':
        if (pages.openDashcamSettings === undefined) return;
        await pages.openDashcamSettings(navigator, { controller: c, tr });
        await this.d.reloadCameraJunction();
        return;
      case 'assistance':
        if (pages.openAdasSettings === undefined) return;
        await pages.openAdasSettings(navigator, { controller: c, tr });
        await this.d.reloadCameraJunction();
        // Switching assistance on during a drive starts the road watch at once.
        if (this.d.guiding() && this.d.open()) await this.d.watchRoad();
        return;
    }
  }

  /**
   * Shows the evidence sheet, at most one at a time. An impact while one is open is kept and
   * offered when it closes; a second manual report then is not.
   */
  async openEvidence(reason: EvidenceReason, clipId: string | null): Promise<void> {
    const show = this.d.pages.showEvidenceSheet;
    if (show === undefined || !this.d.open()) return;
    if (this._evidenceOpen) {
      if (reason === 'impact' && clipId !== null && !this._impacts.includes(clipId)) this._impacts.push(clipId);
      return;
    }
    this._evidenceOpen = true;
    try {
      await show(this.d.navigator, {
        controller: this.d.controller,
        clipId,
        tr: this.d.tr,
        lang: this.d.lang(),
        reason,
        stamp: this.d.stamp,
        verifyUrl: this.d.verifyUrl(),
        isOpen: () => this.d.open(),
      });
    } finally {
      this._evidenceOpen = false;
    }
    const next = this._impacts.shift();
    if (next !== undefined) await this.openEvidence('impact', next);
  }

  /** The incidents page, from the footage page. */
  async openIncidents(): Promise<void> {
    const open = this.d.pages.openIncidents;
    if (open === undefined) return;
    await open(this.d.navigator, { controller: this.d.controller, tr: this.d.tr, stamp: this.d.stamp, verifyUrl: this.d.verifyUrl() });
  }
}
