// One callback per display frame while started. The display's frame clock when the platform has
// one, else a 16 ms timer (Node, where the tests run); looked up at each frame, so fake timers
// installed after this module loaded still drive it.

type Handle = { readonly raf: boolean; readonly id: unknown };

function request(fn: () => void): Handle {
  if (typeof globalThis.requestAnimationFrame === 'function') return { raf: true, id: globalThis.requestAnimationFrame(fn) };
  return { raf: false, id: setTimeout(fn, 16) };
}

function cancel(h: Handle): void {
  if (h.raf) globalThis.cancelAnimationFrame(h.id as number);
  else clearTimeout(h.id as ReturnType<typeof setTimeout>);
}

export class FrameTicker {
  private _handle: Handle | null = null;
  private _disposed = false;

  constructor(private readonly _onFrame: () => void) {}

  get running(): boolean {
    return this._handle !== null;
  }

  /** Starting a running ticker does nothing. */
  start(): void {
    if (this._handle !== null || this._disposed) return;
    this._next();
  }

  stop(): void {
    if (this._handle !== null) cancel(this._handle);
    this._handle = null;
  }

  dispose(): void {
    this.stop();
    this._disposed = true;
  }

  private _next(): void {
    this._handle = request(() => {
      // The next frame is asked for first, so a callback that throws does not stop the ticker.
      this._next();
      this._onFrame();
    });
  }
}
