// Road and weather conditions over the drive map: the small pill for one place's conditions and
// the sheet a tap on it opens, with both ends of the route, their weather warnings and sources.
import CloudRounded from '@mui/icons-material/CloudRounded';
import Foggy from '@mui/icons-material/Foggy';
import GrainRounded from '@mui/icons-material/GrainRounded';
import ThermostatRounded from '@mui/icons-material/ThermostatRounded';
import ThunderstormRounded from '@mui/icons-material/ThunderstormRounded';
import UmbrellaRounded from '@mui/icons-material/UmbrellaRounded';
import WarningRounded from '@mui/icons-material/WarningRounded';
import WbCloudyRounded from '@mui/icons-material/WbCloudyRounded';
import WbSunnyRounded from '@mui/icons-material/WbSunnyRounded';
import ButtonBase from '@mui/material/ButtonBase';
import Paper from '@mui/material/Paper';
import type { Conditions } from '../engine/engine_api.g';
import type { EarnIcon } from '../earn/widgets/kit';
import { readLocalTime } from '../nav/live_api';
import type { Navigator } from '../platform/navigator';
import { argb } from '../util/color';
import type { Tr } from '../util/texts';
import { clockText } from './route_traffic_ui';
import { DriveSheet, Gap, sheetColours, type SheetSizes } from './drive/sheets/sheet_frame';

/**
 * Shared by cloud, fog and every unknown word or band, so grey alone does not say "unknown"; for
 * weather the icon tells them apart.
 */
const GREY = 0xff94a3b8;
const WARNING_AMBER = 0xfff5b54a;
/**
 * Already converted for use in a style, unlike the amber above, which is a number that has to pass
 * through `argb` at each use.
 */
const WARNING_INK = argb(0xff241500);

/**
 * Keyed by the exact condition word. A word without an entry is no error: it falls back to
 * `OTHER_WEATHER`, so a new condition shows a grey thermometer until it is added here.
 */
const WEATHER: Readonly<Record<string, { icon: EarnIcon; color: number }>> = {
  clear: { icon: WbSunnyRounded, color: 0xfff5b000 },
  dry: { icon: WbSunnyRounded, color: 0xfff5b000 },
  'partly-cloudy': { icon: WbCloudyRounded, color: GREY },
  cloudy: { icon: CloudRounded, color: GREY },
  fog: { icon: Foggy, color: GREY },
  haze: { icon: Foggy, color: GREY },
  drizzle: { icon: GrainRounded, color: 0xff3b82f6 },
  showers: { icon: GrainRounded, color: 0xff3b82f6 },
  rain: { icon: UmbrellaRounded, color: 0xff3b82f6 },
  thunderstorm: { icon: ThunderstormRounded, color: 0xff7c5cff },
};
/**
 * Stands for a missing condition as well as an unknown one, so `weatherOf` has a result for any
 * input and its callers need no null check.
 */
const OTHER_WEATHER = { icon: ThermostatRounded, color: GREY };

/**
 * The keys are the exact band words; a missing or unknown band is drawn in `GREY` by `airColor`.
 */
const AIR: Readonly<Record<string, number>> = {
  good: 0xff22c55e,
  moderate: 0xffeab308,
  sensitive: 0xfff97316,
  unhealthy: 0xffef4444,
  'very-unhealthy': 0xff9333ea,
  hazardous: 0xff7f1d1d,
};

// The words are compared exactly: "Rain" is not "rain".
const weatherOf = (condition: string | null | undefined) => (condition != null && Object.hasOwn(WEATHER, condition) ? WEATHER[condition]! : OTHER_WEATHER);

/**
 * Returns the icon component itself, not a rendered element, so the caller chooses size and
 * colour.
 */
export function weatherIcon(condition: string | null | undefined): EarnIcon {
  return weatherOf(condition).icon;
}

/** The weather colour as 0xAARRGGBB. */
export function weatherColor(condition: string | null | undefined): number {
  return weatherOf(condition).color;
}

