// The pick-on-map page: the driver moves the map under a fixed pin and selects the point.
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import PlaceRounded from '@mui/icons-material/PlaceRounded';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import { useEffect, useRef, useState } from 'react';
import { earnNight } from '../earn/theme/night_flag';
import { MapCredit } from '../map/map_credit';
import { mapStyle } from '../map/map_style';
import { createMapView, type MapView, type MapViewOptions } from '../map/map_view';
import type { Navigator } from '../platform/navigator';
import { argb } from '../util/color';
import { useListenable, useListenableValue } from '../util/use_listenable';
import type { MapPoint } from './place_flow';
import { BUTTON_VIOLET } from './place_sheet_state';
import { _PickOnMapPageState, pickLook, type PickOnMapParams } from './pick_on_map_state';

/**
 * The view arrives by promise, so it may come after the page has gone. Whoever calls this owns the
 * view and has to remove it.
 */
export type CreateMapView = (container: HTMLElement, options: MapViewOptions) => Promise<MapView>;

export interface PickOnMapPageProps extends PickOnMapParams {
  /**
   * Called with the chosen point from the select button, or with null from the back button.
   */
  readonly onClose: (point: MapPoint | null) => void;
  /** Makes the map view; tests hand in a fake. */
  readonly createView?: CreateMapView;
}

const SHADOW = `0 5px 14px ${argb(0x2e0b1230)}`;

/**
 * The map moves while the pin stays drawn at the middle of the page, so the choice is simply the
 * map's centre. The state object holds the attached map and whether it is moving; its
 * notifications redraw the page, which raises the pin from 28 to 38 px above the middle during a
 * move. The pin ignores pointer events so that drags starting on it reach the map.
 */
export function PickOnMapPage(props: PickOnMapPageProps) {
  const { l, night, onClose, createView = createMapView } = props;
  // Built once from the first props. A later change of the camera prop does not move the start.
  const [state] = useState(() => new _PickOnMapPageState(props));
  useListenable(state);
  const appNight = useListenableValue(earnNight);
  const look = pickLook(night, appNight);
  // Fixed for the life of the page, because a changed style would rerun the effect below and
  // rebuild the map, losing the driver's position. Null and undefined both fall back to the page's
  // own style.
  const [style] = useState(() => props.mapStyle ?? mapStyle(night));
  const ref = useRef<HTMLDivElement>(null);
  const open = useRef(true);

  // Makes the map once its container exists and takes it down again on cleanup. Since createView
  // is a dependency, a caller that passes a new function on each render would have the map rebuilt
  // each time.
  useEffect(() => {
    const container = ref.current;
    if (container === null) return;
    // Cleanup sets this to false, and the effect can run again on the same page, so it has to be
    // raised anew.
    open.current = true;
    // Belongs to this run alone, unlike the shared ref: a view requested by an earlier run is
    // still recognised as late when a newer run has already begun.
    let gone = false;
    let view: MapView | null = null;
    // Zoom 16 at a given camera point, or zoom 11 at the default centre.
    const s = state.start;
    createView(container, { style, camera: { center: { lat: s.lat, lon: s.lon }, zoom: s.zoom, bearing: 0, pitch: 0 } }).then(
      (v) => {
        // Cleanup ran while the view was being made and found nothing to remove, so the late view
        // must be removed here or it would stay alive.
        if (gone) {
          v.remove();
          return;
        }
        view = v;
        state.attach(v);
      },
      (e: unknown) => console.warn('pick-on-map: no map', e),
    );
    // The order matters: detaching first unhooks the move listeners and clears the state's map, so
    // nothing asks a removed view for its camera. The view is still null here if it never arrived.
    return () => {
      gone = true;
      open.current = false;
      state.detach();
      view?.remove();
    };
  }, [state, style, createView]);

  const select = (): void => {
    // Without a map (still coming, or none could be made) the starting point is the choice: the
    // driver is never held on a page whose button does nothing.
    if (!open.current) return;
    // The centre is read at the moment of the press, so a choice made while the map is still
    // moving takes the point under the pin just then.
    onClose(state.chosen());
  };
  const panel = { backgroundColor: argb(look.panel), boxShadow: SHADOW } as const;

  return (
    <div data-testid="pick-page" style={{ position: 'fixed', inset: 0, overflow: 'hidden', backgroundColor: argb(night ? 0xff0b1220 : 0xffe8ecf3) }}>
      {/* Isolated: the map library's own controls stay beneath the page's pill and button. */}
      <div ref={ref} data-testid="pick-map" style={{ position: 'absolute', inset: 0, touchAction: 'none', isolation: 'isolate' }} />
      <div
        data-testid="pick-pin"
        data-lifted={state.lifted}
        style={{
          position: 'absolute',
          left: '50%',
          top: '50%',
          pointerEvents: 'none',
          transform: `translate(-50%, -50%) translateY(${state.lifted ? -38 : -28}px)`,
          transition: 'transform 120ms ease-out',
          lineHeight: 0,
        }}
      >
        <PlaceRounded sx={{ fontSize: 56, color: argb(look.pin), filter: `drop-shadow(0 3px 8px ${argb(0x66000000)})` }} />
      </div>
      <div style={{ position: 'absolute', top: 'calc(env(safe-area-inset-top, 0px) + 12px)', left: 12, right: 12, display: 'flex', alignItems: 'center', gap: 10 }}>
        <ButtonBase data-testid="pick-close" aria-label={l('app.inc.close')} onClick={() => onClose(null)} sx={{ ...panel, width: 56, height: 56, borderRadius: '50%', flex: 'none', color: argb(look.ink) }}>
          <ArrowBackRounded sx={{ fontSize: 26 }} />
        </ButtonBase>
        <div style={{ ...panel, flex: 1, borderRadius: 30, padding: '8px 16px', minHeight: 40, display: 'flex', alignItems: 'center', fontSize: 17, fontWeight: 800, color: argb(look.ink) }}>
          {l('app.place.pick.title')}
        </div>
      </div>
      <div style={{ position: 'absolute', left: 16, right: 16, bottom: 'calc(env(safe-area-inset-bottom, 0px) + 16px)', display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
        <div style={{ alignSelf: 'flex-start', marginBottom: 6 }}>
          <MapCredit style={style} night={night} />
        </div>
        <div style={{ ...panel, alignSelf: 'center', borderRadius: 20, padding: '8px 14px', fontSize: 14, fontWeight: 600, color: argb(look.muted), textAlign: 'center' }}>{l('app.place.pick.hint')}</div>
        <Button
          data-testid="pick-select"
          variant="contained"
          onClick={select}
          sx={{
            marginTop: '10px',
            height: 64,
            borderRadius: '32px',
            backgroundColor: argb(BUTTON_VIOLET),
            color: '#fff',
            fontSize: 18,
            fontWeight: 900,
            textTransform: 'none',
            '&:hover': { backgroundColor: argb(BUTTON_VIOLET) },
          }}
        >
          {l('app.place.pick.select')}
        </Button>
      </div>
    </div>
  );
}

/** Pushes the page; the chosen point, or none when the driver went back. */
export async function pushPickOnMap(navigator: Navigator, params: PickOnMapParams): Promise<MapPoint | null> {
  const point = await navigator.push<MapPoint | null>((close) => <PickOnMapPage {...params} onClose={(p) => close(p)} />);
  // A push that ends without a value gives undefined, which is folded into null so callers have
  // one case to check.
  return point ?? null;
}
