// The texts that the arrival bar and the route cards take from a route's traffic.
import type { GuidanceUpdate } from '../engine/engine_api.g';
import { roundHalfAway } from '../util/earn_json';
import type { RouteTraffic } from '../nav/live_api';
import { durationText } from '../util/unit_texts';
import { fill, type Tr } from '../util/texts';

/** The remaining seconds and their time text, as the bottom bars show them. */
export type Remaining = readonly [seconds: number, text: string];

const duration = (seconds: number, l: Tr) => durationText(seconds, l('unit.h'), l('unit.min'));

/**
 * The remaining time with traffic. While guiding, the delay reported when the traffic was
 * fetched is spread over the part of the route that lay ahead then, so it shrinks as that
 * part is driven; before a drive the traffic's own travel time stands in for the host's.
 */
export function eta(
  traffic: RouteTraffic | null,
  hostText: string,
  l: Tr,
  guiding: boolean,
  remainingSeconds: number,
  progressAtQuery: number,
  progressNow: number,
): Remaining {
  const host: Remaining = [remainingSeconds, hostText];
  if (traffic === null) return host;
  if (guiding) {
    const q = (1 - progressNow) / (1 - progressAtQuery);
    // A progress that is not a number leaves the delay out rather than the time.
    const share = progressAtQuery >= 1 || !Number.isFinite(q) ? 0 : Math.min(1, Math.max(0, q));
    const extra = traffic.delaySeconds < 1 ? 0 : traffic.delaySeconds * share;
    if (!(extra > 0)) return host;
    const seconds = remainingSeconds + extra;
    return [seconds, duration(roundHalfAway(seconds), l)];
  }
  if (!(traffic.travelSeconds >= 1)) return host;
  return [traffic.travelSeconds, duration(traffic.travelSeconds, l)];
}

/** A route card's travel time: with traffic when it is known, else the preview's own text. */
export function timeWithTraffic(traffic: RouteTraffic | null, fallback: string, l: Tr): string {
  if (traffic === null || !(traffic.travelSeconds > 0)) return fallback;
  return duration(traffic.travelSeconds, l);
}

/** A route card's delay chip; empty under a minute of delay. */
export function delayChip(traffic: RouteTraffic | null, l: Tr): string {
  if (traffic === null || !(traffic.delaySeconds > 59)) return '';
  return fill(l('app.traffic.delay'), { min: roundHalfAway(traffic.delaySeconds / 60) });
}

/**
 * The bottom bars' remaining time for the frame shown: none before any frame; otherwise
 * `eta` with the drive's traffic and the progress at which that traffic was fetched (0 for
 * the planned route's traffic).
 */
export function remainingOf(update: GuidanceUpdate | null, traffic: RouteTraffic | null, l: Tr, guiding: boolean, progressAtQuery: number): Remaining {
  if (update === null) return [0, ''];
  return eta(traffic, update.timeText, l, guiding, update.remainingSeconds, progressAtQuery, update.progress);
}
