// The texts that the guidance views over the drive map show, looked up by the drive screen
// and handed to them, or looked up by the views through the screen's lookup.
import { mergeKeys, type KeyOf, type TrOf } from '../../util/texts';

/** Turn card, hazard rows and the rest-stop chip. */
const TURN_KEYS = ['arrived', 'curve.advised', 'speed.unit', 'along.camera', 'along.rest.next', 'along.rest.name', 'along.title'] as const;

/** Speed bubble, the round map buttons and the free-drive banner. */
const HUD_KEYS = [
  'speed.unit',
  'speed.limit',
  'emergency.title',
  'incident.report',
  'stops.add',
  'voice.mute',
  'voice.unmute',
  'opt.title',
  'view.to2d',
  'view.to3d',
  'recenter',
  'locate.label',
  'app.offline.open',
  'app.earn.free.banner',
  'end',
] as const;

/** Arrival bar, mini bar, route notes and the earn chip. */
const BAR_KEYS = [
  'app.panel.hide',
  'app.panel.show',
  'eta',
  'remaining.time',
  'remaining.distance',
  'incident.report',
  'stops.add',
  'end',
  'app.earn.nav.go',
  'sim.button',
  'note.trunkSoft',
  'note.backRoads',
  'note.classProhibited',
  'note.altVia',
  'app.note.providerPartner',
  'app.note.providerFallback',
  'app.note.providerOwn',
  'app.earn.session.on',
  'app.earn.session.paused',
  'app.earn.reason.no_gps',
  'app.earn.reason.camera_lost',
  'app.earn.reason.low_storage',
  'app.earn.reason.overheated',
  'app.earn.reason.app_restarted',
  'app.earn.reason.permission_revoked',
] as const;

/** Route cards, with the traffic and estimate texts they fill in. */
const CARD_KEYS = [
  'tag.mostPoints',
  'tag.recommended',
  'tag.fastest',
  'tag.shortest',
  'tag.cheapest',
  'toll.prohibited',
  'toll.free',
  'app.toll.unknown',
  'toll.incomplete',
  'toll.about',
  'toll.exact',
  'unit.h',
  'unit.min',
  'app.traffic.delay',
  'app.estimate.pts',
  'app.estimate.range',
  'app.estimate.capped',
  'app.estimate.capReached',
  'app.estimate.tooShort',
  'app.estimate.net',
] as const;

export const GUIDANCE_VIEW_KEYS = mergeKeys(TURN_KEYS, HUD_KEYS, BAR_KEYS, CARD_KEYS);

/** The lookup the guidance views take: it answers only the keys of their list. */
export type GuidanceTr = TrOf<KeyOf<typeof GUIDANCE_VIEW_KEYS>>;

/** The placeholders that the views fill into these texts; a text without one loses a value. */
export const GUIDANCE_PLACEHOLDERS: Readonly<Record<string, readonly string[]>> = {
  'speed.limit': ['limit'],
  'along.rest.next': ['name'],
  'app.earn.nav.go': ['time'],
  'app.traffic.delay': ['min'],
  'app.estimate.pts': ['points'],
  'app.estimate.range': ['min', 'max'],
  'app.estimate.net': ['value'],
  'toll.about': ['amount'],
  'toll.incomplete': ['amount'],
  'toll.exact': ['amount'],
};
