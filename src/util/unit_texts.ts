// The number texts of distances, durations, sizes and trip times. Where the app's pages write
// alike they share one function; where they write differently on purpose each keeps its own,
// side by side here, named after who reads it.
import { roundHalfAway } from './numbers';
import type { TrOf } from './texts';

const two = (n: number): string => String(n).padStart(2, '0');

// ---- distances -------------------------------------------------------------------------------

/**
 * The drive sheets, the rest-stop chip, the announcements ahead and the search page: tens of
 * metres below 1 km; kilometres with one decimal below 10 km, whole ones from there.
 */
export function distanceText(metres: number): string {
  if (metres < 1000) return `${roundHalfAway(metres / 10) * 10} m`;
  // Rounded from the metres, so a whole 1050 m is 1.1 km and not the binary 1.05's 1.0.
  if (metres < 10_000) return `${(roundHalfAway(metres / 100) / 10).toFixed(1)} km`;
  return `${roundHalfAway(metres / 1000)} km`;
}

/** The trip pages, with the host's unit words: kilometres from 1000 m on (one decimal below 10 km), else metres to the nearest ten. */
export function tripDistance(meters: number, l: TrOf<'unit.km' | 'unit.m'>): string {
  if (meters >= 1000) {
    const km = meters / 1000;
    return `${km.toFixed(meters < 10000 ? 1 : 0)} ${l('unit.km')}`;
  }
  // Rounded before the unit is chosen, so 995 m reads "1000 m", not "1.0 km".
  return `${roundHalfAway(meters / 10) * 10} ${l('unit.m')}`;
}

// ---- durations -------------------------------------------------------------------------------

/** The trip pages: whole minutes, or hours and two-digit minutes from one hour on. */
export function tripDuration(seconds: number, l: TrOf<'unit.min' | 'unit.h'>): string {
  const minutes = roundHalfAway(seconds / 60);
  if (minutes < 60) return `${minutes} ${l('unit.min')}`;
  return `${Math.floor(minutes / 60)} ${l('unit.h')} ${two(minutes % 60)} ${l('unit.min')}`;
}

/**
 * Route traffic: whole hours and minutes ("1 h 30 min", "2 h", "45 min"), never under one
 * minute; the words are the caller's texts of "unit.h" and "unit.min".
 */
export function durationText(seconds: number, hourWord: string, minuteWord: string): string {
  const m = Math.max(1, Number.isFinite(seconds) ? roundHalfAway(seconds / 60) : 0);
  if (m < 60) return `${m} ${minuteWord}`;
  const h = Math.floor(m / 60);
  const r = m % 60;
  return r === 0 ? `${h} ${hourWord}` : `${h} ${hourWord} ${r} ${minuteWord}`;
}

// ---- sizes -----------------------------------------------------------------------------------

/** A trip's upload, on its request page: whole megabytes below 1,000,000,000 bytes, gigabytes with one decimal from there on. */
export function tripSize(bytes: number): string {
  if (bytes < 1_000_000_000) return `${roundHalfAway(bytes / 1_000_000)} MB`;
  return `${(bytes / 1_000_000_000).toFixed(1)} GB`;
}

// ---- times -----------------------------------------------------------------------------------

/** A trip's start in the phone's local time zone: "2025-03-04  07:05". */
export function tripWhen(epochMs: number): string {
  const d = new Date(epochMs);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}  ${two(d.getHours())}:${two(d.getMinutes())}`;
}
