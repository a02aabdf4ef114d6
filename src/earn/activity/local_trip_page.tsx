// One trip the phone recorded: its page, its row in lists and its square thumbnail.
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DeleteRoundedIcon from '@mui/icons-material/DeleteRounded';
import OutlinedFlagIcon from '@mui/icons-material/OutlinedFlag';
import RouteIcon from '@mui/icons-material/Route';
import ButtonBase from '@mui/material/ButtonBase';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { TripItem } from '../../engine/engine_api.g';
import type { LatLonPair } from '../../util/geo';
import { TripMap, type CreateMapView } from '../../map/trip_map';
import { useNavigator, type Navigator } from '../../platform/navigator';
import type { KeyOf, TrOf } from '../../util/texts';
import { useListenableValue } from '../../util/use_listenable';
import { PaintBox } from '../../widgets/paint_box';
import { driveName } from '../models/earn_trip';
import { Earn, toneArgb, tripWhenShort } from '../theme/earn';
import { earnNight } from '../theme/night_flag';
import { decodeSketch, SketchPainter } from '../trip/sketch';
import { tripDistance, tripDuration } from '../../util/unit_texts';
import { clampLines, oneLine } from '../widgets/kit';
import { background } from '../../util/background';
import { EarnPage } from '../widgets/earn_page';
import { TextAction } from '../widgets/text_action';

/** Every text key these views look up; whoever hands them a lookup must answer these. */
export const LOCAL_TRIP_TEXT_KEYS = [
  'app.earn.today',
  'app.earn.freeDrive',
  'app.earn.navigatedDrive',
  'app.earn.trip.distance',
  'app.earn.trip.duration',
  'app.earn.trip.private',
  'app.earn.bug.trip.report',
  'app.trips.delete',
  'app.trips.problem.failed',
  'app.trips.map.fit',
  'app.trips.map.zoomIn',
  'app.trips.map.zoomOut',
  'unit.km',
  'unit.m',
  'unit.min',
  'unit.h',
] as const;

/** The lookup these views take: it answers only the keys of their list. */
export type LocalTripTr = TrOf<KeyOf<typeof LOCAL_TRIP_TEXT_KEYS>>;

/** A trip's stored path as points; no path gives none. */
export function tripPoints(path: string | null): LatLonPair[] {
  return path === null ? [] : decodeSketch(path);
}

export interface LocalTripPageProps {
  trip: TripItem;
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
  await navigator.push<void>((close) => <LocalTripPage {...props} onClose={() => close()} />);
}

export function LocalTripPage({ trip, l, onDelete, onReport, onClose, createView }: LocalTripPageProps) {
  const night = useListenableValue(earnNight);
  const navigator = useNavigator();
  const points = useMemo(() => tripPoints(trip.path), [trip.path]);
  const [deleting, setDeleting] = useState(false);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const remove = async () => {
    if (deleting) return;
    setDeleting(true);
    try {
      await onDelete();
    } catch {
      // The trip is still there: stay, say so, and let the driver try again.
      if (!mounted.current) return;
      setDeleting(false);
      background(navigator.showSnack(l('app.trips.problem.failed')), 'navigator show snack');
      return;
    }
    if (mounted.current) onClose();
  };

  return (
    <EarnPage title={tripWhenShort(trip.startedMs, l)} titleTestId="local-trip-title" onBack={onClose}>
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          boxSizing: 'border-box',
          padding: '8px calc(20px + env(safe-area-inset-right)) calc(24px + env(safe-area-inset-bottom)) calc(20px + env(safe-area-inset-left))',
        }}
      >
        <TripMap
          points={points}
          fitLabel={l('app.trips.map.fit')}
          zoomInLabel={l('app.trips.map.zoomIn')}
          zoomOutLabel={l('app.trips.map.zoomOut')}
          height={340}
          night={night}
          {...(createView === undefined ? {} : { createView })}
        />
        <div data-testid="local-trip-name" style={{ marginTop: 18, ...Earn.title, overflowWrap: 'anywhere' }}>
          {driveName(trip.destinationName, l)}
        </div>
        <div style={{ marginTop: 14, display: 'flex', background: Earn.card, borderRadius: 16, padding: '18px 0' }}>
          {_stat(tripDistance(trip.distanceM, l), l('app.earn.trip.distance'), 'local-trip-distance')}
          {_stat(tripDuration(trip.durationS, l), l('app.earn.trip.duration'), 'local-trip-duration')}
        </div>
        <p style={{ margin: '10px 0 0', ...Earn.caption }}>{l('app.earn.trip.private')}</p>
        {onReport != null && (
          <TextAction testId="report-trip" ink={Earn.accent} icon={<OutlinedFlagIcon />} onTap={onReport} size={16} sx={CENTRED}>
            {l('app.earn.bug.trip.report')}
          </TextAction>
        )}
        <TextAction testId="delete-trip" ink={Earn.rejectedInk} icon={<DeleteRoundedIcon />} onTap={() => background(remove(), 'remove')} disabled={deleting} size={16} sx={CENTRED}>
          {l('app.trips.delete')}
        </TextAction>
      </div>
    </EarnPage>
  );
}

const CENTRED = { alignSelf: 'center', marginTop: '12px', minHeight: 48, padding: '8px 16px', borderRadius: '24px' } as const;

/** One figure of the page: the value over its label, centred in an equal share of the row. */
function _stat(value: string, label: string, testId: string) {
  return (
    <div data-testid={testId} style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 2 }}>
      <span style={Earn.title}>{value}</span>
      <span style={Earn.caption}>{label}</span>
    </div>
  );
}
LocalTripPage._stat = _stat;

export interface LocalTripTileProps {
  trip: TripItem;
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
