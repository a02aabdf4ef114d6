// The saved places page's state: the store it follows, the driver's suggestions it lists, and
// adding, editing and deleting places through the search page, the place flow and the sheets.
import type { Place, PlaceSearch } from '../nav/place_search';
import type { PlaceDeps } from '../places/place_flow';
import type { PlaceSheetParams } from '../places/place_sheet_state';
import { PlaceKind, type SavedPlace, type SavedPlaces } from '../places/saved_places';
import { SuggestProblem, type MySuggestion, type SuggestApi } from '../places/suggest_api';
import { background } from '../util/background';
import { fill, type Tr } from '../util/texts';
import { ViewState } from '../util/view_state';

export interface SavedPlacesPageParams {
  readonly l: Tr;
  readonly places: SavedPlaces;
  readonly suggestApi: SuggestApi;
  /** A place search for the current session; none while signed out. */
  readonly placeSearch: () => PlaceSearch | null;
  /** A fresh place-flow bundle without map style, camera and name look-up. */
  readonly placeDeps: () => PlaceDeps;
  readonly lang: string;
}

/** What the page opens over itself; the view fills these from its page stack. */
export interface SavedPlacesSurfaces {
  /** The search page in its save mode for the slot; what it returned. */
  search(search: PlaceSearch, kind: PlaceKind): Promise<Place | null>;
  /** The place flow over what the search page returned, with navigation off. */
  resolve(deps: PlaceDeps, result: Place | null): Promise<unknown>;
  editSheet(params: PlaceSheetParams): Promise<unknown>;
  /** True only for a yes. */
  confirm(question: string): Promise<boolean>;
}

export class _SavedPlacesPageState extends ViewState<SavedPlacesPageParams> {
  mine: readonly MySuggestion[] | null = null;
  mineError: string | null = null;
  private readonly _onStore = (): void => this.rebuild();

  constructor(
    params: SavedPlacesPageParams,
    private readonly _surfaces: SavedPlacesSurfaces,
    readonly night: () => boolean,
  ) {
    super(params);
  }

  get params(): SavedPlacesPageParams {
    return this._widget;
  }

  /** Asked anew at each build; the search made to tell is closed at once. */
  get signedIn(): boolean {
    const search = this._widget.placeSearch();
    search?.close();
    return search !== null;
  }

  protected override onShown(): void {
    const { places } = this._widget;
    places.addListener(this._onStore);
    if (!places.loaded) background(places.load(), 'saved places load');
    background(this._loadMine(), 'suggestions load');
  }

  protected override onHidden(): void {
    this._widget.places.removeListener(this._onStore);
  }

  async _loadMine(): Promise<void> {
    const answer = await this.load(() => this._widget.suggestApi.mine());
    if (answer === null) return;
    if (answer.ok) {
      this.mine = answer.value;
      this.mineError = null;
    } else {
      this.mineError = answer.error instanceof SuggestProblem ? answer.error.key : 'app.place.suggest.unavailable';
    }
    this.rebuild();
  }

  /** Adds a place for a slot or a favourite through the search page and the place flow. */
  async add(kind: PlaceKind): Promise<void> {
    const search = this._widget.placeSearch();
    if (search === null) return;
    let result: Place | null;
    try {
      result = await this._surfaces.search(search, kind);
    } finally {
      search.close();
    }
    if (!this.mounted) return;
    await this._surfaces.resolve(this._widget.placeDeps(), result);
    // A suggestion may have been sent on the way.
    if (this.mounted) await this._loadMine();
  }

  /** A tap on a slot: edits what it holds, or adds one for an empty slot. */
  async tapSlot(kind: PlaceKind.home | PlaceKind.work): Promise<void> {
    const held = kind === PlaceKind.home ? this._widget.places.home : this._widget.places.work;
    if (held !== null) await this.edit(held);
    else await this.add(kind);
  }

  async edit(place: SavedPlace): Promise<void> {
    const { l, places } = this._widget;
    await this._surfaces.editSheet({ l, night: this.night(), places, lat: place.lat, lon: place.lon, name: place.name, subtitle: place.subtitle, kind: place.kind, canNavigate: false, canSuggest: false });
  }

  async remove(place: SavedPlace): Promise<void> {
    const { l, places } = this._widget;
    const yes = await this._surfaces.confirm(fill(l('app.place.delete.ask'), { name: place.name }));
    if (yes) await places.remove(place.id);
  }
}
