// The search page: a full page on which the driver chooses a place by typing, by a category
// near the car, from home, work, favourites or recent places, or by asking to pick a point.
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import ClearRounded from '@mui/icons-material/ClearRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import EvStationRounded from '@mui/icons-material/EvStationRounded';
import FiberManualRecordRounded from '@mui/icons-material/FiberManualRecordRounded';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import HomeRounded from '@mui/icons-material/HomeRounded';
import LocalGasStationRounded from '@mui/icons-material/LocalGasStationRounded';
import LocalHospitalRounded from '@mui/icons-material/LocalHospitalRounded';
import LocalPoliceRounded from '@mui/icons-material/LocalPoliceRounded';
import LocationOnRounded from '@mui/icons-material/LocationOnRounded';
import MapRounded from '@mui/icons-material/MapRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import StarBorderRounded from '@mui/icons-material/StarBorderRounded';
import StarRounded from '@mui/icons-material/StarRounded';
import WorkRounded from '@mui/icons-material/WorkRounded';
import AddLocationAltRounded from '@mui/icons-material/AddLocationAltRounded';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import { type ReactNode } from 'react';
import { Earn } from '../earn/theme/earn';
import { earnNight } from '../earn/theme/night_flag';
import type { Place } from '../nav/place_search';
import { PlaceKind } from '../places/saved_places';
import type { Navigator } from '../platform/navigator';
import { argb } from '../util/color';
import { fill, madeKeyText } from '../util/texts';
import { useListenable, useListenableValue } from '../util/use_listenable';
import { useViewState } from '../util/use_view_state';
import { distanceText } from './distance_text';
import { _SearchPageState, type SearchPageOptions, type SearchResult } from './search_page_state';
import { background } from '../util/background';
import { HintTooltip } from '../widgets/hint_tooltip';
import { VirtualList } from '../widgets/virtual_list';

export { PickOnMapRequest, PlaceToSave, type SearchPageOptions, type SearchResult } from './search_page_state';

/** Pushes the search page; resolves with the driver's choice, or null when closed without one. */
export async function openSearchPage(navigator: Navigator, options: SearchPageOptions): Promise<SearchResult> {
  // The options are spread into props and `onClose` is the navigator's own close, so whatever the
  // state hands to `_finish` becomes the value this await receives.
  const result = await navigator.push<SearchResult>((close) => <SearchPage {...options} onClose={(r) => close(r)} />);
  // A push that ends with undefined becomes null, so callers have one value to test for "no
  // choice". A free drive is a real place and passes through unchanged.
  return result ?? null;
}

/**
 * The options are the caller's part, while `onClose` is how the page answers. Null means the
 * driver left without choosing.
 */
export interface SearchPageProps extends SearchPageOptions {
  readonly onClose: (result: SearchResult) => void;
}

const CYAN = argb(0xff00d4ff);
/**
 * Keyed by the `word` of each category in search_page_state.ts. The key type is plain string, so
 * the compiler does not tie the two lists together: a category added there without an entry here
 * still gets its chip, but with an empty icon.
 */
const CATEGORY_ICONS: Readonly<Record<string, ReactNode>> = {
  Fuel: <LocalGasStationRounded />,
  EvCharger: <EvStationRounded />,
  Hospital: <LocalHospitalRounded />,
  Police: <LocalPoliceRounded />,
};

/**
 * The colours for one render, worked out once in `SearchPage` and passed down as `c`, so the rows
 * below need no subscription to the night flag of their own.
 */
interface Look {
  page: string;
  card: string;
  ink: string;
  muted: string;
  line: string;
  accent: string;
}

/**
 * Only the accent is picked by `night`: true gives 0xff3b82f6, false gives 0xff7c4dff. The other
 * colours are read from `Earn` on each call, not kept from module load, so every render takes the
 * values current at that moment.
 */
function look(night: boolean): Look {
  return {
    page: Earn.page,
    card: Earn.card,
    ink: Earn.ink,
    muted: Earn.muted,
    line: Earn.line,
    accent: argb(night ? 0xff3b82f6 : 0xff7c4dff),
  };
}

/**
 * Draws what `_SearchPageState` holds and sends every tap and keystroke back to it; the component
 * keeps no search state of its own. `idle` splits the layout: before a search it shows the larger
 * title, the locate line, the pick row on top and `Before`; afterwards `Results` takes over and
 * brings its own pick row. The field is controlled by `_text`, so `_changed` must store each
 * keystroke or typing would not appear, and a chip tap empties the field by setting `_text` to ''.
 */
