// The place sheet and the suggestion sheet over the calling screen, in one frame and one look.
import AttractionsRounded from '@mui/icons-material/AttractionsRounded';
import BeachAccessRounded from '@mui/icons-material/BeachAccessRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import EvStationRounded from '@mui/icons-material/EvStationRounded';
import HolidayVillageRounded from '@mui/icons-material/HolidayVillageRounded';
import HomeRounded from '@mui/icons-material/HomeRounded';
import HotelRounded from '@mui/icons-material/HotelRounded';
import LandscapeRounded from '@mui/icons-material/LandscapeRounded';
import LocalGasStationRounded from '@mui/icons-material/LocalGasStationRounded';
import LocalHospitalRounded from '@mui/icons-material/LocalHospitalRounded';
import LocalParkingRounded from '@mui/icons-material/LocalParkingRounded';
import NavigationRounded from '@mui/icons-material/NavigationRounded';
import ParkRounded from '@mui/icons-material/ParkRounded';
import PlaceRounded from '@mui/icons-material/PlaceRounded';
import RestaurantRounded from '@mui/icons-material/RestaurantRounded';
import AirlineSeatReclineNormalRounded from '@mui/icons-material/AirlineSeatReclineNormalRounded';
import StarRounded from '@mui/icons-material/StarRounded';
import StorefrontRounded from '@mui/icons-material/StorefrontRounded';
import WaterDropRounded from '@mui/icons-material/WaterDropRounded';
import WcRounded from '@mui/icons-material/WcRounded';
import WorkRounded from '@mui/icons-material/WorkRounded';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import type { SvgIconComponent } from '@mui/icons-material';
import { useEffect, useState, type ReactNode } from 'react';
import { earnNight } from '../earn/theme/night_flag';
import type { Navigator } from '../platform/navigator';
import { background } from '../util/background';
import { argb } from '../util/color';
import { useListenable, useListenableValue } from '../util/use_listenable';
import {
  BUTTON_VIOLET,
  CHOSEN_CHIP,
  ERROR_RED,
  PLACE_KINDS,
  PlaceChoice,
  SUGGEST_CATEGORIES,
  _PlaceSheetState,
  _SuggestSheetState,
  lookOf,
  type Look,
  type PlaceSheetParams,
  type SuggestSheetParams,
} from './place_sheet_state';
import { MAX_NAME_LENGTH, PlaceKind } from './saved_places';

/**
 * The keys are the category codes themselves: the same string also completes the text key
 * app.place.cat.… and the chip's test id, and goes out with the suggestion. Renaming one therefore
 * touches more than its icon. Campground and CaravanPark share a picture, as do Health and
 * Hospital, so only the label tells those chips apart.
 */
const CATEGORY_ICONS: Readonly<Record<string, SvgIconComponent>> = {
  Food: RestaurantRounded,
  Fuel: LocalGasStationRounded,
  EvCharger: EvStationRounded,
  RestStop: AirlineSeatReclineNormalRounded,
  Parking: LocalParkingRounded,
  Toilets: WcRounded,
  Water: WaterDropRounded,
  Lodging: HotelRounded,
  Campground: HolidayVillageRounded,
  CaravanPark: HolidayVillageRounded,
  Shop: StorefrontRounded,
  Health: LocalHospitalRounded,
  Hospital: LocalHospitalRounded,
  Attraction: AttractionsRounded,
  Viewpoint: LandscapeRounded,
  Beach: BeachAccessRounded,
  Nature: ParkRounded,
};

/** The icon of a category; the place marker for "Other" and for any category the app does not list. */
export function categoryIcon(category: string): SvgIconComponent {
  // Own keys only: for 'toString' a plain index would find the inherited function, and a ??
  // fallback would not catch it because it is not undefined. The result is rendered as a
  // component, so it has to be a real icon.
  return Object.hasOwn(CATEGORY_ICONS, category) ? CATEGORY_ICONS[category]! : PlaceRounded;
}

/**
 * Makes the same choice as KindGlyph but gives the component unrendered, so that Chip can set its
 * own size and let it take the chip's text colour. A new kind needs a branch in both, or it shows
 * as a star.
 */
export function kindIcon(kind: PlaceKind): SvgIconComponent {
  return kind === PlaceKind.home ? HomeRounded : kind === PlaceKind.work ? WorkRounded : StarRounded;
}

