// The saved places page: home, work and the favourites, to add, edit and delete, and the
// driver's own place suggestions with their review status.
import AddRounded from '@mui/icons-material/AddRounded';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import DeleteOutlineOutlined from '@mui/icons-material/DeleteOutlineOutlined';
import StarRounded from '@mui/icons-material/StarRounded';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import type { SvgIconComponent } from '@mui/icons-material';
import { useState, type ReactNode } from 'react';
import type { Session } from '../account/session';
import { earnNight } from '../earn/theme/night_flag';
import type { EngineHostApi } from '../engine/engine_api.g';
import { PlaceSearch, hostLocalSearch } from '../nav/place_search';
import { resolveSearchResult, type PlaceDeps } from '../places/place_flow';
import { categoryIcon, kindIcon, showPlaceSheet } from '../places/place_sheet';
import { navigatorSurfaces } from '../places/place_surfaces';
import { PlaceKind, SavedPlaces, type SavedPlace } from '../places/saved_places';
import { SuggestApi, type MySuggestion } from '../places/suggest_api';
import { useNavigator, type Close, type Navigator } from '../platform/navigator';
import { isNight } from '../theme';
import { background } from '../util/background';
import { argb } from '../util/color';
import { fill, type Tr } from '../util/texts';
import { useListenableValue } from '../util/use_listenable';
import { useViewState } from '../util/use_view_state';
import { _SavedPlacesPageState, type SavedPlacesPageParams, type SavedPlacesSurfaces } from './saved_places_page_state';
import { openSearchPage } from './search_page';
import { VirtualList } from '../widgets/virtual_list';

/**
 * Each colour is one number with alpha in the top byte, as in 0xff0b1220, and has to pass through
 * `argb` before it goes into a style.
 */
interface PageLook {
  page: number;
  card: number;
  ink: number;
  muted: number;
  tile: number;
  accent: number;
  outline: number;
}

/**
 * The first match wins: `night` gives its own set even when `appNight` is true too. The `appNight`
 * set keeps the light set's tile and accent and darkens the page and card around them.
 */
function pageLook(night: boolean, appNight: boolean): PageLook {
  if (night) return { page: 0xff0b1220, card: 0xff131d31, ink: 0xffffffff, muted: 0xff9fb0c8, tile: 0xff1b2540, accent: 0xff3b82f6, outline: 0xff2a3a57 };
  if (appNight) return { page: 0xff0b1220, card: 0xff16223a, ink: 0xfff2f5ff, muted: 0xff9fb0c8, tile: 0xfff0eaff, accent: 0xff7c4dff, outline: 0xff26344f };
  return { page: 0xffffffff, card: 0xfff3f5fa, ink: 0xff0b1230, muted: 0xff6b7385, tile: 0xfff0eaff, accent: 0xff7c4dff, outline: 0xffe4e8f2 };
}

/**
 * Background first, then text colour; `_StatusBadge` takes the pair apart by position.
 */
const BADGES: Readonly<Record<string, readonly [number, number]>> = {
  approved: [0xffdcfce7, 0xff166534],
  rejected: [0xfffee2e2, 0xff991b1b],
  handled: [0xffe0e7ff, 0xff3730a3],
};
/**
 * Used for a status without its own entry in `BADGES`, so one that is new to the page still gets a
 * badge.
 */
const PENDING_BADGE = [0xfffef3c7, 0xff92400e] as const;

export function _StatusBadge({ status, label }: { status: string; label: string }) {
  // Indexing alone would find inherited members for a word such as `constructor`, which is no
  // colour pair. With the own-property test, `approved` gives 0xffdcfce7 behind 0xff166534 and an
  // unlisted status falls to the default pair.
  const [bg, fg] = Object.hasOwn(BADGES, status) ? BADGES[status]! : PENDING_BADGE;
  return (
    <span data-testid="status-badge" data-status={status} style={{ alignSelf: 'flex-start', borderRadius: 12, padding: '4px 10px', fontSize: 13, fontWeight: 800, backgroundColor: argb(bg), color: argb(fg) }}>
      {label}
    </span>
  );
}

/**
 * Lets the state open pages, sheets and dialogs without knowing the navigator. `state` is a
 * function because the state takes these surfaces in its constructor and so does not exist yet
 * when they are built.
 */
