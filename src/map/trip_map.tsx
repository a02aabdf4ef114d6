import AddIcon from '@mui/icons-material/Add';
import CenterFocusStrongIcon from '@mui/icons-material/CenterFocusStrong';
import RemoveIcon from '@mui/icons-material/Remove';
import RouteIcon from '@mui/icons-material/Route';
import ButtonBase from '@mui/material/ButtonBase';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { argb } from '../util/color';
import type { LatLonPair } from '../util/geo';
import { MapCredit } from './map_credit';
import { MapProvider } from './map_provider';
import { mapStyle } from './map_style';
import { createMapView, type MapView, type MapViewOptions } from './map_view';
import { clampLat, wrapLon } from '../util/geo';
import { tripBounds, tripCentre, tripEndsFeature, tripLineFeature } from './trip_geometry';
import { background } from '../util/background';

export type CreateMapView = (container: HTMLElement, options: MapViewOptions) => Promise<MapView>;

export interface TripMapProps {
  /** The trip in driving order. */
  points: readonly LatLonPair[];
  fitLabel: string;
  zoomInLabel: string;
  zoomOutLabel: string;
  /** Logical pixels. */
  height: number;
  /** Makes the map view; tests hand in a fake. */
  createView?: CreateMapView;
  /** The app's one provider when absent. */
  provider?: MapProvider;
  /** Night colours for the card, its map and its line. */
  night: boolean;
}

const FIT_MARGIN = 40;
const FIT_MS = 350;
/** The button column: 56 wide, 12 from the card's right edge. */
const BUTTON_SIZE = 56;
const BUTTON_EDGE = 12;
/** The fit keeps the trip clear of the button column, so no button covers its start or end dot. */
export const FIT_PADDING = { top: FIT_MARGIN, right: BUTTON_EDGE + BUTTON_SIZE + 12, bottom: FIT_MARGIN, left: FIT_MARGIN } as const;

/** The card's hold on its map view, and what it does with it. */
export class _TripMapState {
  map: MapView | null = null;
  points: readonly LatLonPair[] = [];
  night = false;
  private _unlisten: (() => void) | null = null;

  /** The colours the next drawing uses; a change of them comes with a new view. */
  setNight(night: boolean): void {
    this.night = night;
  }

  /** New points on a drawn map change its line and ends in place and fit the camera again. */
  setPoints(points: readonly LatLonPair[]): void {
    const changed = points !== this.points;
    this.points = points;
    const map = this.map;
    if (!changed || map === null || !map.hasSource('trip-line')) return;
    void Promise.all([map.setGeoJson('trip-line', tripLineFeature(points)), map.setGeoJson('trip-ends', tripEndsFeature(points))])
      .then(() => this._fit())
      .catch(() => undefined);
  }

  /** Keeps the new view and draws the trip on it whenever its style has loaded. */
  attach(view: MapView): void {
    this.detach();
    this.map = view;
    this._unlisten = view.on('styleLoad', () => background(this._draw(), 'draw'));
  }

  detach(): void {
    this._unlisten?.();
    this._unlisten = null;
    this.map = null;
  }

  /** Adds the trip's sources and layers one by one, each failure dropped, then fits the camera. */
  async _draw(): Promise<void> {
    const map = this.map;
    if (map === null) return;
    const night = this.night;
    const points = this.points;
    const steps: (() => Promise<void>)[] = [
      () => map.addGeoJsonSource('trip-line', tripLineFeature(points)),
      () => map.addGeoJsonSource('trip-ends', tripEndsFeature(points)),
      () =>
        map.addLayer({
          id: 'trip-casing',
          type: 'line',
          source: 'trip-line',
          layout: { 'line-cap': 'round', 'line-join': 'round' },
          paint: {
            'line-color': night ? '#DCE8FF' : '#FFFFFF',
            'line-width': ['interpolate', ['linear'], ['zoom'], 8, 6, 12, 9, 15, 13, 18, 18],
          },
        }),
      () =>
        map.addLayer({
          id: 'trip-route',
          type: 'line',
          source: 'trip-line',
          layout: { 'line-cap': 'round', 'line-join': 'round' },
          paint: {
            'line-color': night ? '#3D8BFF' : '#1F6FF2',
            'line-width': ['interpolate', ['linear'], ['zoom'], 8, 3, 12, 5, 15, 8, 18, 12],
          },
        }),
      () =>
        map.addLayer({
          id: 'trip-ends',
          type: 'circle',
          source: 'trip-ends',
          paint: {
            'circle-radius': 9,
            'circle-color': ['match', ['get', 'kind'], 'start', '#16A34A', '#E5484D'],
            'circle-stroke-width': 3,
            'circle-stroke-color': '#FFFFFF',
          },
        }),
    ];
    for (const step of steps) {
      try {
        await step();
      } catch {
        // Already there, or the view went away: the card never shows an error.
      }
    }
    this._fit();
  }

