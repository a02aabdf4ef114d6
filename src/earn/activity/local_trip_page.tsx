// One trip the phone recorded: its row in lists, its square thumbnail, and the way to its page.
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import RouteIcon from '@mui/icons-material/Route';
import ButtonBase from '@mui/material/ButtonBase';
import { useMemo } from 'react';
import type { PhoneTrip } from '../models/trip_table';
import type { LatLonPair } from '../../util/geo';
import type { CreateMapView } from '../../map/trip_map';
import type { Navigator } from '../../platform/navigator';
import type { LocalTripTr } from './local_trip_keys';
import { useListenableValue } from '../../util/use_listenable';
import { PaintBox } from '../../widgets/paint_box';
import { driveName } from '../models/earn_trip';
import { Earn, toneArgb, tripWhenShort } from '../theme/earn';
import { earnNight } from '../theme/night_flag';
import { decodeSketch, SketchPainter } from '../trip/sketch';
import { tripDistance, tripDuration } from '../../util/unit_texts';
import { clampLines, oneLine } from '../widgets/kit';

export { LOCAL_TRIP_TEXT_KEYS, type LocalTripTr } from './local_trip_keys';

/** A trip's stored path as points; no path gives none. */
export function tripPoints(path: string | null): LatLonPair[] {
  return path === null ? [] : decodeSketch(path);
}

export interface LocalTripPageProps {
  trip: PhoneTrip;
  l: LocalTripTr;
  /** Deletes the trip; completes when it is gone. */
  onDelete: () => Promise<void>;
  /** Without one the page offers no report button. */
  onReport?: (() => void) | null;
  /** Takes the page away. */
  onClose: () => void;
  /** Makes the trip map's view; tests hand in a fake. */
  createView?: CreateMapView;
}

/** Opens the page of a phone trip over the current one; completes when it has been left. */
export async function openLocalTripPage(navigator: Navigator, props: Omit<LocalTripPageProps, 'onClose'>): Promise<void> {
  // The page and its map load on their own: the lists that show the tiles do not carry them.
  const { LocalTripPage } = await import('./local_trip_view');
  await navigator.push<void>((close) => <LocalTripPage {...props} onClose={() => close()} />);
}

export interface LocalTripTileProps {
  trip: PhoneTrip;
  l: LocalTripTr;
  onTap: () => void;
}

/** One phone trip in a list: thumbnail, name, when, how far and how long. */
export function LocalTripTile({ trip, l, onTap }: LocalTripTileProps) {
  useListenableValue(earnNight);
  const line = `${tripWhenShort(trip.startedMs, l)}  ·  ${tripDistance(trip.distanceM, l)}  ·  ${tripDuration(trip.durationS, l)}`;
  return (
    <ButtonBase
      data-testid={`local-trip-${trip.id}`}
      onClick={onTap}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '14px',
        width: '100%',
        minHeight: 88,
        boxSizing: 'border-box',
        padding: '12px 12px 12px 12px',
        borderRadius: '24px',
        background: Earn.card,
        textAlign: 'left',
      }}
    >
      <Sketch path={trip.path} />
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span style={{ ...Earn.heading, ...oneLine }}>{driveName(trip.destinationName, l)}</span>
        <span style={{ ...Earn.caption, ...clampLines(2), whiteSpace: 'pre-wrap' }}>{line}</span>
      </span>
      <ChevronRightIcon sx={{ flex: 'none', color: Earn.muted }} />
    </ButtonBase>
  );
}

export interface SketchProps {
  path: string | null;
  size?: number;
  radius?: number;
}

const BORDER = 1;

/** A trip's square thumbnail: its line, or a route icon when there is no line to draw. */
export function Sketch({ path, size = 64, radius = 16 }: SketchProps) {
  const night = useListenableValue(earnNight);
  const points = useMemo(() => tripPoints(path), [path]);
  const colour = toneArgb('accent');
  // Memoised on the colour too, so a day/night change repaints and nothing else does.
  const painter = useMemo(() => new SketchPainter(points, colour).paint, [points, colour]);
  const inner = size - 2 * BORDER;
  return (
    <span
      data-testid="sketch"
      data-night={night}
      style={{
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: size,
        height: size,
        boxSizing: 'border-box',
        borderRadius: radius,
        border: `${BORDER}px solid ${Earn.line}`,
        background: Earn.surface,
        overflow: 'hidden',
      }}
    >
      {points.length < 2 ? (
        <RouteIcon data-testid="sketch-empty" sx={{ fontSize: 28, color: Earn.muted }} />
      ) : (
        <PaintBox testId="sketch-line" painter={painter} width={inner} height={inner} />
      )}
    </span>
  );
}
