// Opening a link outside the app: the only code that touches it.

/**
 * Asks the system to open the link in another app (a browser or the app that handles it);
 * false when it could not be handed over.
 */
export function openExternal(url: string): boolean {
  try {
    // With "noopener" the browser gives no window back, so a missing one is no failure.
    window.open(url, '_blank', 'noopener');
    return true;
  } catch {
    return false;
  }
}