/** The air-quality band's colour as 0xAARRGGBB. */
export function airColor(band: string | null | undefined): number {
  // The own-key check has to come before the lookup: an inherited name such as "constructor" would
  // otherwise yield a function where a number is expected.
  return band != null && Object.hasOwn(AIR, band) ? AIR[band]! : GREY;
}

/**
 * Drops null and nothing else. An empty string stays and counts as an entry, for example when the
 * pill decides whether to show its warning sign.
 */
const present = (list: readonly (string | null)[]): string[] => list.filter((t): t is string => t !== null);

/** The pill's temperature: up to a range's dash, degrees without the unit letter. */
export function pillTemp(temp: string): string {
  // Only the en dash ends the first temperature, because a plain hyphen may be a minus sign:
  // cutting "-2°C" there would leave nothing. "31°C – 33°C" is cut at index 5 to "31°C " and
  // becomes "31° ", its blank kept.
  const dash = temp.indexOf('\u2013');
  return (dash < 0 ? temp : temp.slice(0, dash)).replaceAll('°C', '°');
}

/** One weather warning as its card shows it. */
export interface WarningCard {
  /**
   * Whatever stands before the first bar, or the whole warning when it has no bar.
   */
  readonly title: string;
  /**
   * Empty, not null, when the warning has no end time; the card then still draws its line.
   */
  readonly text: string;
  /** The extra line, or null when the warning has none. */
  readonly extra: string | null;
}

/**
 * A warning of up to four parts, "title|text|extra|until". The text line belongs to the end
 * time: it is shown only with one, its "{time}" the end in local HH:mm, or nothing when the time
 * does not read (never the bare placeholder).
 */
export function warningCard(warning: string): WarningCard {
  // A bar cannot be escaped: one inside a text would shift the parts behind it. Parts after the
  // fourth are ignored.
  const parts = warning.split('|');
  let text = '';
  // Without a fourth part the second one is not shown at all: "Flood risk|Water on low roads|Never
  // drive through" keeps its title and its extra line.
  if (parts.length >= 4) {
    // Null means that the time did not read. The sentence around it is kept, so "Until {time}"
    // with the end "soon" becomes "Until ".
    const until = readLocalTime(parts[3]!);
    text = parts[1]!.replaceAll('{time}', until === null ? '' : clockText(until));
  }
  // An empty third part stays an empty string, so `extra` is null just for warnings of one or two
  // parts. "Storm|{time} to {time}||2026-12-16T01:05:00Z" therefore has an empty extra line, not a
  // missing one.
  return {
    title: parts[0] ?? '',
    text,
    extra: parts.length >= 3 ? parts[2]! : null,
  };
}

/** The distinct warning texts, those here first, each in its list order. */
export function warningTexts(here: Conditions | null, destination: Conditions | null): string[] {
  // A Set keeps the first appearance and the order of insertion. Whole strings are compared, so
  // two warnings that differ just in their end time both stay. The sheet uses these texts as React
  // keys and relies on them being distinct.
  return [...new Set([...present(here?.warnings ?? []), ...present(destination?.warnings ?? [])])];
}

/** The sources' line: each distinct credit once, a "source." key told by its text. */
export function creditsText(here: Conditions | null, destination: Conditions | null, l: Tr): string {
  // Duplicates are removed before the keys are looked up, so two different keys with the same text
  // would give two equal lines.
  const credits = new Set([...present(here?.credits ?? []), ...present(destination?.credits ?? [])]);
  // The line breaks become visible lines through the `pre-line` style in the sheet. A key whose
  // text is empty still takes up a line.
  return [...credits].map((c) => (c.startsWith('source.') ? l(c) : c)).join('\n');
}

// ---- the pill --------------------------------------------------------------------------------

