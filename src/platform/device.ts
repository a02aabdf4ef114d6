export type Brightness = 'light' | 'dark';

/** What the app reads of the phone itself: its languages and its light or dark mode. */
export interface Device {
  preferredLocales(): string[];
  platformBrightness(): Brightness;
  /** Calls `fn` whenever the brightness changes; gives the unsubscribe function. */
  onBrightnessChange(fn: () => void): () => void;
}

const DARK_QUERY = '(prefers-color-scheme: dark)';

export class WebDevice implements Device {
  preferredLocales(): string[] {
    if (typeof navigator === 'undefined') return ['en-US'];
    const list = (navigator.languages as readonly string[] | undefined)?.filter((l) => l !== '') ?? [];
    if (list.length > 0) return [...list];
    return navigator.language ? [navigator.language] : ['en-US'];
  }

  platformBrightness(): Brightness {
    return this.query()?.matches === true ? 'dark' : 'light';
  }

  onBrightnessChange(fn: () => void): () => void {
    const q = this.query();
    if (q === null) return () => undefined;
    const handler = () => fn();
    q.addEventListener('change', handler);
    return () => q.removeEventListener('change', handler);
  }

  private query(): MediaQueryList | null {
    // jsdom and some WebViews lack matchMedia.
    if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return null;
    return window.matchMedia(DARK_QUERY);
  }
}

/** A device for tests: set `brightness` to flip it, and listeners hear about it. */
export class FakeDevice implements Device {
  locales: string[];
  private _brightness: Brightness;
  private readonly listeners = new Set<() => void>();

  constructor(opts: { locales?: string[]; brightness?: Brightness } = {}) {
    this.locales = opts.locales ?? ['en-US'];
    this._brightness = opts.brightness ?? 'light';
  }

  get brightness(): Brightness {
    return this._brightness;
  }

  set brightness(b: Brightness) {
    if (b === this._brightness) return;
    this._brightness = b;
    for (const fn of [...this.listeners]) fn();
  }

  preferredLocales(): string[] {
    return [...this.locales];
  }

  platformBrightness(): Brightness {
    return this._brightness;
  }

  onBrightnessChange(fn: () => void): () => void {
    const handler = () => fn();
    this.listeners.add(handler);
    return () => this.listeners.delete(handler);
  }
}

let device: Device | null = null;

function current(): Device {
  device ??= new WebDevice();
  return device;
}

export function preferredLocales(): string[] {
  return current().preferredLocales();
}

export function platformBrightness(): Brightness {
  return current().platformBrightness();
}

/** Subscribes to brightness changes; shaped for `useSyncExternalStore`. */
export function subscribeBrightness(fn: () => void): () => void {
  return current().onBrightnessChange(fn);
}

/** Replaces the device (tests); `null` goes back to the browser's. */
export function installDevice(d: Device | null): void {
  device = d;
}
