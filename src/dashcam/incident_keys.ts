// The texts of the incident evidence sheet and of the incidents page, in a module of their own
// so that the lists of texts asked at sign-in do not bring the sheet's and the page's code.
import { mergeKeys, type KeyOf } from '../util/texts';

/** The texts of a made pack and of sharing it, shared by the sheet and the incidents page. */
export const PACK_KEYS = [
  'app.inc.photos',
  'app.inc.making',
  'app.inc.ready',
  'app.inc.stamped',
  'app.inc.noStamp',
  'app.inc.pending',
  'app.inc.failed',
  'app.inc.share',
  'app.inc.shareTitle',
  'app.inc.shareText',
] as const;

export const INCIDENT_SHEET_KEYS = mergeKeys(
  [
    'app.inc.title',
    'app.inc.introImpact',
    'app.inc.introManual',
    'app.inc.ask',
    'app.inc.noStills',
    'app.inc.take',
    'app.inc.plateSuggest',
    'app.inc.plate',
    'app.inc.notes',
    'app.inc.done',
    'app.inc.falseAlarm',
    'app.inc.close',
    'app.inc.readingPlates',
  ] as const,
  PACK_KEYS,
);
export type IncidentSheetKey = KeyOf<typeof INCIDENT_SHEET_KEYS>;

export const INCIDENTS_PAGE_KEYS = mergeKeys(
  [
    'app.inc.list',
    'app.inc.listHint',
    'app.dash.empty',
    'app.inc.noPack',
    'app.inc.packReady',
    'app.inc.make',
    'app.inc.remake',
    'app.inc.delete',
    'app.inc.confirmDelete',
    'app.dash.cancel',
    'app.dash.delete',
  ] as const,
  PACK_KEYS,
);
export type IncidentsPageKey = KeyOf<typeof INCIDENTS_PAGE_KEYS>;
