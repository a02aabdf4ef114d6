import { _two } from '../theme/earn';

/** The local date of an instant: 2024-03-05 (the year unpadded). The one date-only text of the app. */
export function localDate(t: Date): string {
  return `${t.getFullYear()}-${_two(t.getMonth() + 1)}-${_two(t.getDate())}`;
}

/** The local date and time of an instant: 2024-03-05 07:09 (24-hour clock). */
export function tripTileWhen(t: Date): string {
  return `${localDate(t)} ${_two(t.getHours())}:${_two(t.getMinutes())}`;
}
