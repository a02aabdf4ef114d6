// Traffic and incidents ahead while guiding: on every guidance frame an incident on the route
// may be announced for its distance stage, and the traffic of the rest of the route may be
// asked again (rate-limited) and its change told. Announcements are a notice line for 12 s.
import type { GuidanceUpdate } from '../../engine/engine_api.g';
import type { IncidentAlert } from '../../nav/drive_traffic';
import { roundHalfAway } from '../../nav/live_api';
import type { LatLon } from '../../nav/routes';
import { _meters, remainingPoints } from '../../nav/traffic_route';
import { distanceText } from '../distance_text';
import type { _DriveScreenState } from './drive_state';
import { background } from '../../util/background';

/** How long an announcement stays on screen after its last change. */
export const AHEAD_NOTE_MS = 12_000;
/** Frames at or beyond this progress neither announce nor refresh. */
const LAST_STRETCH = 0.99;
/** The furthest cut of the route that is still sent (the rest keeps at least two points). */
const LAST_CUT = 0.98;

/** How far from a new route an incident may lie and still be on it. */
const ON_ROUTE_M = 60;

const minutes = (seconds: number): string => String(Math.min(999, Math.max(1, roundHalfAway(seconds / 60))));

/** The announcement of one incident alert; empty when neither its kind's text nor the generic one exists. */
export function alertText(s: _DriveScreenState, alert: IncidentAlert): string {
  const own = s._texts.get(`app.ahead.${alert.incident.kindName}`) ?? '';
  const text = own !== '' ? own : (s._texts.get('app.ahead.other') ?? '');
  return text.replaceAll('{distance}', distanceText(alert.distance));
}

export function driveTrafficTick(s: _DriveScreenState, update: GuidanceUpdate): void {
  if (!s._guiding || update.state === 'arrived') return;
  const progress = update.progress;
  // A progress outside 0…0.99 (or not a number) gives no sound route length to measure by.
  if (!(progress >= 0 && progress < LAST_STRETCH)) return;
  const now = s.ports.platform.now();
  const routeMeters = update.remainingMeters / (1 - progress);
  for (const alert of s._incidentAlerts.check(s._routeIncidents, now, progress, routeMeters)) showAhead(s, alertText(s, alert));
  if (s._trafficBusy) return;
  if (s._trafficRefresh.due(now, update.speedKmh > 5)) {
    // Stamped at the start, so a failed refresh waits its 300 s too.
    s._trafficRefresh.stamp(now);
    background(refreshTrafficAhead(s, update), 'refresh traffic ahead');
  }
}

/** One refresh of the rest of the route's traffic; never rejects. */
export async function refreshTrafficAhead(s: _DriveScreenState, update: GuidanceUpdate): Promise<void> {
  const live = s._live;
  const route = s.planning.route;
  if (live === null || route === null) return;
  // A new navigation replaces the limiter, so an answer from an earlier drive is recognised.
  const navigation = s._trafficRefresh;
  s._trafficBusy = true;
  try {
    const progress = update.progress;
    const points = remainingPoints(route.points, progress);
    const answer = await live.routeTraffic(points, roundHalfAway(update.remainingSeconds));
    // An answer for another drive, or for the route before a reroute, says nothing about this one.
    if (!s.mounted || !s._guiding || s._trafficRefresh !== navigation || s.planning.route !== route || answer === null) return;
    const previous = s._driveTraffic;
    const change = s._trafficRefresh.compare(previous, answer);
    // The answer's positions are fractions of the part that was sent, which starts at the cut.
    const cut = Math.min(LAST_CUT, Math.max(0, progress));
    s._routeIncidents = answer.incidents.map((i) => i.withAt(cut + i.at * (1 - cut)));
    s._driveTraffic = answer;
    s._driveTrafficAt = progress;
    if (change === 'slower') {
      showAhead(s, s._l('app.traffic.slower').replaceAll('{min}', minutes(answer.delaySeconds)));
    } else if (change === 'faster' && previous !== null) {
      showAhead(s, s._l('app.traffic.faster').replaceAll('{min}', minutes(previous.delaySeconds - answer.delaySeconds)));
    }
  } catch (e) {
    s.ports.platform.log(`drive: traffic ahead failed: ${String(e)}`);
  } finally {
    s._trafficBusy = false;
  }
}

/** Shows `text` as the notice line for 12 s; a newer line replaces it and starts the 12 s anew. */
export function showAhead(s: _DriveScreenState, text: string): void {
  if (!s.mounted || text.trim() === '') return;
  if (s._aheadTimer !== null) clearTimeout(s._aheadTimer);
  s._aheadTimer = setTimeout(() => {
    s._aheadTimer = null;
    if (s.mounted) s.rebuild(() => (s._aheadNote = null));
  }, AHEAD_NOTE_MS);
  s.rebuild(() => (s._aheadNote = text));
}

/** Where `p` lies along `points`, as a fraction of their length; none when it is more than 60 m off them. */
export function placeOnRoute(points: readonly LatLon[], p: LatLon): number | null {
  // Metres in a flat frame around p: fine for the few tens of metres that decide.
  const kx = 111_320 * Math.cos((p.lat * Math.PI) / 180);
  const ky = 110_540;
  let total = 0;
  let best = { d: Infinity, along: 0 };
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1]!;
    const b = points[i]!;
    const ax = (a.lon - p.lon) * kx;
    const ay = (a.lat - p.lat) * ky;
    const dx = (b.lon - a.lon) * kx;
    const dy = (b.lat - a.lat) * ky;
    const e = dx * dx + dy * dy;
    const t = e < 1e-9 ? 0 : Math.min(1, Math.max(0, -(ax * dx + ay * dy) / e));
    const d = Math.hypot(ax + t * dx, ay + t * dy);
    const len = _meters(a, b);
    if (d < best.d) best = { d, along: total + t * len };
    total += len;
  }
  return best.d <= ON_ROUTE_M && total > 0 ? best.along / total : null;
}

/**
 * After a reroute the host measures progress on the new route, so the incidents are placed on
 * it anew by where they are; those it no longer passes are dropped.
 */
export function aheadRerouted(s: _DriveScreenState): void {
  const route = s.planning.route;
  if (!s._guiding || route === null) return;
  s._routeIncidents = s._routeIncidents.flatMap((i) => {
    const at = placeOnRoute(route.points, i);
    return at === null ? [] : [i.withAt(at)];
  });
}
