// The distance text of the drive sheets, the rest-stop chip, the announcements ahead and the search page.
import { roundHalfAway } from '../nav/live_api';

/** Tens of metres below 1 km; kilometres with one decimal below 10 km, whole ones from there. */
export function distanceText(metres: number): string {
  if (metres < 1000) return `${roundHalfAway(metres / 10) * 10} m`;
  // Rounded from the metres, so a whole 1050 m is 1.1 km and not the binary 1.05's 1.0.
  if (metres < 10_000) return `${(roundHalfAway(metres / 100) / 10).toFixed(1)} km`;
  return `${roundHalfAway(metres / 1000)} km`;
}