  _fit(): void {
    const map = this.map;
    if (map === null || this.points.length < 2) return;
    try {
      const b = tripBounds(this.points);
      map.fitBounds(
        { south: clampLat(b.south), west: wrapLon(b.west), north: clampLat(b.north), east: wrapLon(b.east) },
        { padding: FIT_PADDING, durationMs: FIT_MS },
      );
    } catch {
      // A view that went away.
    }
  }

  zoomIn(): void {
    this.map?.zoomIn();
  }

  zoomOut(): void {
    this.map?.zoomOut();
  }
}

interface ViewProps {
  state: _TripMapState;
  points: readonly LatLonPair[];
  style: string;
  createView: CreateMapView;
}

/** The map view itself; made once per mount, so a new key makes a new view. */
function TripMapView({ state, points, style, createView }: ViewProps) {
  const ref = useRef<HTMLDivElement>(null);
  // The first style and camera are the view's; later ones come with a new key.
  const [initial] = useState(() => ({ style, centre: tripCentre(points) }));

  useEffect(() => {
    const container = ref.current;
    if (container === null) return;
    let gone = false;
    let view: MapView | null = null;
    createView(container, {
      style: initial.style,
      camera: { center: initial.centre, zoom: 11, bearing: 0, pitch: 0 },
    }).then(
      (v) => {
        if (gone) {
          v.remove();
          return;
        }
        view = v;
        state.attach(v);
      },
      () => {
        // No map (no WebGL): the card stays an empty frame.
      },
    );
    return () => {
      gone = true;
      if (view !== null) {
        if (state.map === view) state.detach();
        view.remove();
      }
    };
  }, [state, createView, initial]);

  // touch-action none: gestures that start on the map are the map's, not the page's scroll.
  return <div ref={ref} data-testid="trip-map-view" style={{ position: 'absolute', inset: 0, touchAction: 'none' }} />;
}

function _button(night: boolean, testId: string, label: string, icon: ReactNode, onTap: () => void) {
  return (
    <ButtonBase
      data-testid={testId}
      aria-label={label}
      onClick={onTap}
      sx={{
        width: BUTTON_SIZE,
        height: BUTTON_SIZE,
        borderRadius: '50%',
        backgroundColor: argb(night ? 0xff131d31 : 0xffffffff),
        boxShadow: `0 2px 8px ${argb(0x33000000)}`,
        color: argb(night ? 0xfff2f5ff : 0xff0b1230),
        '& svg': { fontSize: 28 },
      }}
    >
      {icon}
    </ButtonBase>
  );
}

/** The rounded card with one finished trip on the map, and buttons to zoom and fit it. */
export function TripMap({ points, fitLabel, zoomInLabel, zoomOutLabel, height, createView = createMapView, provider, night }: TripMapProps) {
  const [state] = useState(() => new _TripMapState());
  // Before any effect of the view below, so a view made now draws these points in these colours.
  useLayoutEffect(() => {
    state.setNight(night);
    state.setPoints(points);
  }, [state, points, night]);
  const style = mapStyle(night, provider === undefined ? {} : { provider });
  const credited = (provider ?? MapProvider.shared).creditFor(style) !== null;

  const frame = {
    position: 'relative',
    height,
    borderRadius: 24,
    border: `1px solid ${argb(night ? 0xff26344f : 0xffe4e8f2)}`,
    backgroundColor: argb(night ? 0xff16223a : 0xfff3f5fa),
    boxSizing: 'border-box',
  } as const;

  if (points.length < 2) {
    return (
      <div style={{ ...frame, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <RouteIcon data-testid="trip-map-empty" sx={{ fontSize: 48, color: argb(night ? 0xff9fb0c8 : 0xff6b7385) }} />
      </div>
    );
  }

  return (
    <div data-testid="trip-map" style={{ ...frame, overflow: 'hidden', isolation: 'isolate' }}>
      <TripMapView key={`${night}-${credited}`} state={state} points={points} style={style} createView={createView} />
      <div style={{ position: 'absolute', left: 8, bottom: 8 }}>
        <MapCredit style={style} night={night} {...(provider === undefined ? {} : { provider })} />
      </div>
      <div style={{ position: 'absolute', right: BUTTON_EDGE, bottom: BUTTON_EDGE, display: 'flex', flexDirection: 'column', gap: 8 }}>
        {_button(night, 'trip-map-in', zoomInLabel, <AddIcon />, () => state.zoomIn())}
        {_button(night, 'trip-map-out', zoomOutLabel, <RemoveIcon />, () => state.zoomOut())}
        {_button(night, 'trip-map-fit', fitLabel, <CenterFocusStrongIcon />, () => state._fit())}
      </div>
    </div>
  );
}
