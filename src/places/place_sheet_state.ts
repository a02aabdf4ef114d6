/**
 * The states of the place sheet (name a point, save it as home, work or a favourite, go there,
 * suggest it) and of the suggestion sheet, apart from their views, with the look both share.
 */
import type { Tr } from '../util/texts';
import { Listenable } from '../util/listenable';
import { PlaceKind, SaveOutcome, SavedPlaces, type SavedPlace } from './saved_places';
import { SuggestProblem, type SuggestApi } from './suggest_api';
import { SUGGEST_CATEGORIES } from './place_text_keys';

/** What the place sheet ended with; a dismissed sheet gives none. */
export enum PlaceChoice {
  saved = 'saved',
  navigate = 'navigate',
  suggest = 'suggest',
}

export interface PlaceSheetParams {
  readonly l: Tr;
  readonly night: boolean;
  readonly places: SavedPlaces;
  readonly lat: number;
  readonly lon: number;
  readonly name?: string | null;
  readonly subtitle?: string | null;
  readonly kind?: PlaceKind | null;
  readonly canNavigate: boolean;
  readonly canSuggest: boolean;
}

/** The colours of both sheets. */
export interface Look {
  readonly sheet: number;
  readonly ink: number;
  readonly muted: number;
  readonly fill: number;
  readonly outline: number;
  readonly accent: number;
  readonly tile: number;
}

/** A day sheet takes some colours of the night when the app as a whole is at night. */
export function lookOf(night: boolean, appNight: boolean): Look {
  if (night) return { sheet: 0xff131d31, ink: 0xffffffff, muted: 0xff9fb0c8, fill: 0xff0b1220, outline: 0xff2a3a57, accent: 0xff3b82f6, tile: 0xff1b2540 };
  return {
    sheet: 0xffffffff,
    ink: appNight ? 0xfff2f5ff : 0xff0b1230,
    muted: appNight ? 0xff9fb0c8 : 0xff6b7385,
    fill: 0xffffffff,
    outline: appNight ? 0xff26344f : 0xffe4e8f2,
    accent: 0xff7c4dff,
    tile: 0xfff0eaff,
  };
}

export const CHOSEN_CHIP = 0xff0b1b7a;
export const ERROR_RED = 0xffe5484d;
export const BUTTON_VIOLET = 0xff7c4dff;
export const PLACE_KINDS: readonly PlaceKind[] = [PlaceKind.home, PlaceKind.work, PlaceKind.favourite];

/** A small base for the two sheets: rebuilds while open, drops answers once closed. */
class SheetState extends Listenable {
  open = true;

  rebuild(): void {
    if (this.open) this.notifyListeners();
  }

  close(): void {
    this.open = false;
  }
}

export class _PlaceSheetState extends SheetState {
  /** The name field's text. */
  name: string;
  kind: PlaceKind;
  saved: SavedPlace | null = null;
  error: string | null = null;
  private _kindPicked = false;
  private readonly _follow = (): void => this._findSaved();

  constructor(readonly params: PlaceSheetParams) {
    super();
    const given = params.name ?? '';
    this._findSaved();
    this.kind = params.kind ?? this.saved?.kind ?? PlaceKind.favourite;
    this.name = given.trim() !== '' ? given.trim() : this._kindName(this.kind);
    // The sheet may open before anything read the store: its notice and its saved place follow
    // the store as it loads and changes.
    params.places.addListener(this._follow);
    if (!params.places.loaded) {
      params.places.load().catch((e: unknown) => console.warn('saved places could not be read', e));
    }
  }

  override close(): void {
    super.close();
    this.params.places.removeListener(this._follow);
  }

  private _findSaved(): void {
    const given = (this.params.name ?? '').trim();
    if (given === '' || this.saved !== null) {
      this.rebuild();
      return;
    }
    this.saved = this.params.places.at(given, this.params.lat, this.params.lon);
    // A slot the driver or the caller chose stays; only the opening default follows the store.
    if (this.saved !== null && this.params.kind == null && !this._kindPicked && this.kind !== this.saved.kind) this.kind = this.saved.kind;
    this.rebuild();
  }