export function SearchPage(props: SearchPageProps) {
  // Subscribed rather than read once, so a page already open changes its accent when night begins
  // or ends.
  const night = useListenableValue(earnNight);
  // A page's close never changes while it is shown.
  const state = useViewState(props, (p) => new _SearchPageState(p, p.onClose));
  // Stars, favourites and the home and work tiles are all read from `_saved` while rendering, so a
  // save, a removal or the end of the first load has to cause a new render to become visible.
  useListenable(state._saved);
  const c = look(night);
  const l = state.l;
  const idle = state.idle;
  const at = state.position;

  return (
    <div data-testid="search-page" style={{ minHeight: '100%', background: c.page, color: c.ink, display: 'flex', flexDirection: 'column', padding: '12px 16px', boxSizing: 'border-box' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 12 }}>
        <div data-testid="search-title" style={{ flex: 1, fontSize: idle ? 32 : 24, fontWeight: 800, lineHeight: 1.15 }}>
          {state.title}
        </div>
        <IconButton data-testid="search-close" aria-label={l('app.inc.close')} onClick={() => state.close()} sx={{ bgcolor: c.card, color: c.ink }}>
          <CloseRounded />
        </IconButton>
      </div>

      <div style={{ background: c.card, borderRadius: 18, padding: '10px 12px', display: 'flex', flexDirection: 'column', gap: 8 }}>
        {idle && (
          <div style={{ display: 'flex', alignItems: 'center', gap: 10, color: c.muted, fontSize: 14 }}>
            <span style={{ width: 12, height: 12, borderRadius: 6, border: `2.5px solid ${CYAN}`, boxSizing: 'border-box' }} />
            {l('locate.label')}
          </div>
        )}
        <InputBase
          autoFocus
          value={state._text}
          placeholder={l('search.placeholder')}
          onChange={(e) => state._changed(e.target.value)}
          onKeyDown={(e) => {
            // Enter skips the 300 ms wait. `submit` needs two characters after trimming, so Enter
            // on "a " does nothing, while "ca" searches at once.
            if (e.key === 'Enter') state.submit();
          }}
          startAdornment={<SearchRounded sx={{ color: c.muted, mr: 1 }} />}
          endAdornment={
            state._text !== '' ? (
              <IconButton size="small" data-testid="search-clear" aria-label={l('app.inc.close')} onClick={() => state.clear()} sx={{ color: c.muted }}>
                <ClearRounded fontSize="small" />
              </IconButton>
            ) : null
          }
          inputProps={{ 'data-testid': 'search-field', enterKeyHint: 'search', 'aria-label': l('search.placeholder') }}
          sx={{ color: c.ink, fontSize: 17 }}
        />
      </div>

      {state.showFree && <WideRow testId="search-free" icon={<FiberManualRecordRounded />} text={props.freeDriveLabel ?? ''} c={c} onTap={() => state.freeDrive()} />}
      {idle && <PickRow state={state} c={c} />}

      {state.showChips && (
        <div style={{ display: 'flex', gap: 8, overflowX: 'auto', padding: '10px 0', flexShrink: 0 }}>
          {state.categories.map((cat) => {
            // At most one chip is selected, as `_category` holds a single word. Tapping the
            // selected chip runs the search again; it does not switch it off. Typing sets
            // `_category` to null, and once the text has two characters the page is no longer idle
            // either, so `showChips` hides the whole strip until the field is cleared.
            const selected = state._category === cat.word;
            return (
              <Chip
                key={cat.word}
                data-testid={`search-cat-${cat.word}`}
                aria-pressed={selected}
                icon={<span style={{ display: 'flex', color: selected ? '#fff' : c.accent }}>{CATEGORY_ICONS[cat.word]}</span>}
                label={madeKeyText(l, cat.label)}
                onClick={() => background(state._near(cat.word), 'near')}
                sx={{ bgcolor: selected ? c.accent : c.card, color: selected ? '#fff' : c.ink, fontWeight: 600 }}
              />
            );
          })}
        </div>
      )}
      {state._category !== null && state._status === null && (
        <Heading testId="search-near" c={c}>
          {fill(l('cat.near'), { category: madeKeyText(l, state.categories.find((x) => x.word === state._category)?.label ?? '') })}
        </Heading>
      )}

      <div style={{ flex: 1, overflowY: 'auto' }}>{idle ? <Before state={state} c={c} at={at} /> : <Results state={state} c={c} />}</div>
    </div>
  );
}

/**
 * The capitals come from the style alone: the element's text stays as it was passed in, which
 * matters when looking a heading up by its text.
 */
