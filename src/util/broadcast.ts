export type Unsubscribe = () => void;

/** The listening side of a `Broadcast`. */
export interface Stream<T> {
  /** `fn` hears every value added from now on; the result stops it. */
  listen(fn: (value: T) => void): Unsubscribe;
}

interface Subscription<T> {
  readonly fn: (value: T) => void;
  active: boolean;
}

/**
 * A broadcast stream: every value goes to the listeners present when it was added, in the
 * order added, always after the adding code has run on (in a microtask), never during it.
 */
export class Broadcast<T> implements Stream<T> {
  private readonly _subs = new Set<Subscription<T>>();
  private readonly _queue: { value: T; to: Subscription<T>[] }[] = [];
  private _draining = false;
  private _closed = false;

  get hasListeners(): boolean {
    return this._subs.size > 0;
  }

  listen(fn: (value: T) => void): Unsubscribe {
    if (this._closed) return () => {};
    const sub: Subscription<T> = { fn, active: true };
    this._subs.add(sub);
    return () => {
      sub.active = false;
      this._subs.delete(sub);
    };
  }

  add(value: T): void {
    if (this._closed || this._subs.size === 0) return;
    this._queue.push({ value, to: [...this._subs] });
    if (this._draining) return;
    this._draining = true;
    queueMicrotask(() => this._drain());
  }

  /** Drops every listener; later values go nowhere. */
  close(): void {
    this._closed = true;
    for (const sub of this._subs) sub.active = false;
    this._subs.clear();
    this._queue.length = 0;
  }

  private _drain(): void {
    // Values added by a listener join the end of the queue and keep the order.
    for (let item = this._queue.shift(); item !== undefined; item = this._queue.shift()) {
      for (const sub of item.to) {
        if (!sub.active) continue;
        try {
          sub.fn(item.value);
        } catch (e) {
          // One failing listener must not keep the others from hearing the value.
          console.error('stream listener failed', e);
        }
      }
    }
    this._draining = false;
  }
}