function surfacesOn(navigator: Navigator, l: Tr, lang: string, state: () => _SavedPlacesPageState): SavedPlacesSurfaces {
  return {
    // `setting` names the slot to fill. Without a car position the search page offers no category
    // chips and keeps the favourites in stored order.
    search: (search, kind) => openSearchPage(navigator, { search, l, lang, lat: null, lon: null, recent: [], evAllowed: false, freeDriveLabel: null, saved: state().params.places, setting: kind }),
    // The flow gets a function rather than a flag, so it can still learn after a wait that the
    // page has gone.
    resolve: (deps, result) => resolveSearchResult(navigatorSurfaces(navigator, () => state().mounted), deps, result, { canNavigate: false }),
    editSheet: (params) => showPlaceSheet(navigator, params),
    // Comparing with `true` turns any other outcome of the dialog into a no, so `remove` deletes
    // nothing without a clear yes.
    confirm: async (question) => (await navigator.showDialog<boolean>((close) => <DeleteDialog l={l} question={question} close={close} />)) === true,
  };
}

function DeleteDialog({ l, question, close }: { l: Tr; question: string; close: Close<boolean> }) {
  return (
    <div data-testid="place-delete-dialog" style={{ padding: '20px 20px 8px' }}>
      <p style={{ margin: 0, fontSize: 16, lineHeight: 1.4 }}>{question}</p>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 8 }}>
        <Button data-testid="place-delete-no" onClick={() => close(false)} sx={{ minHeight: 48, textTransform: 'none', fontWeight: 700 }}>
          {l('app.place.cancel')}
        </Button>
        <Button data-testid="place-delete-yes" onClick={() => close(true)} sx={{ minHeight: 48, textTransform: 'none', fontWeight: 800, color: argb(0xffe5484d) }}>
          {l('app.place.delete')}
        </Button>
      </div>
    </div>
  );
}

export interface SavedPlacesPageProps extends SavedPlacesPageParams {
  readonly onBack: () => void;
}

// A card of a name of up to two lines and a subtitle; a suggestion adds its status and note.
const favouriteEstimate = (): number => 72;
const suggestionEstimate = (): number => 96;

/**
 * Draws what the state holds and sends taps back to it. The places are read from the store at each
 * render; the state listens to that store and rebuilds the view, so a saved or deleted place shows
 * up without a copy kept here.
 */