  /** The home and work slots' own names; a favourite has none. */
  private _kindName(kind: PlaceKind): string {
    return kind === PlaceKind.favourite ? '' : this.params.l(`app.place.kind.${kind}`);
  }

  setName(text: string): void {
    this.name = text;
    this.error = null;
    this.rebuild();
  }

  /** A name the driver typed is kept; an empty one or a slot's own name follows the slot. */
  pickKind(kind: PlaceKind): void {
    const typed = this.name.trim();
    const kindName = typed !== '' && (typed === this._kindName(PlaceKind.home) || typed === this._kindName(PlaceKind.work));
    this.kind = kind;
    this._kindPicked = true;
    this.error = null;
    if (typed === '' || kindName) this.name = this._kindName(kind);
    this.rebuild();
  }

  /** The text of the notice that saving replaces the slot's place, or none. */
  replaceNotice(): string | null {
    if (this.kind === PlaceKind.favourite) return null;
    const held = this.kind === PlaceKind.home ? this.params.places.home : this.params.places.work;
    if (held === null || held.id === this.saved?.id) return null;
    const l = this.params.l;
    return l('app.place.replaces').replaceAll('{kind}', l(`app.place.kind.${this.kind}`)).replaceAll('{name}', held.name);
  }

  /** Saves through the store; the choice to close with, or none while the sheet stays open. */
  async save(): Promise<PlaceChoice | null> {
    const name = this.name.trim();
    const { lat, lon } = this.params;
    if (name === '') return this._fail('app.place.nameNeeded');
    // A bad point is not the driver's naming: it gets its own message.
    if (!SavedPlaces.valid(lat, lon)) return this._fail('app.place.badPoint');
    let outcome: SaveOutcome;
    try {
      outcome = await this.params.places.save(this.kind, name, this.params.subtitle ?? null, lat, lon);
    } catch (e) {
      console.warn('place not saved', e);
      return this.open ? this._fail('app.place.notSaved') : null;
    }
    if (!this.open) return null;
    if (outcome === SaveOutcome.full) return this._fail('app.place.full');
    if (outcome === SaveOutcome.invalid) return this._fail('app.place.nameNeeded');
    return PlaceChoice.saved;
  }

  private _fail(key: string): null {
    this.error = key;
    this.rebuild();
    return null;
  }
}

export interface SuggestSheetParams {
  readonly l: Tr;
  readonly night: boolean;
  readonly suggestApi: SuggestApi;
  readonly lang: string;
  readonly lat: number;
  readonly lon: number;
  readonly name?: string | null;
}

export { SUGGEST_CATEGORIES };

export class _SuggestSheetState extends SheetState {
  name: string;
  address = '';
  notes = '';
  category: string | null = null;
  error: string | null = null;
  sending = false;
  sent = false;

  constructor(readonly params: SuggestSheetParams) {
    super();
    this.name = (params.name ?? '').trim();
  }

  edit(field: 'name' | 'address' | 'notes', text: string): void {
    this[field] = text;
    this.rebuild();
  }

  pickCategory(category: string): void {
    this.category = category;
    this.error = null;
    this.rebuild();
  }

  async send(): Promise<void> {
    if (this.sending) return;
    if (this.name.trim() === '' || this.category === null) {
      this.error = 'app.place.suggest.invalid';
      this.rebuild();
      return;
    }
    this.sending = true;
    this.error = null;
    this.rebuild();
    const p = this.params;
    try {
      await p.suggestApi.suggest(this.name, this.category, p.lat, p.lon, this.address, this.notes, p.lang);
      if (!this.open) return;
      this.sent = true;
    } catch (e) {
      if (!this.open) return;
      this.error = e instanceof SuggestProblem ? e.key : 'app.place.suggest.unavailable';
    } finally {
      this.sending = false;
    }
    this.rebuild();
  }
}
