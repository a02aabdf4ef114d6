/**
 * Whether the browser refuses the page its local storage (a private window, a frame of another
 * site with storage blocked): reading `localStorage` then throws, or it is missing. A store that
 * is only full is not refused.
 */
export function storageRefused(get: () => Storage | undefined = () => window.localStorage): boolean {
  try {
    const s = get();
    if (s === undefined || s === null) return true;
    s.getItem('rovena.probe');
    return false;
  } catch {
    return true;
  }
}
