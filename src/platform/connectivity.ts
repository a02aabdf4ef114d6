// Whether the phone came back online, as the page hears it.

export interface Connectivity {
  /** Calls `fn` each time the network comes back; gives the unsubscribe function. */
  onOnline(fn: () => void): () => void;
}

/** The page's "online" event. */
export class WebConnectivity implements Connectivity {
  constructor(private readonly _window: Pick<Window, 'addEventListener' | 'removeEventListener'> | undefined = typeof window === 'undefined' ? undefined : window) {}

  onOnline(fn: () => void): () => void {
    const w = this._window;
    if (w === undefined) return () => undefined;
    w.addEventListener('online', fn);
    return () => w.removeEventListener('online', fn);
  }
}

/** For tests: `comeOnline` fires what the page would. */
export class FakeConnectivity implements Connectivity {
  private readonly _fns = new Set<() => void>();

  get listening(): number {
    return this._fns.size;
  }

  onOnline(fn: () => void): () => void {
    this._fns.add(fn);
    return () => this._fns.delete(fn);
  }

  comeOnline(): void {
    for (const fn of [...this._fns]) fn();
  }
}
