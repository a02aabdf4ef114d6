// The page of one trip the phone recorded, with its map.
import DeleteRoundedIcon from '@mui/icons-material/DeleteRounded';
import OutlinedFlagIcon from '@mui/icons-material/OutlinedFlag';
import { useEffect, useMemo, useRef, useState } from 'react';
import { TripMap } from '../../map/trip_map';
import { useNavigator } from '../../platform/navigator';
import { useListenableValue } from '../../util/use_listenable';
import { driveName } from '../models/earn_trip';
import { Earn, tripWhenShort } from '../theme/earn';
import { earnNight } from '../theme/night_flag';
import { tripDistance, tripDuration } from '../../util/unit_texts';
import { background } from '../../util/background';
import { EarnPage } from '../widgets/earn_page';
import { TextAction } from '../widgets/text_action';
import { tripPoints, type LocalTripPageProps } from './local_trip_page';

/**
 * The trip comes in as a prop and is never changed here: deleting is handed to onDelete, and the
 * page leaves through onClose. It holds no state of its own beyond whether a deletion is running.
 */
export function LocalTripPage({ trip, l, onDelete, onReport, onClose, createView }: LocalTripPageProps) {
  const night = useListenableValue(earnNight);
  const navigator = useNavigator();
  // Keeps the same array while the path is unchanged, so a render caused by the delete button does
  // not hand the map new points.
  const points = useMemo(() => tripPoints(trip.path), [trip.path]);
  const [deleting, setDeleting] = useState(false);
  // Lets the code after an awaited deletion know whether the page is still there. It is set to
  // true in the effect, not as the initial value, because StrictMode runs the cleanup once and
  // mounts again; otherwise the flag would stay false and the page would never close itself.
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const remove = async () => {
    // Together with the disabled button, this keeps a second tap from starting another deletion.
    if (deleting) return;
    setDeleting(true);
    try {
      await onDelete();
    } catch {
      // The trip is still there: stay, say so, and let the driver try again.
      if (!mounted.current) return;
      // The button is released before the message is shown, and the message is not awaited, so a
      // retry need not wait for it to go away.
      setDeleting(false);
      background(navigator.showSnack(l('app.trips.problem.failed')), 'navigator show snack');
      return;
    }
    // The back button stays usable during a deletion. If the driver has already left, calling
    // onClose again would close a page that is gone.
    if (mounted.current) onClose();
  };

  // Null and undefined both hide the report button. An undefined createView is left out of the
  // map's props altogether, so the map sees no such prop instead of one set to undefined.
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

/**
 * Declared below the component that uses it, which works because it is read only when the page
 * renders, after the module has finished loading.
 */
const CENTRED = { alignSelf: 'center', marginTop: '12px', minHeight: 48, padding: '8px 16px', borderRadius: '24px' } as const;

/** One figure of the page: the value over its label, centred in an equal share of the row. */
function _stat(value: string, label: string, testId: string) {
  // A minWidth of 0 lets a long value shrink within its share instead of pushing the other figure
  // aside.
  return (
    <div data-testid={testId} style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 2 }}>
      <span style={Earn.title}>{value}</span>
      <span style={Earn.caption}>{label}</span>
    </div>
  );
}
// Makes the helper reachable through the exported component, since the function itself is not
// exported.
LocalTripPage._stat = _stat;
