// The page's dashcam as the drive screen holds it: taken on first use (the screen then listens
// to it and opens its incidents' evidence), its problems and notices each said once, and let go
// at closing.
import type { DashcamController } from '../../dashcam/dashcam_ui';

/** What the screen's dashcam reads of the screen. */
export interface ScreenDashcamHost {
  isMounted(): boolean;
  /** Says a text key to the driver. */
  say(key: string): void;
  changed(): void;
  /** Opens an incident's evidence, or null while that sheet is not served. */
  readonly openEvidence: ((id: string) => void) | null;
}

export class ScreenDashcam {
  private _taken: DashcamController | null = null;
  private _problemTold: string | null = null;
  private _adasProblemTold: string | null = null;

  constructor(
    private readonly source: DashcamController,
    private readonly host: ScreenDashcamHost,
  ) {}

  /** The page's dashcam controller; on first use the screen listens to it and takes its incidents. */
  get controller(): DashcamController {
    if (this._taken === null) {
      const d = this.source;
      this._taken = d;
      d.addListener(this._onStatus);
      d.onIncidentOpened = this.host.openEvidence;
    }
    return this._taken;
  }

  /** Lets the controller go, if it was taken. */
  release(): void {
    if (this._taken === null) return;
    this._taken.removeListener(this._onStatus);
    this._taken.onIncidentOpened = null;
  }

  private readonly _onStatus = (): void => {
    if (!this.host.isMounted()) return;
    const status = this.controller.status;
    const message = status.problem ?? status.notice;
    if (message !== null && message !== this._problemTold) this.host.say(message);
    this._problemTold = message;
    const adas = status.adasProblem;
    if (adas !== null && adas !== this._adasProblemTold) this.host.say(adas);
    this._adasProblemTold = adas;
    this.host.changed();
  };
}
