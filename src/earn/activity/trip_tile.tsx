// One trip the earn service knows: its track, name, when and how far, status and points.
import RouteIcon from '@mui/icons-material/Route';
import ButtonBase from '@mui/material/ButtonBase';
import type { ReactNode } from 'react';
import { useListenableValue } from '../../util/use_listenable';
import type { Tr } from '../../util/texts';
import { driveName, type EarnTrip } from '../models/earn_trip';
import { Earn } from '../theme/earn';
import { earnNight } from '../theme/night_flag';
import { tripDistance, tripDuration } from '../trip/trip_texts';
import { clampLines, oneLine } from '../widgets/kit';
import { StatusChip } from '../widgets/status_chip';
import { TrackPainter, type LatLon } from '../widgets/track_painter';
import { tripTileWhen } from '../widgets/when';

export interface TripTileProps {
  trip: EarnTrip;
  /** Replaces the trip's own track (the phone copy's path). */
  track?: readonly LatLon[] | null;
  l: Tr;
  onTap?: (() => void) | null;
  testId?: string;
}

const REASON_SHOWN = new Set(['notEligible', 'interrupted', 'validating']);

export function TripTile({ trip, track, l, onTap, testId }: TripTileProps) {
  useListenableValue(earnNight);
  const points = track ?? trip.track;
  const reason = trip.reason === null ? '' : l(`app.earn.reason.${trip.reason}`);
  const line = `${tripTileWhen(trip.startedAt)}  ·  ${tripDistance(trip.meters, l)}  ·  ${tripDuration(trip.seconds, l)}`;
  const body: ReactNode = (
    <>
      <span
        style={{
          flex: 'none',
          width: 64,
          height: 64,
          boxSizing: 'border-box',
          borderRadius: 16,
          border: `1px solid ${Earn.line}`,
          background: Earn.surface,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
        }}
      >
        {points.length < 2 ? (
          <RouteIcon sx={{ fontSize: 28, color: Earn.muted }} />
        ) : (
          <TrackPainter track={points} lineColor={Earn.accent} endDotColor={Earn.violet} width={62} height={62} testId={`track-${trip.id}`} />
        )}
      </span>
      <span style={{ flex: 1, minWidth: 0, marginLeft: 12, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', textAlign: 'left' }}>
        <span style={{ ...Earn.heading, ...oneLine, maxWidth: '100%' }}>{driveName(trip.title, l)}</span>
        <span style={{ ...Earn.caption, ...clampLines(2), whiteSpace: 'pre-wrap', marginTop: 2 }}>{line}</span>
        <span style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: '6px 8px', marginTop: 8 }}>
          <StatusChip status={trip.status} label={l(`app.earn.status.${trip.status}`)} points={trip.points} unit={l('app.earn.unit')} />
          {trip.status === 'validating' && trip.points === null && (
            <span style={{ color: Earn.pending, fontSize: 12.5, fontWeight: 800 }}>{l('app.earn.pending')}</span>
          )}
        </span>
        {reason !== '' && REASON_SHOWN.has(trip.status) && (
          <span
            data-testid="trip-reason"
            style={{ marginTop: 6, fontSize: 12.5, fontWeight: 600, lineHeight: 1.3, color: trip.status === 'validating' ? Earn.muted : Earn.rejectedInk }}
          >
            {reason}
          </span>
        )}
      </span>
    </>
  );
  const box = { display: 'flex', alignItems: 'flex-start', width: '100%', minHeight: 88, boxSizing: 'border-box', padding: '12px', borderRadius: '24px', background: Earn.card } as const;
  if (onTap != null) {
    return (
      <ButtonBase data-testid={testId} onClick={() => onTap()} sx={box}>
        {body}
      </ButtonBase>
    );
  }
  return (
    <div data-testid={testId} style={box}>
      {body}
    </div>
  );
}