function Heading({ children, c, testId }: { children: ReactNode; c: Look; testId?: string }) {
  return (
    <div data-testid={testId} style={{ fontSize: 13, fontWeight: 800, letterSpacing: 0.4, color: c.muted, textTransform: 'uppercase', margin: '16px 0 4px' }}>
      {children}
    </div>
  );
}

/**
 * A full-width action row for choices that are not a listed place: free drive, picking on the map
 * and suggesting a place. The whole row is one button, so the chevron is decoration and has no
 * handler.
 */
function WideRow({ testId, icon, text, c, onTap }: { testId: string; icon: ReactNode; text: string; c: Look; onTap: () => void }) {
  return (
    <ButtonBase data-testid={testId} onClick={onTap} sx={{ minHeight: 64, width: '100%', justifyContent: 'flex-start', gap: 1.5, px: 0.5, color: c.ink, borderRadius: 3 }}>
      <span style={{ width: 40, height: 40, borderRadius: 20, background: c.card, color: c.accent, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{icon}</span>
      <span style={{ flex: 1, textAlign: 'left', fontWeight: 700, fontSize: 16 }}>{text}</span>
      <ChevronRightRounded sx={{ color: c.muted }} />
    </ButtonBase>
  );
}

/**
 * Rendered above the list while idle and at the end of `Results` otherwise, so exactly one is on
 * the page. It stays available while a slot is being set, because `pick` puts the slot into its
 * request.
 */
function PickRow({ state, c }: { state: _SearchPageState; c: Look }) {
  return <WideRow testId="search-pick" icon={<MapRounded />} text={state.l('app.place.chooseOnMap')} c={c} onTap={() => state.pick()} />;
}

/**
 * Holds no flag of its own: `isSaved` looks the place up by name and coordinates on every render.
 * A tap therefore does not flip the icon directly; the icon follows once `_star` has changed the
 * saved places and the page renders again.
 */
function StarToggle({ state, place, c }: { state: _SearchPageState; place: Place; c: Look }) {
  const saved = state.isSaved(place);
  return (
    <HintTooltip title={state.l(saved ? 'app.place.star.remove' : 'app.place.star.add')}>
      <IconButton
        data-testid={`star-${place.name}`}
        aria-label={state.l(saved ? 'app.place.star.remove' : 'app.place.star.add')}
        aria-pressed={saved}
        onClick={(e) => {
          // The star saves or removes a place without choosing it, so its click must not reach a
          // handler on an enclosing element.
          e.stopPropagation();
          background(state._star(place), 'star');
        }}
        sx={{ color: saved ? c.accent : c.muted }}
      >
        {saved ? <StarRounded /> : <StarBorderRounded />}
      </IconButton>
    </HintTooltip>
  );
}

/**
 * `trailing` is placed beside the row's button, not inside it: a button may not contain another,
 * and this way a tap on the star does not run `onTap` and close the page. A subtitle that is null
 * or empty takes no line. Distance is tested against null only, so 0 metres is still shown.
 */
function PlaceRow({ place, icon, testId, trailing, c, onTap }: { place: Place; icon: ReactNode; testId: string; trailing?: ReactNode; c: Look; onTap: () => void }) {
  // Cuts a long name or subtitle after two lines. The four properties work only together, and `as
  // const` keeps 'vertical' and the others as literal types that the style prop accepts.
  const clamp = { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' } as const;
  return (
    <div style={{ borderBottom: `1px solid ${c.line}` }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
        <ButtonBase data-testid={testId} onClick={onTap} sx={{ minHeight: 88, flex: 1, justifyContent: 'flex-start', gap: 1.5, px: 0.5, color: c.ink, textAlign: 'left' }}>
          <span style={{ width: 44, height: 44, borderRadius: 12, background: c.card, color: c.accent, display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>{icon}</span>
          <span style={{ flex: 1, minWidth: 0 }}>
            <span style={{ ...clamp, fontWeight: 700, fontSize: 16 }}>{place.name}</span>
            {place.subtitle !== null && place.subtitle !== '' && <span style={{ ...clamp, color: c.muted, fontSize: 14 }}>{place.subtitle}</span>}
          </span>
          {place.distanceMeters !== null && <span style={{ color: c.muted, fontSize: 13, flexShrink: 0 }}>{distanceText(place.distanceMeters)}</span>}
        </ButtonBase>
        {trailing}
      </div>
    </div>
  );
}

/**
 * The idle view: the home and work tiles, then favourites, then recent places. An empty list
 * leaves out its heading too. Choosing a row or a filled tile ends the page through the state.
 */
function Before({ state, c, at }: { state: _SearchPageState; c: Look; at: { lat: number; lon: number } | null }) {
  const l = state.l;
  // While a slot is being set, the tiles and both lists are withheld. Tapping an empty home tile,
  // for example, sets `_setting` to home, and the next render stops here; the place chosen after
  // that closes the page as a `PlaceToSave` for home.
  if (state._setting !== null) return <Heading testId="search-setting" c={c}>{l(`app.place.setting.${state._setting}`)}</Heading>;
  const saved = state._saved;
  // At most six are shown: of nine favourites, the first six in the order `nearestFirst` returns.
  // Without a full position both arguments are null, never just one of them.
  const favourites = saved.nearestFirst(at?.lat ?? null, at?.lon ?? null).slice(0, 6);
  const recent = state.options.recent ?? [];
  // Builds one tile. The tap goes to `state.slot` whether or not the slot is filled, and the state
  // decides between closing with the saved place and starting to set the slot.
  const slot = (kind: PlaceKind.home | PlaceKind.work, icon: ReactNode) => {
    const place = kind === PlaceKind.home ? saved.home : saved.work;
    return (
      <ButtonBase data-testid={`search-${kind}`} onClick={() => state.slot(kind)} sx={{ flex: 1, minHeight: 64, borderRadius: 4, bgcolor: c.card, color: c.ink, justifyContent: 'flex-start', gap: 1.5, px: 1.5 }}>
        <span style={{ color: c.accent, display: 'flex' }}>{icon}</span>
        <span style={{ textAlign: 'left', minWidth: 0 }}>
          <span style={{ display: 'block', fontWeight: 700 }}>{l(`app.place.kind.${kind}`)}</span>
          <span style={{ display: 'block', color: c.muted, fontSize: 13, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{place?.name ?? l('app.place.tapToSet')}</span>
        </span>
      </ButtonBase>
    );
  };
  return (
    <div>
      <div style={{ display: 'flex', gap: 10, marginTop: 8 }}>
        {slot(PlaceKind.home, <HomeRounded />)}
        {slot(PlaceKind.work, <WorkRounded />)}
      </div>
      {favourites.length > 0 && (
        <>
          <Heading c={c}>{l('app.place.yours')}</Heading>
          {favourites.map((f) => (
            <PlaceRow key={f.id} place={f.place} icon={<StarRounded />} testId={`saved-row-${f.name}`} c={c} onTap={() => state._choose(f.place)} />
          ))}
        </>
      )}
      {recent.length > 0 && (
        <>
          <Heading c={c}>{l('search.recent')}</Heading>
          <VirtualList
            count={recent.length}
            rowKey={(i) => `${i}`}
            estimate={placeRowEstimate}
            renderRow={(i) => {
              // The assertion relies on the list asking only for indices below `count`, which is
              // this same array's length. Unlike the favourites above, these rows carry a star,
              // since a recent place may or may not be saved.
              const p = recent[i]!;
              return <PlaceRow place={p} icon={<HistoryRounded />} testId={`recent-row-${i}`} trailing={<StarToggle state={state} place={p} c={c} />} c={c} onTap={() => state._choose(p)} />;
            }}
            label={l('search.recent')}
          />
        </>
      )}
    </div>
  );
}

// A row of a name and a subtitle beside its icon.
const placeRowEstimate = (): number => 64;

/**
 * A null `_status` means there are places to list; any other value is a text key shown in their
 * place, for searching, nothing found or a failure. The pick row follows in both cases, so the map
 * is still offered when a search fails. The suggest row is narrower: typed text that ends in
 * 'search.none' gets it, but 'app.signin.offline' does not. Stars are left out while setting a
 * slot, where a tap on a row is meant to fill that slot.
 */
function Results({ state, c }: { state: _SearchPageState; c: Look }) {
  const l = state.l;
  return (
    <div>
      {state._status === null ? (
        state._found.map((p, i) => (
          <PlaceRow
            key={i}
            place={p}
            icon={<LocationOnRounded />}
            testId={`search-row-${i}`}
            trailing={state._setting === null ? <StarToggle state={state} place={p} c={c} /> : undefined}
            c={c}
            onTap={() => state._choose(p)}
          />
        ))
      ) : (
        <div data-testid="search-status" role="status" style={{ color: c.muted, fontSize: 15, padding: '16px 4px' }}>
          {madeKeyText(l, state._status)}
        </div>
      )}
      <PickRow state={state} c={c} />
      {state.showSuggest && <WideRow testId="search-suggest" icon={<AddLocationAltRounded />} text={l('app.place.suggest.row')} c={c} onTap={() => state.suggest()} />}
    </div>
  );
}
