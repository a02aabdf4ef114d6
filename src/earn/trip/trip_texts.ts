import { roundHalfAway } from '../../util/earn_json';
import type { TrOf } from '../../util/texts';

const two = (n: number): string => String(n).padStart(2, '0');

/** A trip's start in the phone's local time zone: "2025-03-04  07:05". */
export function tripWhen(epochMs: number): string {
  const d = new Date(epochMs);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}  ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Kilometres from 1000 m on (one decimal below 10 km), else metres to the nearest ten. */
export function tripDistance(meters: number, l: TrOf<'unit.km' | 'unit.m'>): string {
  if (meters >= 1000) {
    const km = meters / 1000;
    return `${km.toFixed(meters < 10000 ? 1 : 0)} ${l('unit.km')}`;
  }
  // Rounded before the unit is chosen, so 995 m reads "1000 m", not "1.0 km".
  return `${roundHalfAway(meters / 10) * 10} ${l('unit.m')}`;
}

/** Whole minutes, or hours and two-digit minutes from one hour on. */
export function tripDuration(seconds: number, l: TrOf<'unit.min' | 'unit.h'>): string {
  const minutes = roundHalfAway(seconds / 60);
  if (minutes < 60) return `${minutes} ${l('unit.min')}`;
  return `${Math.floor(minutes / 60)} ${l('unit.h')} ${two(minutes % 60)} ${l('unit.min')}`;
}
