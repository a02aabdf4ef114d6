// The drive screen's bottom panel (arrival bar, collapsing to the mini bar while guiding), the
// fingers on the screen and on the map, and the map inset that keeps the car below the cards.
import type { _DriveScreenState } from './drive_state';

export const PANEL_HIDE_MS = 10_000;
/** Card moves smaller than this do not re-measure; inset changes this small are not applied. */
const CARDS_SLACK = 6;
const INSET_SLACK = 8;

/** Every finger down anywhere, the mini bar's tap and the start of a guided drive. */
export function touched(s: _DriveScreenState): void {
  if (s._panelTimer !== null) clearTimeout(s._panelTimer);
  s._panelTimer = null;
  if (s._panelCollapsed && !s._panelHiddenByUser) s.rebuild(() => (s._panelCollapsed = false));
  if (s._guiding && s._autoHidePanel && !s._panelHiddenByUser) {
    s._panelTimer = setTimeout(() => {
      s._panelTimer = null;
      if (s.mounted && s._guiding) s.rebuild(() => (s._panelCollapsed = true));
    }, PANEL_HIDE_MS);
  }
}

/** The arrival bar's hide button: collapsed until the driver taps the mini bar. */
export function hidePanel(s: _DriveScreenState): void {
  if (s._panelTimer !== null) clearTimeout(s._panelTimer);
  s._panelTimer = null;
  s.rebuild(() => {
    s._panelCollapsed = true;
    s._panelHiddenByUser = true;
  });
}

export function showPanel(s: _DriveScreenState): void {
  s.rebuild(() => {
    s._panelCollapsed = false;
    s._panelHiddenByUser = false;
  });
  touched(s);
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
  if (!s._guiding || !s.mounted) return;
  const y = cardsBottom ?? 0;
  if (Math.abs(y - s._cardsBottom) < CARDS_SLACK) return;
  s._cardsBottom = y;
  const i = insetFor(y, height, bottomPadding);
  if (Math.abs(i - s._inset) > INSET_SLACK) s._quietly('inset', s.ports.map.applyInset(i));
}

/** Outer listener, finger down anywhere. */
export function screenDown(s: _DriveScreenState): void {
  if (s._recenterTimer !== null) clearTimeout(s._recenterTimer);
  s._recenterTimer = null;
  touched(s);
}

/** Inner listener, finger down on the map. */
export function mapDown(s: _DriveScreenState): void {
  s._pointers++;
  if (s._guiding && s._following) s.rebuild(() => (s._following = false));
  else if (!s._guiding) s._followFix = false;
}

/** Inner listener, finger up or cancelled on the map. */
export function mapUp(s: _DriveScreenState): void {
  if (s._pointers > 0) s._pointers--;
  s._lastTouchMs = s.ports.platform.now();
}
