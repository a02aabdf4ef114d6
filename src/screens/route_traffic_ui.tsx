// What the driver sees of a route's traffic: the traffic strip of the chosen route, and the texts
// that the arrival bar and the route cards take from a route's traffic.
import BlockRounded from '@mui/icons-material/BlockRounded';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import Button from '@mui/material/Button';
import type { GuidanceUpdate } from '../engine/engine_api.g';
import { earnNight } from '../earn/theme/night_flag';
import { roundHalfAway } from '../util/earn_json';
import type { RouteTraffic } from '../nav/live_api';
import { argb } from '../util/color';
import { durationText } from '../util/unit_texts';
import { fill, type Tr } from '../util/texts';
import { useListenableValue } from '../util/use_listenable';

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

const two = (n: number): string => String(n).padStart(2, '0');

/** A time of day in the phone's zone as HH:mm, 24-hour. */
export function clockText(time: Date): string {
  return `${two(time.getHours())}:${two(time.getMinutes())}`;
}

/** The strip's colour of each severity, 0 to 3. */
export const SEVERITY_COLOURS = [0xff1fa463, 0xfff5a623, 0xffe8312a, 0xffb3141b] as const;

const SEVERITY_KEYS = ['app.traffic.flowing', 'app.traffic.light', 'app.traffic.heavy', 'app.traffic.severe'] as const;

/** The strip's headline: a closed road above all, else the severity with its delay in minutes. */
export function trafficHeadline(traffic: RouteTraffic, l: Tr): string {
  if (traffic.incidents.some((i) => i.closure) || traffic.segments.some((s) => s.level === 4)) return l('app.traffic.closed');
  const severity = traffic.severity;
  if (severity === 0) return l(SEVERITY_KEYS[0]);
  return fill(l(SEVERITY_KEYS[severity] ?? SEVERITY_KEYS[3]), { min: roundHalfAway(traffic.delaySeconds / 60) });
}

/** Ink, muted and panel colours: the dark flag first, then the earn side's night, else day. */
export function trafficColours(dark: boolean, earnIsNight: boolean): { ink: string; muted: string; panel: string } {
  if (dark) return { ink: argb(0xffffffff), muted: argb(0xff9fb0c8), panel: argb(0xff1b2540) };
  if (earnIsNight) return { ink: argb(0xfff2f5ff), muted: argb(0xff9fb0c8), panel: argb(0xff16223a) };
  return { ink: argb(0xff0b1230), muted: argb(0xff6b7385), panel: argb(0xfff3f5fa) };
}

export interface TrafficStripProps {
  readonly night: boolean;
  readonly traffic: RouteTraffic;
  readonly l: Tr;
  /** Asks when to leave; none hides the button. */
  readonly onLeaveLater: (() => void) | null;
  /** Now, epoch ms: the arrival time counts from it. */
  readonly nowMs: number;
}

/** The chosen route's traffic: how it flows, when the driver arrives, and the first incidents. */
export function TrafficStrip({ night, traffic, l, onLeaveLater, nowMs }: TrafficStripProps) {
  const c = trafficColours(night, useListenableValue(earnNight));
  const severity = traffic.severity;
  return (
    <div
      data-testid="traffic-strip"
      data-severity={severity}
      style={{ background: c.panel, borderRadius: 16, borderLeft: `5px solid ${argb(SEVERITY_COLOURS[severity] ?? SEVERITY_COLOURS[3])}`, padding: '10px 14px', marginBottom: 8, textAlign: 'left' }}
    >
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <div data-testid="traffic-headline" style={{ flex: 1, minWidth: 0, fontSize: 17, fontWeight: 800, color: c.ink }}>
          {trafficHeadline(traffic, l)}
        </div>
        {onLeaveLater !== null && (
          <Button data-testid="traffic-leave-later" onClick={onLeaveLater} sx={{ minWidth: 64, minHeight: 48, padding: '0 10px', fontWeight: 800, textTransform: 'none' }}>
            {l('app.traffic.leaveLater')}
          </Button>
        )}
      </div>
      <div data-testid="traffic-arrive" style={{ fontSize: 14, fontWeight: 600, color: c.muted }}>
        {fill(l('app.traffic.arrive'), { time: clockText(new Date(nowMs + traffic.travelSeconds * 1000)) })}
      </div>
      {traffic.incidents.slice(0, 2).map((incident, i) => {
        const Icon = incident.closure ? BlockRounded : WarningAmberRounded;
        const until = incident.until === null ? '' : ` ${fill(l('app.traffic.until'), { time: clockText(incident.until) })}`;
        return (
          <div key={i} data-testid={`traffic-incident-${i}`} style={{ display: 'flex', alignItems: 'center', marginTop: 6 }}>
            <Icon data-closure={incident.closure} style={{ fontSize: 20, color: argb(incident.closure ? 0xffb3141b : 0xfff5a623), flex: 'none' }} />
            <div style={{ width: 8, flex: 'none' }} />
            <div style={{ fontSize: 14, fontWeight: 600, color: c.ink }}>{`${incident.text}${until}`}</div>
          </div>
        );
      })}
    </div>
  );
}
