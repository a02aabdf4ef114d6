// The drive map on screen: one map view filling the area it is given, made when shown and kept
// as the screen's map while it lives. A new style on the same view is set in place (the screen
// rebuilds its overlays at the style load); the layout gives a new key to replace the view.
import { useEffect, useRef, useState } from 'react';
import { createMapView, type LatLng, type MapView, type MapViewOptions } from '../../map/map_view';
import type { _DriveScreenState } from './drive_state';
import { attachMap, initialCamera } from './drive_map';

export type CreateMapView = (container: HTMLElement, options: MapViewOptions) => Promise<MapView>;

export interface DriveMapProps {
  readonly state: _DriveScreenState;
  /** The style (address or document) of `mapStyle`. */
  readonly style: string;
  /** A long press on the map, with the pressed position. */
  readonly onLongPress?: (at: LatLng) => void;
  /** Makes the map view; tests hand in a fake. */
  readonly createView?: CreateMapView;
  /** The map inside the inner finger listener: fingers down and up on the map itself. */
  readonly onFingerDown?: () => void;
  readonly onFingerUp?: () => void;
}

export function DriveMap({ state, style, onLongPress, createView = createMapView, onFingerDown, onFingerUp }: DriveMapProps) {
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
    const camera = initialCamera(state);
    createView(container, { style: initialStyle, camera: { ...camera, bearing: 0, pitch: 0 } }).then(
      (v) => {
        if (gone) {
          v.remove();
          return;
        }
        made = v;
        detach = attachMap(state, v, (at) => press.current?.(at));
        setView(v);
      },
      (e: unknown) => state.seams.log(`drive: no map view: ${String(e)}`),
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
  return (
    <div
      ref={ref}
      data-testid="drive-map"
      style={{ position: 'absolute', inset: 0, touchAction: 'none' }}
      onPointerDown={onFingerDown}
      onPointerUp={onFingerUp}
      onPointerCancel={onFingerUp}
    />
  );
}
