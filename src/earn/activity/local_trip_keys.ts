// The texts of a phone trip's views, apart from their code: key lists gather them without loading it.
import type { KeyOf, TrOf } from '../../util/texts';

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
