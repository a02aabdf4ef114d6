// The texts of the search page, apart from its code: the drive screen's list gathers them
// without loading the page.
import type { KeyOf, TrOf } from '../util/texts';

/** Every text key the page looks up; the drive screen asks the host for these. */
export const SEARCH_PAGE_TEXT_KEYS = [
  'search.label',
  'search.placeholder',
  'search.hint',
  'search.searching',
  'search.none',
  'search.recent',
  'locate.label',
  'app.inc.close',
  'app.signin.offline',
  'route.unavailable',
  'cat.near',
  'cat.fuel',
  'cat.ev',
  'emergency.hospital',
  'emergency.police',
  ...(['home', 'work', 'favourite'] as const).map((k) => `app.place.setting.${k}` as const),
  'app.place.kind.home',
  'app.place.kind.work',
  'app.place.tapToSet',
  'app.place.yours',
  'app.place.star.add',
  'app.place.star.remove',
  'app.place.chooseOnMap',
  'app.place.suggest.row',
] as const;

/** The search page's lookup: it answers only the keys of its list. */
export type SearchTr = TrOf<KeyOf<typeof SEARCH_PAGE_TEXT_KEYS>>;
