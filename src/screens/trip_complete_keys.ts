// The texts of the page after a drive, apart from its code: key lists gather them without loading it.
import { LOCAL_TRIP_TEXT_KEYS } from '../earn/activity/local_trip_keys';
import { mergeKeys } from '../util/texts';

/** Every text key the page and the trip page it opens look up. */
export const TRIP_COMPLETE_TEXT_KEYS = mergeKeys(
  ['app.earn.tripdone.title', 'app.earn.tripdone.estimated', 'app.earn.tripdone.pending', 'app.earn.tripdone.view', 'app.earn.tripdone.done', 'app.earn.pending', 'app.earn.unit'] as const,
  LOCAL_TRIP_TEXT_KEYS,
);
