// Which map the drive screen draws: the saved offline archive when the offline port names one,
// else the outside provider's style when one is active, else the app's own. An outside style
// that has not loaded 12 s after it was first shown gives way to the own style.
import { served } from './drive_ports';
import type { _DriveScreenState } from './drive_state';

/** How long an outside style may take to load before the own style replaces it. */
export const PARTNER_STYLE_WAIT_MS = 12_000;

/** Asks the offline port what to draw; one rebuild for each change. */
export function savedMapChanged(s: _DriveScreenState): void {
  s.map.showSaved(served(s.ports, 'offline', 'savedMap')?.() ?? null);
}

/** Whether the map shows the outside provider's style (and so its credit). */
export function partnerShown(s: _DriveScreenState, night: boolean): boolean {
  return s.map.saved === null && s.ports.platform.mapProvider.styleFor(night) !== null;
}

/**
 * Called at every layout pass: an outside style shown for the first time on this screen gets
 * 12 s to load (every style load cancels the timer). A running drive watches none: the
 * provider is held steady while driving.
 */
export function watchPartnerStyle(s: _DriveScreenState, night: boolean): void {
  const provider = s.ports.platform.mapProvider;
  const url = partnerShown(s, night) ? provider.styleFor(night) : null;
  if (url === null || s.guiding || s.freeDriving) return;
  s.map.waitForStyle(url, PARTNER_STYLE_WAIT_MS, () => {
    if (!s.guiding && !s.freeDriving) provider.useOwn();
  });
}