/** The slot's icon: home, work, or a star for a favourite. */
export function KindGlyph({ kind, size, color }: { kind: PlaceKind; size: number; color: number }) {
  const sx = { fontSize: size, color: argb(color) };
  if (kind === PlaceKind.home) return <HomeRounded sx={sx} />;
  if (kind === PlaceKind.work) return <WorkRounded sx={sx} />;
  return <StarRounded sx={sx} />;
}

/**
 * The 0px after the comma applies where the environment does not define the inset. Without it the
 * calc() expressions built from this string would be invalid there and the whole padding would be
 * dropped.
 */
const BOTTOM_INSET = 'env(safe-area-inset-bottom, 0px)';

/** The modal frame of both sheets: top corners rounded, the look's background, the safe area kept. */
function _showSheet<T>(navigator: Navigator, look: Look, build: (close: (r?: T) => void) => ReactNode): Promise<T | undefined> {
  // The frame is capped at the visible viewport height and scrolls inside itself, so the send
  // button of the long suggestion form stays reachable on a short screen. The promise carries
  // whatever was passed to close, and undefined when close was called with nothing; each show
  // function turns that into its own "none".
  return navigator.showSheet<T>(
    (close) => (
      <div
        style={{
          backgroundColor: argb(look.sheet),
          borderTopLeftRadius: 28,
          borderTopRightRadius: 28,
          maxHeight: '100dvh',
          overflowY: 'auto',
          paddingTop: 'env(safe-area-inset-top, 0px)',
        }}
      >
        {build(close)}
      </div>
    ),
    { transparent: true },
  );
}

/** A sheet's own state, made once, released when the sheet goes away. */
function useSheetState<S extends _PlaceSheetState | _SuggestSheetState>(make: () => S): S {
  // The maker is passed uncalled, so React runs it for the first render and keeps that object.
  // Calling it here would build a new state on each render just to throw it away. Params that
  // change later do not reach the state.
  const [state] = useState(make);
  // Nothing happens on mounting; the inner function is the clean-up. As the state object stays the
  // same, the dependency never changes and the clean-up waits for the sheet to unmount.
  useEffect(() => () => state.close(), [state]);
  // The state object is changed in place, which React does not notice. This subscription is what
  // renders the sheet again after an edit; without it the controlled fields would not show what
  // was typed.
  useListenable(state);
  return state;
}

function fieldSx(look: Look, size: number, weight: number) {
  // The order of the border rules counts. The error rule follows the focus rule with equal
  // specificity, so a focused field in error would get the red line at width 1; the combined
  // selector after them brings it back to 2. The placeholder needs opacity 1 because MUI fades it
  // by default, which would weaken the muted colour further. The radius is a string because sx
  // multiplies a bare number by the theme's radius.
  return {
    '& .MuiOutlinedInput-root': {
      borderRadius: '16px',
      backgroundColor: argb(look.fill),
      color: argb(look.ink),
      fontSize: size,
      fontWeight: weight,
      '& fieldset': { borderColor: argb(look.outline), borderWidth: 1 },
      '&:hover fieldset': { borderColor: argb(look.outline) },
      '&.Mui-focused fieldset': { borderColor: argb(look.accent), borderWidth: 2 },
      '&.Mui-error fieldset': { borderColor: argb(ERROR_RED), borderWidth: 1 },
      '&.Mui-error.Mui-focused fieldset': { borderWidth: 2 },
    },
    '& .MuiOutlinedInput-input': { padding: '14px 16px' },
    '& .MuiOutlinedInput-input::placeholder': { color: argb(look.muted), opacity: 1, fontSize: 16, fontWeight: 400 },
    '& .MuiInputLabel-root': { color: argb(look.muted) },
    '& .MuiFormHelperText-root.Mui-error': { color: argb(ERROR_RED) },
  } as const;
}

/**
 * Keeps no choice of its own: a tap only calls onTap, and the new look arrives through chosen on
 * the next render. aria-pressed tells a screen reader what the colour tells the eye. The weight
 * follows the size, so the kind chips at 16 get 800 and the category chips at 15 get 700.
 */
