// The app's lifecycle as the page sees it. A host that reports its own lifecycle later can
// implement the same interface.

/**
 * resumed: shown and focused; inactive: shown but not taking input (a system dialog, the
 * keyboard switcher); hidden then paused: in the background; detached: the page goes away.
 */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export type LifecycleListener = (state: AppLifecycleState) => void;

export interface Lifecycle {
  /** Calls `fn` on every change of state; gives the unsubscribe function. */
  subscribe(fn: LifecycleListener): () => void;
}

/** The parts of the page the lifecycle is read from, so a test can hand in its own. */
export interface PageEvents {
  readonly document: Pick<Document, 'visibilityState' | 'hasFocus' | 'addEventListener' | 'removeEventListener'>;
  readonly window: Pick<Window, 'addEventListener' | 'removeEventListener'>;
}

class Listeners {
  private readonly _fns = new Set<LifecycleListener>();

  get size(): number {
    return this._fns.size;
  }

  add(fn: LifecycleListener): void {
    this._fns.add(fn);
  }

  delete(fn: LifecycleListener): void {
    this._fns.delete(fn);
  }

  emit(state: AppLifecycleState): void {
    for (const fn of [...this._fns]) {
      try {
        fn(state);
      } catch (e) {
        console.error('lifecycle listener failed', e);
      }
    }
  }
}

/**
 * Reads visibility, page show/hide and focus. Browsers fire several of these for one step
 * (visibilitychange then pagehide, blur then visibilitychange), so only real changes of
 * state are reported.
 */
export class WebLifecycle implements Lifecycle {
  private readonly _listeners = new Listeners();
  private _state: AppLifecycleState = 'resumed';

  constructor(private readonly _page: PageEvents = { document, window }) {}

  get state(): AppLifecycleState {
    return this._state;
  }

  subscribe(fn: LifecycleListener): () => void {
    // Wrap so one function subscribed twice is two subscriptions, as each caller expects.
    const own: LifecycleListener = (s) => fn(s);
    if (this._listeners.size === 0) this._attach();
    this._listeners.add(own);
    return () => {
      this._listeners.delete(own);
      if (this._listeners.size === 0) this._detach();
    };
  }

  private readonly _onVisibility = (): void => {
    if (this._page.document.visibilityState === 'hidden') this._toBackground();
    else this._to('resumed');
  };

  private readonly _onPageHide = (e: Event): void => {
    // persisted: kept in the back-forward cache and may come back; otherwise it is gone.
    this._toBackground();
    if (!(e as PageTransitionEvent).persisted) this._to('detached');
  };

  private readonly _onPageShow = (e: Event): void => {
    // The first load also fires pageshow; only a page restored from the cache comes back.
    if ((e as PageTransitionEvent).persisted) this._to('resumed');
  };

  private readonly _onBlur = (): void => {
    if (this._state === 'resumed') this._to('inactive');
  };

  private readonly _onFocus = (): void => {
    if (this._state === 'inactive') this._to('resumed');
  };

  private _attach(): void {
    const { document: doc, window: win } = this._page;
    this._state = doc.visibilityState === 'hidden' ? 'paused' : doc.hasFocus() ? 'resumed' : 'inactive';
    doc.addEventListener('visibilitychange', this._onVisibility);
    win.addEventListener('pagehide', this._onPageHide);
    win.addEventListener('pageshow', this._onPageShow);
    win.addEventListener('blur', this._onBlur);
    win.addEventListener('focus', this._onFocus);
  }

  private _detach(): void {
    const { document: doc, window: win } = this._page;
    doc.removeEventListener('visibilitychange', this._onVisibility);
    win.removeEventListener('pagehide', this._onPageHide);
    win.removeEventListener('pageshow', this._onPageShow);
    win.removeEventListener('blur', this._onBlur);
    win.removeEventListener('focus', this._onFocus);
  }

  private _toBackground(): void {
    if (this._state === 'hidden' || this._state === 'paused' || this._state === 'detached') return;
    this._to('hidden');
    this._to('paused');
  }

  private _to(next: AppLifecycleState): void {
    if (next === this._state) return;
    this._state = next;
    this._listeners.emit(next);
  }
}

/** A lifecycle for tests: `emit` reports whatever state the test names. */
export class FakeLifecycle implements Lifecycle {
  private readonly _listeners = new Listeners();

  get listening(): number {
    return this._listeners.size;
  }

  subscribe(fn: LifecycleListener): () => void {
    const own: LifecycleListener = (s) => fn(s);
    this._listeners.add(own);
    return () => this._listeners.delete(own);
  }

  emit(...states: AppLifecycleState[]): void {
    for (const s of states) this._listeners.emit(s);
  }
}

let instance: Lifecycle | null = null;

export function lifecycle(): Lifecycle {
  instance ??= new WebLifecycle();
  return instance;
}

/** Replaces the lifecycle source (tests, or a host that reports its own); `null` goes back to the page's. */
export function installLifecycle(l: Lifecycle | null): void {
  instance = l;
}
