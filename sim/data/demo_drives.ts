// The demo driver's drives, made the same way by the simulated phone (which recorded them) and
// by the stand-in earn service (which judged them), so that both tell of the same drives.
// Days before today come from the calendar day alone, so two processes that seed at different
// moments agree on them; today's drives are placed back from the moment of seeding, which is
// the driver's sign-in on both sides.
import { cumulativeM, type LatLon } from '../host/geo';
import { Rng } from '../host/samples';

/** The demo account whose drives these are. */
export const DEMO_DRIVER_EMAIL = 'demo@rovena.test';
/** The demo town's time zone, UTC+8: its days and drive times. */
export const TOWN_UTC_OFFSET_MIN = 480;
/** Places of the demo town, so a drive's destination is one the search finds. */
export const DEMO_DESTINATIONS = ['Kota Permai', 'Bandar Baru Dahlia', 'Desa Cempaka', 'Taman Melati', 'Kampung Sungai Jernih'] as const;

export interface DemoDrive {
  startedMs: number;
  endedMs: number;
  distanceM: number;
  durationS: number;
  /** In driving order. */
  path: LatLon[];
  destination: string | null;
  /** How long ago, in minutes, a drive of today started; null for the days before. */
  todayAgoMin: number | null;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const START: LatLon = { lat: 3.158, lon: 101.712 };
/** Today's drives: minutes before the seeding they started, and their kilometres. */
export const TODAY_DRIVES: readonly (readonly [number, number])[] = [
  [300, 23.9],
  [200, 31.2],
  [110, 11.5],
  [80, 16.1],
  [40, 9.3],
];
/** Days back of a busy day of long drives, which ran into the service's daily points cap. */
export const CAP_DAY_BACK = 12;

function townDay(ms: number): number {
  const off = TOWN_UTC_OFFSET_MIN * MINUTE;
  return Math.floor((ms + off) / DAY);
}

/** A wandering line from the town centre of about `km`, in steps of about a kilometre. */
function pathOf(rng: Rng, km: number): LatLon[] {
  const points: LatLon[] = [START];
  const steps = Math.max(2, Math.round(km));
  const step = km / steps / 111.32;
  let p = START;
  let heading = rng.next() * 2 * Math.PI;
  for (let i = 0; i < steps; i++) {
    heading += (rng.next() - 0.5) * 1.2;
    p = { lat: Math.round((p.lat + Math.cos(heading) * step) * 1e6) / 1e6, lon: Math.round((p.lon + Math.sin(heading) * step) * 1e6) / 1e6 };
    points.push(p);
  }
  return points;
}

function drive(rng: Rng, startedMs: number, km: number, kmh: number, todayAgoMin: number | null): DemoDrive {
  const path = pathOf(rng, km);
  const cum = cumulativeM(path);
  const distanceM = Math.round(cum[cum.length - 1]!);
  const durationS = Math.max(60, Math.round(distanceM / (kmh / 3.6)));
  const destination = rng.next() < 0.7 ? rng.pick(DEMO_DESTINATIONS) : null;
  return { startedMs, endedMs: startedMs + durationS * 1000, distanceM, durationS, path, destination, todayAgoMin };
}

/** The drives of one calendar day before today, the same whenever they are made. */
function dayDrives(day: number, today: number): DemoDrive[] {
  const rng = new Rng(0x5eed_0000 ^ day);
  const midnight = day * DAY - TOWN_UTC_OFFSET_MIN * MINUTE;
  if (today - day === CAP_DAY_BACK) {
    return [0, 1, 2, 3, 4].map((i) => drive(rng, midnight + 6 * HOUR + i * 3 * HOUR, 95 + i * 10, 70, null));
  }
  const n = Math.floor(rng.next() * 4.2);
  const hours = Array.from({ length: n }, () => 7 + rng.next() * 14.5).sort((a, b) => a - b);
  const out: DemoDrive[] = [];
  let free = midnight;
  for (const h of hours) {
    const km = rng.next() < 0.06 ? 0.4 + rng.next() * 0.5 : 2 + rng.next() * 33;
    const d = drive(rng, Math.max(midnight + Math.round(h * HOUR), free), km, 22 + rng.next() * 26, null);
    // One drive at a time: the next starts after this one ended.
    free = d.endedMs + 10 * MINUTE;
    out.push(d);
  }
  return out;
}

/**
 * The demo driver's drives of the last `days` days before today and of today, newest first, as
 * seen at `nowMs`. The busy day of long drives comes out the same on both sides only while they
 * agree on which day is today.
 */
export function demoDrives(nowMs: number, days: number): DemoDrive[] {
  const today = townDay(nowMs);
  const out: DemoDrive[] = [];
  const rng = new Rng(0x70da_9000 ^ today);
  const todays = TODAY_DRIVES.map(([ago, km]) => drive(rng, nowMs - ago * MINUTE, km, 40, ago));
  const firstToday = Math.min(...todays.map((d) => d.startedMs));
  for (let day = today - days; day < today; day++) {
    // Today's drives may reach back into the night before; earlier drives keep clear of them.
    for (const d of dayDrives(day, today)) if (d.endedMs < firstToday - 10 * MINUTE) out.push(d);
  }
  out.push(...todays);
  return out.sort((a, b) => b.startedMs - a.startedMs);
}
