export type Listener = () => void;

/**
 * The base of every state holder: a set of listeners told about each change.
 * After `dispose` the holder is inert: listeners are dropped and notifying does nothing.
 */
export class Listenable {
  private _listeners = new Set<Listener>();
  private _disposed = false;
  private _version = 0;

  /** Counts notifications; a view uses it as the snapshot of "something changed". */
  get version(): number {
    return this._version;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  addListener(fn: Listener): void {
    if (this._disposed) return;
    this._listeners.add(fn);
  }

  removeListener(fn: Listener): void {
    this._listeners.delete(fn);
  }

  notifyListeners(): void {
    if (this._disposed) return;
    this._version++;
    // A listener may add or remove listeners while we walk; walk a copy.
    for (const fn of [...this._listeners]) {
      // One failing listener must not keep the others from hearing the change.
      try {
        fn();
      } catch (e) {
        console.error('listener failed', e);
      }
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}

export interface ValueListenable<T> {
  readonly value: T;
  readonly version: number;
  addListener(fn: Listener): void;
  removeListener(fn: Listener): void;
}

/** Holds one value and notifies when a different value is set. */
export class ValueNotifier<T> extends Listenable implements ValueListenable<T> {
  private _value: T;

  constructor(value: T) {
    super();
    this._value = value;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notifyListeners();
  }
}
