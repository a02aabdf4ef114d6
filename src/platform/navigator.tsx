// A small page stack with sheets, dialogs and snack bars, each returning a promise of its
// result. Pages stack over the content they were opened from and keep it mounted.
import { createContext, createElement, useContext, useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { Listenable } from '../util/listenable';
import { useListenable } from '../util/use_listenable';

export type Close<T> = (result?: T) => void;
type Builder<T> = (close: Close<T>) => ReactNode;

interface Entry {
  readonly id: number;
  readonly build: Builder<unknown>;
  readonly finish: (result: unknown) => void;
  /** A sheet that draws its own card on a see-through panel. */
  readonly transparent?: boolean;
  /** A tap outside the sheet leaves it open. */
  readonly keepOnOutsideTap?: boolean;
}

export interface SheetOptions {
  transparent?: boolean;
  keepOnOutsideTap?: boolean;
}

interface Snack {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
  readonly finish: () => void;
}

let nextId = 1;

export class Navigator extends Listenable {
  private _pages: Entry[] = [];
  private _sheet: Entry | null = null;
  private _dialog: Entry | null = null;
  private _snacks: Snack[] = [];
  private readonly _guards = new Map<Entry, () => boolean>();

  get pages(): readonly Entry[] {
    return this._pages;
  }
  get sheet(): Entry | null {
    return this._sheet;
  }
  get dialog(): Entry | null {
    return this._dialog;
  }
  get snack(): Snack | null {
    return this._snacks[0] ?? null;
  }

  /** Pushes a full-screen page; resolves with what it was popped with (undefined for back). */
  push<T>(build: Builder<T>): Promise<T | undefined> {
    return new Promise((resolve) => {
      const entry: Entry = {
        id: nextId++,
        build: build as Builder<unknown>,
        finish: (r) => {
          const i = this._pages.indexOf(entry);
          if (i < 0) return;
          this._pages = this._pages.filter((e) => e !== entry);
          this._guards.delete(entry);
          this.notifyListeners();
          resolve(r as T | undefined);
        },
      };
      this._pages = [...this._pages, entry];
      this.notifyListeners();
    });
  }

  /** Closes the top page with a result. */
  pop(result?: unknown): void {
    this._pages.at(-1)?.finish(result);
  }

  showSheet<T>(build: Builder<T>, options: SheetOptions = {}): Promise<T | undefined> {
    return this._single('_sheet', build, options.transparent ?? false, options.keepOnOutsideTap ?? false);
  }

  showDialog<T>(build: Builder<T>): Promise<T | undefined> {
    return this._single('_dialog', build);
  }

  /** Shows a short message; resolves when it has gone. */
  showSnack(text: string, durationMs = 4000): Promise<void> {
    return new Promise((resolve) => {
      const snack: Snack = {
        id: nextId++,
        text,
        durationMs,
        finish: () => {
          if (!this._snacks.includes(snack)) return;
          this._snacks = this._snacks.filter((s) => s !== snack);
          this.notifyListeners();
          resolve();
        },
      };
      this._snacks = [...this._snacks, snack];
      this.notifyListeners();
    });
  }

  /** Closes everything open, each without a result (the signed-in side went away). */
  clear(): void {
    this._dialog?.finish(undefined);
    this._sheet?.finish(undefined);
    for (const p of [...this._pages].reverse()) p.finish(undefined);
  }

  /** The back gesture: closes the layer opened last unless its guard refuses. */
  back(): boolean {
    const top = [this._dialog, this._sheet, this._pages.at(-1)].reduce<Entry | null>((a, b) => (b == null || (a !== null && a.id > b.id) ? a : b), null);
    if (!top) return false;
    const guard = this._guards.get(top);
    if (guard !== undefined && !guard()) return false;
    top.finish(undefined);
    return true;
  }

  /** Lets `allowed` refuse the back gesture while `page` is on top; returns the removal. */
  guardBack(page: Entry, allowed: () => boolean): () => void {
    this._guards.set(page, allowed);
    return () => {
      if (this._guards.get(page) === allowed) this._guards.delete(page);
    };
  }

  /** How many layers are open: pages, the sheet and the dialog. */
  get depth(): number {
    return this._pages.length + (this._sheet ? 1 : 0) + (this._dialog ? 1 : 0);
  }

  private _single<T>(slot: '_sheet' | '_dialog', build: Builder<T>, transparent = false, keepOnOutsideTap = false): Promise<T | undefined> {
    // A new sheet or dialog replaces one still open, which closes without a result.
    this[slot]?.finish(undefined);
    return new Promise((resolve) => {
      const entry: Entry = {
        id: nextId++,
        build: build as Builder<unknown>,
        transparent,
        keepOnOutsideTap,
        finish: (r) => {
          if (this[slot] !== entry) return;
          this[slot] = null;
          this.notifyListeners();
          resolve(r as T | undefined);
        },
      };
      this[slot] = entry;
      this.notifyListeners();
    });
  }
}

const NavigatorContext = createContext<Navigator | null>(null);
const PageContext = createContext<Entry | null>(null);

/** While the calling page is on top, the back gesture does nothing when `allowed` answers false. */
export function useBackGuard(allowed: () => boolean): void {
  const navigator = useContext(NavigatorContext);
  const page = useContext(PageContext);
  const latest = useRef(allowed);
  useEffect(() => {
    latest.current = allowed;
  });
  useEffect(() => {
    if (navigator === null || page === null) return;
    return navigator.guardBack(page, () => latest.current());
  }, [navigator, page]);
}

export function useNavigator(): Navigator {
  const n = useContext(NavigatorContext);
  if (!n) throw new Error('no NavigatorHost above this view');
  return n;
}

export interface LayersProps {
  navigator: Navigator;
  /** A page opened over the sheet hides it. */
  sheetCovered: boolean;
}

type LayersView = ComponentType<LayersProps>;
let layersView: LayersView | null = null;
let layersLoad: Promise<LayersView> | null = null;

/** Loads the views of sheets, dialogs and snack bars: the first screen draws without their code. */
export function loadNavigatorLayers(): Promise<LayersView> {
  layersLoad ??= import('./navigator_layers').then(
    (m) => (layersView = m.NavigatorLayers),
    (e: unknown) => {
      // Not loaded: the next ask tries again.
      layersLoad = null;
      throw e;
    },
  );
  return layersLoad;
}

/** The layers' view, loaded when something first waits to show: the start carries none of their code. */
function useLayers(wanted: boolean): LayersView | null {
  const [view, setView] = useState(() => layersView);
  useEffect(() => {
    if (view !== null || !wanted) return;
    let live = true;
    loadNavigatorLayers().then(
      (v) => {
        if (live) setView(() => v);
      },
      (e: unknown) => console.warn('navigator: the sheet and dialog views did not load', e),
    );
    return () => {
      live = false;
    };
  }, [view, wanted]);
  return view;
}

const pageStyle = { position: 'fixed', inset: 0, overflow: 'auto', zIndex: 1200 } as const;

/** Shows the content with the navigator's pages, sheet, dialog and snack bar over it. */
export function NavigatorHost({ navigator, children }: { navigator: Navigator; children?: ReactNode }) {
  useListenable(navigator);
  useBackButton(navigator);
  const { sheet, dialog, snack } = navigator;
  const pages = navigator.pages;
  // A page opened from a sheet (a fix, a guide) goes over it; the sheet waits hidden below.
  const sheetCovered = sheet !== null && pages.some((p) => p.id > sheet.id);
  const layers = useLayers(sheet !== null || dialog !== null || snack !== null);
  return (
    <NavigatorContext.Provider value={navigator}>
      <div inert={pages.length > 0} style={{ display: 'contents' }}>
        {children}
      </div>
      {pages.map((p, i) => (
        <div key={p.id} data-testid="page" inert={i < pages.length - 1} style={pageStyle}>
          <PageContext.Provider value={p}>{p.build(p.finish)}</PageContext.Provider>
        </div>
      ))}
      {layers !== null && createElement(layers, { navigator, sheetCovered })}
    </NavigatorContext.Provider>
  );
}

/** The phone's back button arrives as history navigation in the WebView. */
function useBackButton(navigator: Navigator): void {
  const depth = navigator.depth;
  const pushed = useRef(0);
  useEffect(() => {
    // One history entry per open layer, so that back closes the top one.
    while (pushed.current < depth) {
      window.history.pushState({ rovenaLayer: ++pushed.current }, '');
    }
    if (pushed.current > depth) pushed.current = depth;
  }, [depth]);
  useEffect(() => {
    const onPop = () => {
      if (pushed.current > 0) pushed.current--;
      navigator.back();
      // A refused back leaves its layer open: give it its history entry again.
      while (pushed.current < navigator.depth) window.history.pushState({ rovenaLayer: ++pushed.current }, '');
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [navigator]);
}