function Chip({ testId, chosen, look, icon: Icon, label, size, onTap }: { testId: string; chosen: boolean; look: Look; icon: SvgIconComponent; label: string; size: number; onTap: () => void }) {
  return (
    <ButtonBase
      data-testid={testId}
      aria-pressed={chosen}
      onClick={onTap}
      sx={{
        borderRadius: 999,
        padding: '8px 14px',
        gap: '6px',
        backgroundColor: argb(chosen ? CHOSEN_CHIP : look.tile),
        color: argb(chosen ? 0xffffffff : look.ink),
        fontSize: size,
        fontWeight: size >= 16 ? 800 : 700,
      }}
    >
      <Icon sx={{ fontSize: 20 }} />
      {label}
    </ButtonBase>
  );
}

/**
 * Serves both sheets under one test id; what closing means is left to onTap, which passes no value
 * in the place sheet and false in the suggestion form. The icon has no text, so the label is both
 * tooltip and accessible name.
 */
function CloseButton({ look, label, onTap }: { look: Look; label: string; onTap: () => void }) {
  return (
    <Tooltip title={label}>
      <IconButton data-testid="sheet-close" aria-label={label} onClick={onTap} sx={{ color: argb(look.ink) }}>
        <CloseRounded />
      </IconButton>
    </Tooltip>
  );
}

/**
 * Gives a style fragment that callers spread and extend with a margin. A radius of half the height
 * makes round ends, as in 30 for 60 and 28 for 56; the px suffix keeps sx from multiplying it by
 * the theme's radius. Hover and disabled repeat the violet because MUI would otherwise put its own
 * colours there, so a disabled button differs only by its opacity.
 */
function filledButton(radius: number, height: number, size: number) {
  return {
    width: '100%',
    height,
    borderRadius: `${radius}px`,
    backgroundColor: argb(BUTTON_VIOLET),
    color: '#fff',
    fontSize: size,
    fontWeight: 900,
    textTransform: 'none',
    boxShadow: 'none',
    '&:hover': { backgroundColor: argb(BUTTON_VIOLET) },
    '&.Mui-disabled': { backgroundColor: argb(BUTTON_VIOLET), color: '#fff', opacity: 0.6 },
  } as const;
}

/**
 * With a bottom inset of 34px the lower padding becomes 20 + 34 = 54px; with none it stays at
 * 20px.
 */
const padded = { padding: `18px 20px calc(20px + ${BOTTOM_INSET}) 20px`, display: 'flex', flexDirection: 'column' } as const;

/**
 * Shows the state and reports a choice, but carries out only the saving itself. Navigate and
 * suggest just close the sheet with their value, without storing an edited name or kind;
 * placeAtPoint then builds the place or opens the suggestion sheet.
 */
