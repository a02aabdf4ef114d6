// The system's bottom inset (gesture bar, home indicator) in CSS pixels, as the WebView reports
// it through env(safe-area-inset-bottom), and the window's size. Measured once and again on each
// resize, never per frame: reading a computed style or the window's size while a render has left
// styles dirty forces a style and layout pass.
let cached: number | null = null;
let size: { readonly width: number; readonly height: number } | null = null;
let listening = false;

function listen(): void {
  if (listening || typeof window === 'undefined') return;
  listening = true;
  window.addEventListener('resize', () => {
    cached = null;
    size = null;
  });
}

function measure(): number {
  if (typeof document === 'undefined' || document.body === null) return 0;
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;visibility:hidden;pointer-events:none;padding-bottom:env(safe-area-inset-bottom, 0px)';
  document.body.appendChild(probe);
  const px = parseFloat(getComputedStyle(probe).paddingBottom);
  probe.remove();
  return Number.isFinite(px) && px > 0 ? px : 0;
}

export function systemBottomInset(): number {
  listen();
  cached ??= measure();
  return cached;
}

/** The window's inner size in CSS pixels. */
export function windowSize(): { readonly width: number; readonly height: number } {
  listen();
  size ??= typeof window === 'undefined' ? { width: 0, height: 0 } : { width: window.innerWidth, height: window.innerHeight };
  return size;
}
