// The drive map on screen: one map view filling the area it is given, made when shown and kept
// as the screen's map while it lives. A new style on the same view is set in place (the screen
// rebuilds its overlays at the style load); the layout gives a new key to replace the view.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AppConfig } from '../../config';
import { mapStyle } from '../../map/map_style';
import { createMapView, type LatLng, type MapView, type MapViewOptions } from '../../map/map_view';
import type { _DriveScreenState } from './drive_state';

export type CreateMapView = (container: HTMLElement, options: MapViewOptions) => Promise<MapView>;

export interface DriveMapProps {
  readonly state: _DriveScreenState;
  /** The style (address or document) of `mapStyle`. */
  readonly style: string;
  /** A long press on the map, with the pressed position. */
  readonly onLongPress?: (at: LatLng) => void;
  /** Makes the map view; tests hand in a fake. */
  readonly createView?: CreateMapView;
}

export function DriveMap({ state, style, onLongPress, createView = createMapView }: DriveMapProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<MapView | null>(null);
  // The first style is the view's; later ones are set on it below.
  const [initialStyle] = useState(style);
  const press = useRef(onLongPress);
  useEffect(() => {
    press.current = onLongPress;
  });

  useEffect(() => {
    const container = ref.current;
    if (container === null) return;
    let gone = false;
    let made: MapView | null = null;
    let detach = (): void => undefined;
    state.map
      .startCamera()
      .then((camera) => (gone ? null : createView(container, { style: initialStyle, camera: { ...camera, bearing: 0, pitch: 0 } })))
      .then(
        (v) => {
          if (v === null) return;
          if (gone) {
            v.remove();
            return;
          }
          made = v;
          detach = state.map.attach(v, (at) => press.current?.(at));
          setView(v);
        },
        (e: unknown) => state.ports.platform.log(`drive: no map view: ${String(e)}`),
      );
    return () => {
      gone = true;
      detach();
      made?.remove();
    };
  }, [state, createView, initialStyle]);

  const shown = useRef(initialStyle);
  useEffect(() => {
    if (view === null || style === shown.current) return;
    shown.current = style;
    view.setStyle(style);
  }, [view, style]);

  // touch-action none: gestures that start on the map are the map's, not the page's.
  // data-saved-map: whether the style draws the archive saved on the phone.
  return <div ref={ref} data-testid="drive-map-view" data-saved-map={state.map.saved !== null} style={{ position: 'absolute', inset: 0, touchAction: 'none' }} />;
}

/** The drive map's style: the night flag's, drawn from the saved archive while the screen shows it. */
export function driveMapStyle(state: _DriveScreenState): string {
  const saved = state.map.saved;
  const provider = state.ports.platform.mapProvider;
  const options = { savedFile: saved?.file ?? null, savedFonts: saved?.fonts ?? null, provider };
  // The style document is long to build and the layout asks on every pass: built again only when what it is made of changes.
  const key = JSON.stringify([state.night, options.savedFile, options.savedFonts, options.savedFile === null ? provider.styleFor(state.night) : null, AppConfig.map, AppConfig.glyphs]);
  const last = builtStyles.get(state);
  if (last?.key === key) return last.style;
  const style = mapStyle(state.night, options);
  builtStyles.set(state, { key, style });
  return style;
}

const builtStyles = new WeakMap<_DriveScreenState, { key: string; style: string }>();

/** The layout's map for a key: a new key makes a new map view; the style follows the night flag and the saved map. */
export function driveMapView(state: _DriveScreenState, createView?: CreateMapView, onLongPress?: (at: LatLng) => void): (key: string) => ReactNode {
  return (key) => <DriveMap key={key} state={state} style={driveMapStyle(state)} {...(createView ? { createView } : {})} {...(onLongPress ? { onLongPress } : {})} />;
}

/** The layout's camera controls: the 2D/3D and recenter buttons, and a finger leaving the screen. */
export function mapControls(state: _DriveScreenState): { toggleView(): void; recenter(): void; armRecenter(): void } {
  return {
    toggleView: () => state.quietly('view', state.camera.toggleView()),
    recenter: () => state.quietly('recenter', state.camera.recenter()),
    armRecenter: () => state.camera.armRecenter(),
  };
}