function PlaceSheetView({ params, close }: { params: PlaceSheetParams; close: (choice?: PlaceChoice) => void }) {
  const state = useSheetState(() => new _PlaceSheetState(params));
  // Subscribed to, not just read, so a switch of the app's night flag while the sheet is open
  // renders it again with a fresh look.
  const appNight = useListenableValue(earnNight);
  const look = lookOf(params.night, appNight);
  const l = params.l;
  const notice = state.replaceNotice();
  const subtitle = params.subtitle ?? '';
  // Fixed at opening, so the prop does not flip while the driver types. The state may fill in a
  // name itself: a home slot without a name opens as "Home" and therefore takes no focus.
  const [focusAtOnce] = useState(() => state.name === '');
  const save = (): void =>
    background(
      state.save().then((choice) => {
        // A null choice means nothing was stored, for example because the name was blank. The
        // sheet then stays open and the field shows the state's error.
        if (choice !== null) close(choice);
      }),
      'place save',
    );
  // The state holds its error as a text key, which is why it goes through l before it is shown. In
  // the header, minWidth 0 lets the text column shrink below the width of its unwrapped subtitle;
  // without it a long subtitle would push the close button out instead of ending in an ellipsis.
  return (
    <div data-testid="place-sheet" style={padded}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
        <div style={{ width: 48, height: 48, borderRadius: 16, backgroundColor: argb(look.tile), display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
          <KindGlyph kind={state.kind} size={26} color={look.accent} />
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontSize: 22, fontWeight: 900, color: argb(look.ink) }}>{l('app.place.saveTitle')}</div>
          {subtitle !== '' && (
            <div data-testid="place-subtitle" style={{ fontSize: 14, color: argb(look.muted), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {subtitle}
            </div>
          )}
        </div>
        <CloseButton look={look} label={l('app.inc.close')} onTap={() => close()} />
      </div>
      <TextField
        data-testid="place-name"
        style={{ marginTop: 16 }}
        label={l('app.place.name')}
        placeholder={l('app.place.nameHint')}
        value={state.name}
        onChange={(e) => state.setName(e.target.value)}
        error={state.error !== null}
        helperText={state.error === null ? undefined : l(state.error)}
        autoFocus={focusAtOnce}
        slotProps={{ htmlInput: { maxLength: MAX_NAME_LENGTH, autoCapitalize: 'sentences', 'data-testid': 'place-name-input' }, inputLabel: { shrink: true } }}
        sx={fieldSx(look, 18, 700)}
      />
      <div style={{ marginTop: 12, display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {PLACE_KINDS.map((k) => (
          <Chip key={k} testId={`place-kind-${k}`} chosen={state.kind === k} look={look} icon={kindIcon(k)} label={l(`app.place.kind.${k}`)} size={16} onTap={() => state.pickKind(k)} />
        ))}
      </div>
      {notice !== null && (
        <div data-testid="place-replaces" style={{ marginTop: 8, fontSize: 14, fontWeight: 600, color: argb(look.muted) }}>
          {notice}
        </div>
      )}
      <Button data-testid="place-save" variant="contained" onClick={save} sx={{ ...filledButton(30, 60, 18), marginTop: '16px' }}>
        {l(state.saved !== null ? 'app.place.update' : 'app.place.save')}
      </Button>
      {params.canNavigate && (
        <ButtonBase
          data-testid="place-navigate"
          onClick={() => close(PlaceChoice.navigate)}
          sx={{ marginTop: '10px', width: '100%', height: 56, borderRadius: '28px', border: `1px solid ${argb(look.outline)}`, gap: '8px', fontSize: 17, fontWeight: 800, color: argb(look.ink) }}
        >
          <NavigationRounded sx={{ color: argb(look.accent) }} />
          {l('app.place.navigate')}
        </ButtonBase>
      )}
      {params.canSuggest && (
        <Button data-testid="place-suggest" variant="text" onClick={() => close(PlaceChoice.suggest)} sx={{ alignSelf: 'center', marginTop: '6px', fontSize: 16, fontWeight: 800, color: argb(look.accent), textTransform: 'none' }}>
          {l('app.place.suggestLink')}
        </Button>
      )}
      <div style={{ marginTop: 8, fontSize: 13, color: argb(look.muted) }}>{l('app.place.private')}</div>
    </div>
  );
}

/** Opens the place sheet; its choice, or none when it was dismissed. */
export async function showPlaceSheet(navigator: Navigator, params: PlaceSheetParams): Promise<PlaceChoice | null> {
  // Read once through value, because this runs outside a component, where hooks are not allowed.
  const look = lookOf(params.night, earnNight.value);
  const choice = await _showSheet<PlaceChoice>(navigator, look, (close) => <PlaceSheetView params={params} close={close} />);
  // The close button calls close() without a value, so undefined arrives here and leaves as the
  // null that callers test for.
  return choice ?? null;
}

/**
 * One sheet with two faces: the form until the state reports sent, then the thanks view. A
 * successful send does not close the sheet; it only changes the state, and the driver ends it from
 * the thanks view.
 */
function SuggestSheetView({ params, close }: { params: SuggestSheetParams; close: (sent?: boolean) => void }) {
  const state = useSheetState(() => new _SuggestSheetState(params));
  const appNight = useListenableValue(earnNight);
  const look = lookOf(params.night, appNight);
  const l = params.l;
  const [focusAtOnce] = useState(() => state.name === '');
  // This return has to stay below all the hooks. The branch is first taken midway through the
  // sheet's life, and React requires the same hooks in the same order on every render.
  if (state.sent) {
    return (
      <div data-testid="suggest-sheet" style={{ padding: `28px 24px calc(24px + ${BOTTOM_INSET}) 24px`, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <CheckCircleRounded sx={{ fontSize: 64, color: argb(params.night ? 0xff6ee7a8 : 0xff16a34a) }} />
        <div data-testid="suggest-thanks" style={{ marginTop: 14, fontSize: 18, fontWeight: 700, color: argb(look.ink), textAlign: 'center' }}>
          {l('app.place.suggest.thanks')}
        </div>
        <Button data-testid="suggest-done" variant="contained" onClick={() => close(true)} sx={{ ...filledButton(28, 56, 17), marginTop: '20px' }}>
          {l('app.inc.close')}
        </Button>
      </div>
    );
  }
  // The point is shown with 5 decimals, so -33.8688 reads -33.86880, but this is display only and
  // the params keep the full numbers. The send button is disabled while a send runs, which stops a
  // second tap from sending twice. The notes field moves its padding from the input to the root,
  // because a multiline root has padding of its own and the two would add up.
  return (
    <div data-testid="suggest-sheet" style={padded}>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <div style={{ flex: 1, fontSize: 22, fontWeight: 900, color: argb(look.ink) }}>{l('app.place.suggest.title')}</div>
        <CloseButton look={look} label={l('app.inc.close')} onTap={() => close(false)} />
      </div>
      <div style={{ fontSize: 15, color: argb(look.muted) }}>{l('app.place.suggest.intro')}</div>
      <div data-testid="suggest-point" style={{ marginTop: 4, fontSize: 13, fontWeight: 700, color: argb(look.muted) }}>
        {`${params.lat.toFixed(5)}, ${params.lon.toFixed(5)}`}
      </div>
      <TextField
        data-testid="suggest-name"
        style={{ marginTop: 14 }}
        placeholder={l('app.place.suggest.name')}
        value={state.name}
        onChange={(e) => state.edit('name', e.target.value)}
        autoFocus={focusAtOnce}
        slotProps={{ htmlInput: { maxLength: 120, autoCapitalize: 'words', 'data-testid': 'suggest-name-input' } }}
        sx={fieldSx(look, 18, 700)}
      />
      <div style={{ marginTop: 14, fontSize: 16, fontWeight: 800, color: argb(look.ink) }}>{l('app.place.suggest.category')}</div>
      <div style={{ marginTop: 8, display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {SUGGEST_CATEGORIES.map((c) => (
          <Chip key={c} testId={`suggest-cat-${c}`} chosen={state.category === c} look={look} icon={categoryIcon(c)} label={l(`app.place.cat.${c}`)} size={15} onTap={() => state.pickCategory(c)} />
        ))}
      </div>
      <TextField
        data-testid="suggest-address"
        style={{ marginTop: 14 }}
        placeholder={l('app.place.suggest.address')}
        value={state.address}
        onChange={(e) => state.edit('address', e.target.value)}
        slotProps={{ htmlInput: { maxLength: 200, 'data-testid': 'suggest-address-input' } }}
        sx={fieldSx(look, 16, 400)}
      />
      <TextField
        data-testid="suggest-notes"
        style={{ marginTop: 10 }}
        placeholder={l('app.place.suggest.notes')}
        value={state.notes}
        onChange={(e) => state.edit('notes', e.target.value)}
        multiline
        minRows={2}
        maxRows={4}
        slotProps={{ htmlInput: { maxLength: 500, 'data-testid': 'suggest-notes-input' } }}
        sx={{ ...fieldSx(look, 16, 400), '& .MuiOutlinedInput-root': { ...fieldSx(look, 16, 400)['& .MuiOutlinedInput-root'], padding: '14px 16px' }, '& .MuiOutlinedInput-input': { padding: 0 } }}
      />
      {state.error !== null && (
        <div data-testid="suggest-error" role="alert" style={{ marginTop: 10, fontSize: 15, fontWeight: 700, color: argb(ERROR_RED) }}>
          {l(state.error)}
        </div>
      )}
      <Button data-testid="suggest-send" variant="contained" disabled={state.sending} onClick={() => background(state.send(), 'suggestion send')} sx={{ ...filledButton(30, 60, 18), marginTop: '16px' }}>
        {l(state.sending ? 'app.place.suggest.sending' : 'app.place.suggest.send')}
      </Button>
    </div>
  );
}

/** Opens the suggestion sheet; true when the driver closed its thanks view with the button. */
export async function showSuggestSheet(navigator: Navigator, params: SuggestSheetParams): Promise<boolean> {
  const look = lookOf(params.night, earnNight.value);
  const sent = await _showSheet<boolean>(navigator, look, (close) => <SuggestSheetView params={params} close={close} />);
  // Both false from the form and undefined from a dismissal without a value become false. So false
  // does not prove that nothing was sent: the thanks view may have been left some other way than
  // by its button.
  return sent === true;
}
