// Opening a link outside the app and the clipboard: the only code that touches them.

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

/** Puts a text on the clipboard; false when the system refused. */
export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}
