// The search page's state: the text and category searches with their debounce and generation,
// the slot being set, and what the page closes with. The view (search_page.tsx) renders it.
import { Place, SearchProblem, freeDrivePlace, type PlaceSearch } from '../nav/place_search';
import { PlaceKind, SavedPlaces } from '../places/saved_places';
import { PickOnMapRequest, PlaceToSave } from '../places/search_requests';
import { ViewState } from '../util/view_state';
import type { SearchTr } from './search_page_keys';
import { background } from '../util/background';

export { PickOnMapRequest, PlaceToSave };

/** What the page closes with: a place (maybe `freeDrivePlace` or one of the two requests), or nothing. */
export type SearchResult = Place | null;

export interface SearchPageOptions {
  readonly search: PlaceSearch;
  readonly l: SearchTr;
  readonly lang: string;
  readonly lat?: number | null;
  readonly lon?: number | null;
  readonly recent?: readonly Place[];
  readonly evAllowed?: boolean;
  /** None hides the free-drive row. */
  readonly freeDriveLabel?: string | null;
  /** None means `SavedPlaces.shared`. */
  readonly saved?: SavedPlaces | null;
  /** The slot the page chooses a place for; none for an ordinary search. */
  readonly setting?: PlaceKind | null;
}

export interface Category {
  readonly word: string;
  readonly label: string;
}

const CATEGORIES: readonly (Category & { ev?: true })[] = [
  { word: 'Fuel', label: 'cat.fuel' },
  { word: 'EvCharger', label: 'cat.ev', ev: true },
  { word: 'Hospital', label: 'emergency.hospital' },
  { word: 'Police', label: 'emergency.police' },
];

export { SEARCH_PAGE_TEXT_KEYS, type SearchTr } from './search_page_keys';

export const DEBOUNCE_MS = 300;
export const IDLE = 'search.hint';
const SEARCHING = 'search.searching';
const NONE = 'search.none';

export class _SearchPageState extends ViewState<SearchPageOptions> {
  _text = '';
  _debounce: ReturnType<typeof setTimeout> | null = null;
  _found: Place[] = [];
  _status: string | null = IDLE;
  _generation = 0;
  _category: string | null = null;
  _setting: PlaceKind | null;
  readonly _saved: SavedPlaces;

  constructor(
    options: SearchPageOptions,
    private readonly _close: (result: SearchResult) => void,
  ) {
    super(options);
    this._setting = options.setting ?? null;
    this._saved = options.saved ?? SavedPlaces.shared;
  }

  get options(): SearchPageOptions {
    return this._widget;
  }

  get l(): SearchTr {
    return this.options.l;
  }

  get idle(): boolean {
    return this._status === IDLE;
  }

  /** The car's position, only with both halves. */
  get position(): { lat: number; lon: number } | null {
    const { lat, lon } = this.options;
    return lat !== undefined && lat !== null && lon !== undefined && lon !== null ? { lat, lon } : null;
  }

  get categories(): readonly Category[] {
    return CATEGORIES.filter((c) => !c.ev || this.options.evAllowed === true);
  }

  get showChips(): boolean {
    return this._setting === null && this.position !== null && (this.idle || this._category !== null);
  }

  get showFree(): boolean {
    const label = this.options.freeDriveLabel;
    return label !== undefined && label !== null && this._setting === null;
  }

  get showSuggest(): boolean {
    return this._setting === null && this._category === null && this._text.trim().length >= 2 && (this._status === null || this._status === NONE);
  }

  get title(): string {
    return this._setting === null ? this.l('search.label') : this.l(`app.place.setting.${this._setting}`);
  }

  override rebuild(change?: () => void): void {
    change?.();
    super.rebuild();
  }

  readonly _savedChanged = (): void => {
    this.rebuild();
  };

  /** The page is shown; a view may attach again after detaching. */
  protected override onShown(): void {
    this._saved.addListener(this._savedChanged);
    if (!this._saved.loaded) background(this._saved.load(), 'saved load');
  }

  /** The page has gone: later answers are dropped. */
  protected override onHidden(): void {
    this._saved.removeListener(this._savedChanged);
    this._cancelDebounce();
  }

  private _cancelDebounce(): void {
    if (this._debounce !== null) clearTimeout(this._debounce);
    this._debounce = null;
  }

  /** Every change the driver makes in the field. */
  _changed(text: string): void {
    this._cancelDebounce();
    this.rebuild(() => {
      this._text = text;
      this._category = null;
      if (text.trim().length >= 2) {
        this._status = this._found.length === 0 ? SEARCHING : null;
        this._debounce = setTimeout(() => {
          this._debounce = null;
          background(this._find(text), 'find');
        }, DEBOUNCE_MS);
      } else {
        this._found = [];
        this._status = IDLE;
      }
    });
  }

  /** The keyboard's search action; a pending debounce still fires. */
  submit(): void {
    if (this._text.trim().length >= 2) background(this._find(this._text), 'find');
  }

  clear(): void {
    this._changed('');
  }

  async _find(text: string): Promise<void> {
    const gen = ++this._generation;
    const { lat, lon } = this.position ?? { lat: null, lon: null };
    await this._land(gen, () => this.options.search.search(text, this.options.lang, lat, lon));
  }

  async _near(category: string): Promise<void> {
    const at = this.position;
    if (at === null) return;
    this._cancelDebounce();
    const gen = ++this._generation;
    this.rebuild(() => {
      this._text = '';
      this._category = category;
      this._found = [];
      this._status = SEARCHING;
    });
    await this._land(gen, () => this.options.search.nearby(category, this.options.lang, at.lat, at.lon));
  }

  /** Shows an outcome while the page is open and no later search has started. */
  private async _land(gen: number, run: () => Promise<Place[]>): Promise<void> {
    let found: Place[] | null = null;
    let problem: string | null = null;
    try {
      found = await run();
    } catch (e) {
      problem = e instanceof SearchProblem ? e.key : 'route.unavailable';
    }
    if (!this.mounted || gen !== this._generation) return;
    this.rebuild(() => {
      this._found = found ?? [];
      this._status = found === null ? problem : found.length === 0 ? NONE : null;
    });
  }

  _choose(place: Place): void {
    this._finish(this._setting !== null ? new PlaceToSave(place, this._setting) : place);
  }

  isSaved(place: Place): boolean {
    return this._saved.at(place.name, place.lat, place.lon) !== null;
  }

  async _star(place: Place): Promise<void> {
    const same = this._saved.at(place.name, place.lat, place.lon);
    if (same === null) await this._saved.save(PlaceKind.favourite, place.name, place.subtitle, place.lat, place.lon);
    else await this._saved.remove(same.id);
  }

  /** A tap on the home or work tile: a filled slot is the answer, an empty one is now being set. */
  slot(kind: PlaceKind.home | PlaceKind.work): void {
    const saved = kind === PlaceKind.home ? this._saved.home : this._saved.work;
    if (saved !== null) this._finish(saved.place);
    else this.rebuild(() => (this._setting = kind));
  }

  pick(): void {
    const t = this._text.trim();
    this._finish(new PickOnMapRequest(t.length >= 2 ? t : '', this._setting, false));
  }

  suggest(): void {
    this._finish(new PickOnMapRequest(this._text.trim(), null, true));
  }

  freeDrive(): void {
    this._finish(freeDrivePlace);
  }

  close(): void {
    this._finish(null);
  }

  private _finish(result: SearchResult): void {
    if (!this.mounted) return;
    this._close(result);
  }
}
