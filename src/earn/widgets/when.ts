import { _two } from '../theme/earn';

/** The local date and time of an instant: 2024-03-05 07:09 (24-hour clock). */
export function tripTileWhen(t: Date): string {
  return `${t.getFullYear()}-${_two(t.getMonth() + 1)}-${_two(t.getDate())} ${_two(t.getHours())}:${_two(t.getMinutes())}`;
}