export function SavedPlacesPage(props: SavedPlacesPageProps) {
  const navigator = useNavigator();
  const { l, lang } = props;
  const state = useViewState(props, (p) => {
    // The arrow function names `s` before its assignment is complete. That works because the
    // surfaces call it later, on a tap; a call during construction would throw, since a `const`
    // cannot be read before it is set.
    const s: _SavedPlacesPageState = new _SavedPlacesPageState(p, surfacesOn(navigator, l, lang, () => s), () => isNight());
    return s;
  });
  const appNight = useListenableValue(earnNight);
  const night = isNight();
  const look = pageLook(night, appNight);
  // Kept in a constant because the getter makes and closes a place search on each read. It decides
  // on the add button alone: the slots stay tappable when signed out, where `state.add` returns
  // early.
  const signedIn = state.signedIn;
  const places = props.places;
  const run = (work: Promise<void>, what: string): void => background(work, what);

  const tile = (Icon: SvgIconComponent) => (
    <div style={{ width: 48, height: 48, borderRadius: 16, backgroundColor: argb(look.tile), display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
      <Icon sx={{ fontSize: 26, color: argb(look.accent) }} />
    </div>
  );
  const deleteButton = (place: SavedPlace) => (
    <Tooltip title={l('app.place.delete')}>
      <IconButton
        data-testid={`delete-${place.id}`}
        aria-label={l('app.place.delete')}
        onClick={(e) => {
          // The button sits inside a card with its own click handler. Without this the same click
          // would bubble up and open the edit sheet along with the delete question.
          e.stopPropagation();
          run(state.remove(place), 'place delete');
        }}
        sx={{ color: argb(look.muted) }}
      >
        <DeleteOutlineOutlined />
      </IconButton>
    </Tooltip>
  );
  // The root is a `div` with the button role because the card holds the delete button, and HTML
  // allows no button inside another. The children come as an array, so each needs a key.
  const card = (testId: string, onTap: () => void, children: ReactNode) => (
    <ButtonBase
      key={testId}
      data-testid={testId}
      component="div"
      role="button"
      onClick={onTap}
      sx={{ minHeight: 72, borderRadius: '16px', backgroundColor: argb(look.card), padding: '10px 14px', gap: '14px', justifyContent: 'flex-start', textAlign: 'left', width: '100%', boxSizing: 'border-box' }}
    >
      {children}
    </ButtonBase>
  );
  // The tap does not rely on what is drawn here: `tapSlot` looks at the store again and then edits
  // or adds.
  const slotRow = (kind: PlaceKind.home | PlaceKind.work) => {
    const held = kind === PlaceKind.home ? places.home : places.work;
    return card(`saved-${kind}`, () => run(state.tapSlot(kind), 'slot'), [
      <span key="tile">{tile(kindIcon(kind))}</span>,
      <div key="text" style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 18, fontWeight: 800, color: argb(look.ink) }}>{l(`app.place.kind.${kind}`)}</div>
        <div data-testid={`saved-${kind}-name`} style={{ fontSize: 15, fontWeight: 600, color: argb(look.muted), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {held?.name ?? l('app.place.tapToSet')}
        </div>
      </div>,
      held !== null ? <span key="end">{deleteButton(held)}</span> : <AddRounded key="end" sx={{ color: argb(look.accent) }} />,
    ]);
  };
  const favouriteRow = (f: SavedPlace) =>
    card(`saved-fav-${f.id}`, () => run(state.edit(f), 'edit'), [
      <span key="tile">{tile(StarRounded)}</span>,
      <div key="text" style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 18, fontWeight: 800, color: argb(look.ink), display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{f.name}</div>
        {(f.subtitle ?? '') !== '' && <div style={{ fontSize: 14, color: argb(look.muted), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{f.subtitle}</div>}
      </div>,
      <span key="end">{deleteButton(f)}</span>,
    ]);
  // The status picks both the badge colours and the text key, so `approved` looks up
  // `app.place.suggest.status.approved`. A new status needs a text of its own, even though its
  // colours fall back.
  const suggestionRow = (s: MySuggestion) => (
    <div key={s.id} data-testid={`mine-${s.id}`} style={{ borderRadius: 16, backgroundColor: argb(look.card), padding: '12px 14px', display: 'flex', gap: 14, alignItems: 'flex-start' }}>
      {tile(categoryIcon(s.category))}
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        <div style={{ fontSize: 17, fontWeight: 800, color: argb(look.ink), display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{s.name}</div>
        <_StatusBadge status={s.status} label={l(`app.place.suggest.status.${s.status}`)} />
        {(s.note ?? '') !== '' && <div style={{ fontSize: 14, color: argb(look.muted) }}>{fill(l('app.place.suggest.reviewNote'), { note: s.note ?? '' })}</div>}
      </div>
    </div>
  );
  // With the column's gap of 10, the margins leave 16 + 10 = 26 pixels above a heading and 10 - 2
  // = 8 below it.
  const heading = (key: string) => <div style={{ marginTop: 16, marginBottom: -2, fontSize: 18, fontWeight: 900, color: argb(look.ink) }}>{l(key)}</div>;
  const muted = (text: string, testId?: string) => (
    <div data-testid={testId} style={{ fontSize: 15, color: argb(look.muted) }}>
      {text}
    </div>
  );
  // Read once, so the count, the keys and the rows of the list below index the same array.
  const favourites = places.favourites;

  // The order of the cases matters. A failed reload sets `mineError` but leaves the earlier `mine`
  // in place, so the error has to be tested first to be seen. A null `mine` without an error means
  // the first answer is still awaited.
  let suggestions: ReactNode;
  if (state.mineError !== null) suggestions = muted(l(state.mineError), 'mine-error');
  else if (state.mine === null)
    suggestions = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 8 }}>
        <CircularProgress size={28} />
      </div>
    );
  else if (state.mine.length === 0) suggestions = muted(l('app.place.suggest.mine.empty'), 'mine-empty');
  else {
    // The null check on `state.mine` does not carry into the callbacks below, and `_loadMine` may
    // replace the list before they run. The constant settles both.
    const mine = state.mine;
    suggestions = (
      <VirtualList
        count={mine.length}
        rowKey={(i) => (mine[i] as MySuggestion).id}
        estimate={suggestionEstimate}
        gap={10}
        renderRow={(i) => suggestionRow(mine[i] as MySuggestion)}
        label={l('app.place.suggest.mine')}
        testId="my-suggestions"
      />
    );
  }

  // The header's own background and `zIndex` let the cards scroll under it. Its top padding adds 8
  // pixels to the screen's inset, so an inset of 44 gives 52.
  return (
    <div data-testid="saved-places-page" style={{ minHeight: '100%', backgroundColor: argb(look.page) }}>
      <div style={{ position: 'sticky', top: 0, zIndex: 1, backgroundColor: argb(look.page), display: 'flex', alignItems: 'center', gap: 8, padding: 'calc(env(safe-area-inset-top, 0px) + 8px) 8px 8px' }}>
        <IconButton data-testid="saved-back" aria-label={l('app.inc.close')} onClick={props.onBack} sx={{ color: argb(look.ink) }}>
          <ArrowBackRounded />
        </IconButton>
        <div style={{ fontSize: 24, fontWeight: 900, color: argb(look.ink) }}>{l('app.place.mine')}</div>
      </div>
      <div style={{ padding: '0 16px 32px', display: 'flex', flexDirection: 'column', gap: 10 }}>
        <div style={{ margin: '0 4px 2px', fontSize: 14, color: argb(look.muted) }}>{l('app.place.private')}</div>
        {slotRow(PlaceKind.home)}
        {slotRow(PlaceKind.work)}
        {heading('app.place.favourites')}
        {favourites.length === 0 && muted(l('app.place.mine.empty'), 'saved-empty')}
        {favourites.length > 0 && (
          <VirtualList
            count={favourites.length}
            rowKey={(i) => (favourites[i] as SavedPlace).id}
            estimate={favouriteEstimate}
            gap={10}
            renderRow={(i) => favouriteRow(favourites[i] as SavedPlace)}
            label={l('app.place.favourites')}
            testId="favourites-list"
          />
        )}
        {signedIn && (
          <ButtonBase
            data-testid="saved-add"
            onClick={() => run(state.add(PlaceKind.favourite), 'add')}
            sx={{ height: 56, borderRadius: '28px', border: `1px solid ${argb(look.outline)}`, gap: '8px', fontSize: 17, fontWeight: 800, color: argb(look.ink) }}
          >
            <AddRounded sx={{ color: argb(look.accent) }} />
            {l('app.place.add')}
          </ButtonBase>
        )}
        {heading('app.place.suggest.mine')}
        {suggestions}
      </div>
    </div>
  );
}

export interface SavedPlacesEntryProps {
  readonly l: Tr;
  readonly lang: string;
  /** The phone's own place index, asked before the service. */
  readonly engine: Pick<EngineHostApi, 'searchPlaces'>;
  /** The current session; none while signed out. */
  readonly session: () => Session | null;
  /**
   * Asked for each place-flow bundle; the page's own colours come from `isNight` and `earnNight`
   * instead.
   */
  readonly night: () => boolean;
  readonly onBack: () => void;
}

/**
 * The page as the settings hub opens it, over the app's saved places: one suggestion client for
 * the page, a fresh bundle per use, and a place search for the session of the moment.
 */
export function SavedPlacesEntry({ l, lang, engine, session, night, onBack }: SavedPlacesEntryProps) {
  // A function rather than a token, so a client built before a sign-in can still get the token of
  // the session that follows.
  const earnToken = (): string | null => session()?.earnToken ?? null;
  // The initialiser runs on the first render only, so the client stays the same object while the
  // page is mounted.
  const [suggestApi] = useState(() => new SuggestApi(earnToken));
  const places = SavedPlaces.shared;
  // Makes a new search on each call, which the caller owns and must close, as `signedIn` and `add`
  // do.
  const placeSearch = (): PlaceSearch | null => {
    const s = session();
    return s === null ? null : new PlaceSearch(s, { localSearch: hostLocalSearch(engine) });
  };
  // `add` asks for this after the search page has returned, so `night` is the value of that moment
  // and not of the tap.
  const placeDeps = (): PlaceDeps => ({ l, night: night(), places, suggestApi: new SuggestApi(earnToken), lang });
  return <SavedPlacesPage l={l} lang={lang} places={places} suggestApi={suggestApi} placeSearch={placeSearch} placeDeps={placeDeps} onBack={onBack} />;
}
