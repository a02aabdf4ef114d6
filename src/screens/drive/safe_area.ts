// The system's bottom inset (gesture bar, home indicator) in CSS pixels, as the WebView reports
// it through env(safe-area-inset-bottom), and the window's size. Measured once and again on each
// resize, never per frame: reading a computed style or the window's size while a render has left
// styles dirty forces a style and layout pass.
import { useSyncExternalStore } from 'react';

let cached: number | null = null;
let cachedTop: number | null = null;
let size: { readonly width: number; readonly height: number } | null = null;
let listening = false;

function listen(): void {
  if (listening || typeof window === 'undefined') return;
  listening = true;
  window.addEventListener('resize', () => {
    cached = null;
    cachedTop = null;
    size = null;
  });
}

function measure(side: 'top' | 'bottom' = 'bottom'): number {
  if (typeof document === 'undefined' || document.body === null) return 0;
  const probe = document.createElement('div');
  probe.style.cssText = `position:fixed;visibility:hidden;pointer-events:none;padding-${side}:env(safe-area-inset-${side}, 0px)`;
  document.body.appendChild(probe);
  const style = getComputedStyle(probe);
  const px = parseFloat(side === 'top' ? style.paddingTop : style.paddingBottom);
  probe.remove();
  return Number.isFinite(px) && px > 0 ? px : 0;
}

export function systemBottomInset(): number {
  listen();
  cached ??= measure();
  return cached;
}

/** The system's top inset (status bar, cut-out) in CSS pixels. */
export function systemTopInset(): number {
  listen();
  cachedTop ??= measure('top');
  return cachedTop;
}

/** The window's inner size in CSS pixels. */
export function windowSize(): { readonly width: number; readonly height: number } {
  listen();
  size ??= typeof window === 'undefined' ? { width: 0, height: 0 } : { width: window.innerWidth, height: window.innerHeight };
  return size;
}

function subscribeResize(changed: () => void): () => void {
  listen();
  window.addEventListener('resize', changed);
  return () => window.removeEventListener('resize', changed);
}

/** Whether the window is wider than tall; a view using it follows the phone being turned. */
export function useLandscape(): boolean {
  return useSyncExternalStore(
    subscribeResize,
    () => windowSize().width > windowSize().height,
    () => false,
  );
}
