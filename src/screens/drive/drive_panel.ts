// The drive screen's bottom panel (arrival bar, collapsing to the mini bar while guiding), the
// fingers on the screen and on the map, and the map inset that keeps the car below the cards.
import { preferences } from '../../platform/preferences';
import type { _DriveScreenState } from './drive_state';

export const PANEL_HIDE_MS = 10_000;
/** Card moves smaller than this do not re-measure; inset changes this small are not applied. */
const CARDS_SLACK = 6;
const INSET_SLACK = 8;

/** What the panel reads of the screen. */
export interface PanelHost {
  isMounted(): boolean;
  isGuiding(): boolean;
  /** The panel changed: the view redraws. */
  changed(): void;
}

/** The bottom panel's state: collapsed to the mini bar or not, by the driver or by the timer. */
export class BottomPanel {
  private _collapsed = false;
  private _hiddenByUser = false;
  private _autoHide = true;
  private _autoHideRead = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  /** Where the card column ended when the inset was last fitted to it; -1 to fit it anew. */
  private _cardsBottom = -1;

  constructor(private readonly _host: PanelHost) {}

  get collapsed(): boolean {
    return this._collapsed;
  }

  /** Collapsed by the driver's hide button, until the mini bar is tapped. */
  get hiddenByUser(): boolean {
    return this._hiddenByUser;
  }

  /** The driver's setting: whether the panel collapses by itself while guiding. */
  setAutoHide(on: boolean): void {
    this._autoHide = on;
  }

  /** Reads the driver's auto-hide setting, once per screen. */
  async readAutoHide(): Promise<void> {
    if (this._autoHideRead) return;
    this._autoHideRead = true;
    this.setAutoHide((await preferences().getBool('panel.autoHide')) ?? true);
  }

  /** Where the card column ended when the inset was last fitted to it; -1 before. */
  get cardsBottom(): number {
    return this._cardsBottom;
  }

  /** The next card measure fits the inset anew (a drive starts or ends, a new style). */
  remeasure(): void {
    this._cardsBottom = -1;
  }

  /** Whether the card column's bottom moved to `y` enough to fit the inset again; it is kept if so. */
  cardsMoved(y: number): boolean {
    if (Math.abs(y - this._cardsBottom) < CARDS_SLACK) return false;
    this._cardsBottom = y;
    return true;
  }

  /** Every finger down anywhere, the mini bar's tap and the start of a guided drive. */
  touched(): void {
    this._stopTimer();
    if (this._collapsed && !this._hiddenByUser) this._set(false, false);
    if (this._host.isGuiding() && this._autoHide && !this._hiddenByUser) {
      this._timer = setTimeout(() => {
        this._timer = null;
        if (this._host.isMounted() && this._host.isGuiding()) this._set(true, false);
      }, PANEL_HIDE_MS);
    }
  }

  /** The arrival bar's hide button: collapsed until the driver taps the mini bar. */
  hide(): void {
    this._stopTimer();
    this._set(true, true);
  }

  show(): void {
    this._set(false, false);
    this.touched();
  }

  /** A drive starts or ends: the panel is open, no timer runs. Tells no one (the caller redraws). */
  reset(): void {
    this._stopTimer();
    this._collapsed = false;
    this._hiddenByUser = false;
  }

  private _set(collapsed: boolean, byUser: boolean): void {
    this._collapsed = collapsed;
    this._hiddenByUser = byUser;
    if (this._host.isMounted()) this._host.changed();
  }

  private _stopTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}

/** Every finger down anywhere, the mini bar's tap and the start of a guided drive. */
export function touched(s: _DriveScreenState): void {
  s.panel.touched();
}

/**
 * The map inset that puts the car 110 px below a card column ending at `bottom`, never above
 * 0.73 of the screen, and no lower than 150 px above the bottom padding unless that would be
 * above 0.73 of the screen.
 */
export function insetFor(bottom: number, height: number, bottomPadding: number): number {
  const a = (0.46 * height + height) / 2;
  let t = bottom + 110;
  if (t <= a) t = a;
  const b = height - bottomPadding - 150;
  if (t > b) t = Math.max(a, b);
  return 2 * t - height;
}

/** After every frame: re-applies the inset when the card column's bottom moved while guiding. */
export function watchCards(s: _DriveScreenState, cardsBottom: number | null, height: number, bottomPadding: number): void {
  if (!s.guiding || !s.mounted) return;
  const y = cardsBottom ?? 0;
  if (!s.panel.cardsMoved(y)) return;
  const i = insetFor(y, height, bottomPadding);
  if (Math.abs(i - s.camera.inset) > INSET_SLACK) s.quietly('inset', s.ports.map.applyInset(i));
}

/** Outer listener, finger down anywhere. */
export function screenDown(s: _DriveScreenState): void {
  s.camera.cancelRecenter();
  touched(s);
}

/** Inner listener, finger down on the map. */
export function mapDown(s: _DriveScreenState): void {
  s.camera.fingerDown();
}

/** Inner listener, finger up or cancelled on the map. */
export function mapUp(s: _DriveScreenState): void {
  s.camera.fingerUp();
}
