// One trip the earn service knows: its drawn track, name, when, how far and how long, status.
import { madeKeyText } from '../../util/texts';
import RouteIcon from '@mui/icons-material/Route';
import ButtonBase from '@mui/material/ButtonBase';
import type { ReactNode } from 'react';
import type { EarnTr } from '../signed_in_keys';
import { useListenableValue } from '../../util/use_listenable';
import type { LatLonPair } from '../../util/geo';
import { driveName, type EarnTrip } from '../models/earn_trip';
import { Earn } from '../theme/earn';
import { earnNight } from '../theme/night_flag';
import { tripDistance, tripDuration } from '../../util/unit_texts';
import { clampLines, oneLine } from '../widgets/kit';
import { StatusChip } from '../widgets/status_chip';
import { TrackPainter } from '../widgets/track_painter';
import { tripTileWhen } from '../widgets/when';

export interface TripTileProps {
  trip: EarnTrip;
  /** Drawn in place of the trip's own track (the phone copy's path). */
  track?: readonly LatLonPair[] | null;
  l: EarnTr;
  onTap?: (() => void) | null;
  testId?: string;
}

/**
 * Outer side of the track thumbnail in pixels. The box is border-box with a 1px border on each
 * edge, so the painter inside gets 64 - 2 = 62.
 */
const THUMB = 64;

/** The reason line, or none when it is not shown for this trip. */
function reasonText(trip: EarnTrip, l: EarnTr): string | null {
  if (trip.reason === null) return null;
  // Only these three statuses show a reason. A trip in another status may still carry one, and it
  // stays hidden.
  if (trip.status !== 'notEligible' && trip.status !== 'interrupted' && trip.status !== 'validating') return null;
  // The key is put together at run time from the reason. An empty text counts as no reason, so the
  // tile doesn't draw an empty line with its margin.
  const text = madeKeyText(l, `app.earn.reason.${trip.reason}`);
  return text === '' ? null : text;
}

export function TripTile({ trip, track, l, onTap, testId }: TripTileProps) {
  // The returned value is dropped. The call is there to draw the tile again when the night flag
  // changes, so the Earn colours below are read afresh.
  useListenableValue(earnNight);
  // Only null or undefined falls back to the trip's own track. An empty list passed in is kept,
  // and with fewer than two points the route icon is drawn.
  const points = track ?? trip.track;
  const reason = reasonText(trip, l);
  // The double spaces around the dots survive because the span showing this line uses pre-wrap.
  const line = `${tripTileWhen(trip.startedAt)}  ·  ${tripDistance(trip.meters, l)}  ·  ${tripDuration(trip.seconds, l)}`;
  const content: ReactNode = (
    <>
      <span
        style={{
          flex: 'none',
          width: THUMB,
          height: THUMB,
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          borderRadius: 16,
          border: `1px solid ${Earn.line}`,
          background: Earn.surface,
          overflow: 'hidden',
        }}
      >
        {points.length < 2 ? (
          <RouteIcon data-testid="track-empty" sx={{ fontSize: 28, color: Earn.muted }} />
        ) : (
          <TrackPainter track={points} lineColor={Earn.accent} endDotColor={Earn.violet} width={THUMB - 2} height={THUMB - 2} testId={`track-${trip.id}`} />
        )}
      </span>
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        <span style={{ ...Earn.heading, ...oneLine, maxWidth: '100%' }}>{driveName(trip.title, l)}</span>
        <span style={{ ...Earn.caption, ...clampLines(2), whiteSpace: 'pre-wrap', marginTop: 2 }}>{line}</span>
        <span style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 8, rowGap: 6, marginTop: 8 }}>
          <StatusChip status={trip.status} label={l(`app.earn.status.${trip.status}`)} points={trip.points} unit={l('app.earn.unit')} />
          {trip.status === 'validating' && trip.points === null && (
            <span style={{ color: Earn.pending, fontSize: 12.5, fontWeight: 800 }}>{l('app.earn.pending')}</span>
          )}
        </span>
        {reason !== null && (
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
  // Shared by the div's style and the ButtonBase's sx. Gap, padding and radius are strings with px
  // because sx multiplies plain numbers by the theme's units: with the default theme a gap of 12
  // would become 96px on the button but 12px on the div.
  const box = {
    display: 'flex',
    alignItems: 'flex-start',
    gap: '12px',
    width: '100%',
    minHeight: 88,
    boxSizing: 'border-box',
    padding: '12px',
    borderRadius: '24px',
    background: Earn.card,
    textAlign: 'left',
  } as const;
  // Loose equality catches both null and a prop left out. Such a tile is a plain div, with no
  // ripple and no keyboard focus.
  if (onTap == null) {
    return (
      <div data-testid={testId} style={box}>
        {content}
      </div>
    );
  }
  return (
    <ButtonBase data-testid={testId} onClick={onTap} sx={box}>
      {content}
    </ButtonBase>
  );
}

TripTile.when = tripTileWhen;
