// The places-ahead sheet: rest stops, fuel and (for an electric car) chargers that lie ahead on
// the route, as the host's engine answers them, each with its distance.
import EvStationRounded from '@mui/icons-material/EvStationRounded';
import LocalCafeRounded from '@mui/icons-material/LocalCafeRounded';
import LocalGasStationRounded from '@mui/icons-material/LocalGasStationRounded';
import { useState } from 'react';
import type { AheadPlace, EngineHostApi } from '../../../engine/engine_api.g';
import type { Navigator } from '../../../platform/navigator';
import type { Tr } from '../../../util/texts';
import { ChoiceChips, DriveSheet, Gap, MutedLine, PlaceRow, SheetTitle, distanceText } from './sheet_frame';

export const AHEAD_CATEGORIES = [
  { category: 'RestStop', textKey: 'along.rest.name', icon: LocalCafeRounded, electricOnly: false },
  { category: 'Fuel', textKey: 'cat.fuel', icon: LocalGasStationRounded, electricOnly: false },
  { category: 'EvCharger', textKey: 'cat.ev', icon: EvStationRounded, electricOnly: true },
] as const;

export function aheadCategories(electric: boolean) {
  return AHEAD_CATEGORIES.filter((c) => electric || !c.electricOnly);
}

/** The places per offered category, or null when the host could not answer. */
export type AheadLists = ReadonlyMap<string, readonly AheadPlace[]> | null;

/** Asks the host for each offered category, one after another. */
export async function loadAhead(engine: Pick<EngineHostApi, 'placesAhead'>, electric: boolean): Promise<AheadLists> {
  const lists = new Map<string, readonly AheadPlace[]>();
  try {
    for (const { category } of aheadCategories(electric)) lists.set(category, await engine.placesAhead(category));
  } catch {
    return null;
  }
  return lists;
}

/** Rest stops first, unless there are none and there is fuel. */
export function firstCategory(lists: AheadLists): string {
  if (lists === null) return 'RestStop';
  return (lists.get('RestStop')?.length ?? 0) === 0 && (lists.get('Fuel')?.length ?? 0) > 0 ? 'Fuel' : 'RestStop';
}

export function AheadSheet({ electric, lists, l, night, onClose }: { electric: boolean; lists: AheadLists; l: Tr; night: boolean; onClose: () => void }) {
  const [shown, setShown] = useState(() => firstCategory(lists));
  const offered = aheadCategories(electric);
  const category = offered.find((c) => c.category === shown) ?? offered[0];
  const places = lists?.get(shown) ?? [];
  return (
    <DriveSheet night={night} label={l('along.title')} onClose={onClose} testId="ahead-sheet">
      <SheetTitle night={night} text={l('along.title')} />
      <Gap px={10} />
      {lists === null ? (
        <MutedLine night={night} text={l('along.failed')} testId="ahead-problem" />
      ) : (
        <>
          <ChoiceChips
            night={night}
            rowGap={0}
            options={offered.map((c) => ({ value: c.category, label: `${l(c.textKey)} (${lists.get(c.category)?.length ?? 0})`, icon: c.icon }))}
            chosen={shown}
            onChoose={setShown}
            testPrefix="ahead-cat-"
          />
          <Gap px={8} />
          {places.length === 0 && shown === 'RestStop' && <MutedLine night={night} text={l('along.rest.none')} testId="ahead-none" />}
          {category !== undefined &&
            places.map((p, i) => <PlaceRow key={`${p.name}-${i}`} testId={`ahead-place-${i}`} night={night} icon={category.icon} title={p.name === '' ? l(category.textKey) : p.name} subtitle={distanceText(p.meters)} />)}
        </>
      )}
    </DriveSheet>
  );
}

export interface AheadSheetOptions {
  readonly electric: boolean;
  readonly engine: Pick<EngineHostApi, 'placesAhead'>;
  readonly l: Tr;
  readonly night: boolean;
  readonly open: () => boolean;
}

/** Loads the places ahead, then shows them; a failed load opens the sheet with a problem line. */
export async function showAheadSheet(navigator: Navigator, o: AheadSheetOptions): Promise<void> {
  const lists = await loadAhead(o.engine, o.electric);
  if (!o.open()) return;
  await navigator.showSheet<void>((close) => <AheadSheet electric={o.electric} lists={lists} l={o.l} night={o.night} onClose={() => close()} />, { transparent: true });
}
