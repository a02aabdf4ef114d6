// The system's bottom inset (gesture bar, home indicator) in CSS pixels, as the WebView reports
// it through env(safe-area-inset-bottom). Measured once and again on each resize, never per
// frame: reading a computed style forces a style pass.
let cached: number | null = null;
let listening = false;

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
  if (!listening && typeof window !== 'undefined') {
    listening = true;
    window.addEventListener('resize', () => (cached = null));
  }
  cached ??= measure();
  return cached;
}