export function ConditionsPill({ conditions, night, onTap }: { conditions: Conditions; night: boolean; onTap: () => void }) {
  const weather = weatherOf(conditions.condition);
  const Icon = weather.icon;
  // Null entries do not count, so the sign does not announce a warning for which the sheet would
  // have no card.
  const warned = present(conditions.warnings).length > 0;
  // The button's accessible name, for example "Rain, 27°C". It carries the full temperature, not
  // the shortened one. When both parts are missing or empty the attribute is left out instead of
  // being set to an empty name.
  const label = [conditions.conditionText, conditions.temp].filter((t) => t != null && t !== '').join(', ');
  // The lower row is left out as a whole without a temperature and an air band, so the icons stand
  // centred alone. The temperature is styled `pre` because `pillTemp` may leave a blank at its end
  // that would otherwise collapse.
  return (
    <Paper elevation={4} data-testid="conditions-pill" sx={{ marginTop: '10px', borderRadius: '28px', background: argb(night ? 0xff131d31 : 0xffffffff), overflow: 'hidden', display: 'inline-block' }}>
      <ButtonBase onClick={onTap} aria-label={label === '' ? undefined : label} sx={{ borderRadius: '28px', minWidth: 56, minHeight: 56, padding: '6px 10px', display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <Icon data-testid="conditions-pill-weather" style={{ fontSize: 24, color: argb(weather.color) }} />
          {warned && <WarningRounded data-testid="conditions-pill-warning" style={{ fontSize: 16, color: argb(WARNING_AMBER) }} />}
        </div>
        {(conditions.temp !== null || conditions.airBand !== null) && (
          <div style={{ display: 'flex', alignItems: 'center' }}>
            {conditions.temp !== null && <span style={{ fontSize: 14, fontWeight: 800, color: argb(night ? 0xffffffff : 0xff0b1220), whiteSpace: 'pre' }}>{pillTemp(conditions.temp)}</span>}
            {conditions.airBand !== null && (
              <>
                <span style={{ width: 4 }} />
                <span data-testid="conditions-pill-air" style={{ width: 10, height: 10, borderRadius: 5, background: argb(airColor(conditions.airBand)) }} />
              </>
            )}
          </div>
        )}
      </ButtonBase>
    </Paper>
  );
}

// ---- the sheet -------------------------------------------------------------------------------

const CONDITION_SIZES: SheetSizes = { initial: 0.6, min: 0.25, max: 0.92 };

/**
 * One end of the route. `testId` is also the prefix for the ids of the title and the air badge,
 * which keeps the two cards of a sheet apart. The badge depends on `airLabel` but takes its colour
 * from `airBand`, so a label without a band appears on grey; the pill's dot, by contrast, depends
 * on the band.
 */
function PlaceCard({ title, conditions, dark, l, testId }: { title: string; conditions: Conditions; dark: boolean; l: Tr; testId: string }) {
  const c = sheetColours(dark);
  const weather = weatherOf(conditions.condition);
  const Icon = weather.icon;
  // Filtered before the length is checked, so a list of nulls gives no empty line.
  const details = present(conditions.details);
  return (
    <div data-testid={testId} style={{ background: c.tile, borderRadius: 18, padding: 14, marginTop: 12 }}>
      <div data-testid={`${testId}-title`} style={{ fontSize: 14, fontWeight: 700, color: c.muted }}>
        {conditions.place === null ? title : `${title} · ${conditions.place}`}
      </div>
      <Gap px={6} />
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <Icon style={{ fontSize: 44, color: argb(weather.color) }} />
        <div style={{ width: 12 }} />
        <div style={{ display: 'flex', flexDirection: 'column' }}>
          {conditions.temp !== null && <div style={{ fontSize: 26, fontWeight: 900, color: c.main }}>{conditions.temp}</div>}
          {conditions.conditionText !== null && <div style={{ fontSize: 17, fontWeight: 600, color: c.main }}>{conditions.conditionText}</div>}
        </div>
      </div>
      {conditions.airLabel !== null && (
        <>
          <Gap px={10} />
          <span
            data-testid={`${testId}-air`}
            style={{ display: 'inline-block', color: '#fff', fontSize: 15, fontWeight: 800, padding: '4px 10px', borderRadius: 12, background: argb(airColor(conditions.airBand)) }}
          >
            {`${l('air.label')}: ${conditions.airLabel}`}
          </span>
        </>
      )}
      {details.length > 0 && (
        <>
          <Gap px={8} />
          <div style={{ fontSize: 14, color: c.muted }}>{details.join(' · ')}</div>
        </>
      )}
    </div>
  );
}

/**
 * `index` goes into the test id alone; React tells the cards apart by the key that the sheet sets.
 */
function WarningView({ warning, index }: { warning: string; index: number }) {
  const card = warningCard(warning);
  // The amber ground is the same by day and by night, so the ink is fixed too instead of coming
  // from the sheet's colours. The text line is drawn even when empty, the extra line just when it
  // is not null.
  return (
    <div data-testid={`conditions-warning-${index}`} style={{ background: argb(WARNING_AMBER), borderRadius: 18, padding: 14, marginTop: 12, color: WARNING_INK, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      <div style={{ fontSize: 17, fontWeight: 900 }}>{card.title}</div>
      <div data-testid="warning-text" style={{ fontSize: 14, fontWeight: 700 }}>
        {card.text}
      </div>
      {card.extra !== null && <div style={{ fontSize: 14 }}>{card.extra}</div>}
    </div>
  );
}

export interface ConditionsSheetProps {
  /**
   * Null leaves this end's card out; its warnings and credits then count as empty lists.
   */
  readonly destination: Conditions | null;
  /**
   * Null and the empty string both mean a destination without a name.
   */
  readonly destinationName: string | null;
  readonly here: Conditions | null;
  readonly l: Tr;
  readonly dark: boolean;
  readonly onClose: () => void;
}

/**
 * Holds no state: the cards, the warnings and the sources are worked out from the props at each
 * render.
 */
export function ConditionsSheet({ destination, destinationName, here, l, dark, onClose }: ConditionsSheetProps) {
  const c = sheetColours(dark);
  // Merged over both ends first, so a warning that covers the whole route gets one card and not
  // one per place.
  const warnings = warningTexts(here, destination);
  const credits = creditsText(here, destination, l);
  const destTitle = destinationName === null || destinationName === '' ? l('env.destination') : destinationName;
  // The sheet is labelled after the first card it shows: the text for "here" when there is such an
  // end, otherwise the destination's title. The warnings' note and the sources appear only when
  // there is something for them to refer to.
  return (
    <DriveSheet night={dark} label={here !== null ? l('env.here') : destTitle} onClose={onClose} sizes={CONDITION_SIZES} testId="conditions-sheet">
      {here !== null && <PlaceCard title={l('env.here')} conditions={here} dark={dark} l={l} testId="conditions-here" />}
      {destination !== null && <PlaceCard title={destTitle} conditions={destination} dark={dark} l={l} testId="conditions-destination" />}
      {warnings.map((w, i) => (
        <WarningView key={w} warning={w} index={i} />
      ))}
      {warnings.length > 0 && <div style={{ fontSize: 13, color: c.muted, marginTop: 6 }}>{l('warn.note')}</div>}
      {credits !== '' && (
        <div data-testid="conditions-credits" style={{ fontSize: 12, color: c.muted, marginTop: 14, whiteSpace: 'pre-line' }}>
          {credits}
        </div>
      )}
    </DriveSheet>
  );
}

/** Opens the conditions sheet over the calling screen; completes when it is closed. */
export async function showConditionsSheet(navigator: Navigator, destination: Conditions | null, destinationName: string | null, here: Conditions | null, l: Tr, dark: boolean): Promise<void> {
  // The conditions are bound when the sheet is opened, so later changes at the caller do not reach
  // a sheet that is already open. `onClose` is wrapped so that the sheet closes without a result.
  await navigator.showSheet<void>((close) => <ConditionsSheet destination={destination} destinationName={destinationName} here={here} l={l} dark={dark} onClose={() => close()} />, { transparent: true });
}
