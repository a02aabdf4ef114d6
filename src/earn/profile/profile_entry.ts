import type { ReactNode } from 'react';
import type { Close, Navigator } from '../../platform/navigator';
import type { Tr } from '../../util/texts';
import { Earn } from '../theme/earn';
import type { EarnIcon } from '../widgets/kit';

/** What a page builder gets for the page it builds: the page stack and its own close. */
export interface PageContext {
  readonly navigator: Navigator;
  readonly close: Close<unknown>;
}

/** One row of the profile tab; a tap pushes what `page` builds. */
export interface ProfileEntry {
  /** The row's key is "row-" followed by it. */
  readonly id: string;
  readonly icon: EarnIcon;
  readonly titleKey: string;
  /** null for a row without subtitle. */
  readonly hintKey: string | null;
  /** Shown when 1 or more. */
  readonly badge: number;
  /** null while the row's page is not in the app yet: the row is shown unavailable. */
  readonly page: ((context: PageContext, l: Tr) => ReactNode) | null;
}

/** The three figures of the profile header. */
export interface ProfileStats {
  /** Trips kept on the phone. */
  readonly trips: number;
  /** Their total distance. */
  readonly metres: number;
  readonly points: number;
}

/** The name, or the e-mail when the name is empty. */
export function displayName(name: string, email: string): string {
  return name === '' ? email : name;
}

/** The first character of the trimmed display name in upper case; "?" when there is none. */
export function avatarLetter(display: string): string {
  const first = [...display.trim()][0];
  return first === undefined ? '?' : first.toUpperCase();
}

/** Below 100 km with one decimal, from there whole kilometres in groups of three. */
export function kilometresText(metres: number): string {
  if (metres < 100_000) return (metres / 1000).toFixed(1);
  // Math.round takes halves up; away from zero is the same for these non-negative distances.
  return Earn.number(Math.round(metres / 1000));
}
