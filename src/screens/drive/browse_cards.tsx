// The cards at the top of the drive screen before a drive: the where-to field, the bonus and
// rest cards, the suggested places and the travel-profile chips. The views hold no state; the
// layout decides when each shows and hands in the texts and actions. What the bonus, rest and
// suggested cards show is kept by `BrowseCards`: the earn service's suggestions and bonus
// window, the driver's usual places, and the safety pause (hours driven today, places near a
// closed or flooded road).
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import Bolt from '@mui/icons-material/Bolt';
import ChevronRight from '@mui/icons-material/ChevronRight';
import CloseRounded from '@mui/icons-material/CloseRounded';
import DirectionsCarRounded from '@mui/icons-material/DirectionsCarRounded';
import DirectionsWalkRounded from '@mui/icons-material/DirectionsWalkRounded';
import History from '@mui/icons-material/History';
import LocalCafeOutlined from '@mui/icons-material/LocalCafeOutlined';
import Place from '@mui/icons-material/Place';
import PlaceRounded from '@mui/icons-material/PlaceRounded';
import Route from '@mui/icons-material/Route';
import RvHookupRounded from '@mui/icons-material/RvHookupRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import TuneRounded from '@mui/icons-material/TuneRounded';
import TwoWheelerRounded from '@mui/icons-material/TwoWheelerRounded';
import ButtonBase from '@mui/material/ButtonBase';
import { ServerDefaults } from '../../earn/data/server_defaults';
import { Earn } from '../../earn/theme/earn';
import { roundHalfAway } from '../../util/earn_json';
import { oneLine, type EarnIcon } from '../../earn/widgets/kit';
import { bonusToShow, type BonusWindow, type Suggestion } from '../../nav/bonus_windows';
import { usualPlaces, type HabitVisit } from '../../nav/habits';
import type { RoadHazard } from '../../nav/live_api';
import type { LatLon } from '../../nav/routes';
import { TIRED_SECONDS, boxFor, drivenSecondsToday, placeBlocked, type TripRecord } from '../../nav/safety_pause';
import { argb } from '../../util/color';
import { fill, type Tr } from '../../util/texts';
import { FitDown } from '../hud/lane_strip';
import { cardFill, green, ink, muted } from './drive_bars';

/** The most places the suggested card shows. */
export const MAX_OFFERED = 3;
/** The most of the earn service's suggestions kept. */
export const MAX_SUGGESTIONS = 5;

// ---- what the cards show ------------------------------------------------------------------

/** What the browse cards read of the screen, at each use. */
export interface BrowseHost {
  /** The screen is open: answers that come after it closed are dropped. */
  readonly mounted: boolean;
  /** The screen was opened for earning. */
  readonly earning: boolean;
  now(): number;
  /** The car's last known position, or null. */
  readonly position: LatLon | null;
  /** The live-service client's hazards in a box (null: the request failed); null without a client. */
  readonly hazards: ((south: number, west: number, north: number, east: number) => Promise<RoadHazard[] | null>) | null;
  suggestions(): Promise<Suggestion[]>;
  bonusWindows(): Promise<BonusWindow[]>;
  /** The driver's stored visits; never fails. */
  visits(): Promise<readonly HabitVisit[]>;
  /** The phone's trips. */
  trips(): Promise<readonly TripRecord[]>;
  /** The cards changed: the view redraws. */
  changed(): void;
}

/** A place's key for the hazard checks: kind, slug and position to 4 decimals. */
export function placeKey(s: Suggestion): string {
  return `${s.kind}:${s.slug}:${s.lat.toFixed(4)},${s.lon.toFixed(4)}`;
}

/** The safety pause is on unless the server switches it off; read anew at each use. */
const pauseOn = (): boolean => ServerDefaults.current.showSafetyPause;

/**
 * The state behind the bonus, rest and suggested cards. Loads run when the screen opens (the
 * habits again once the position may be known); each load of places starts a safety check,
 * one at a time: a check asked for while one runs makes it do one more pass.
 */
export class BrowseCards {
  private _suggestions: readonly Suggestion[] = [];
  private _habits: readonly Suggestion[] = [];
  private _bonus: BonusWindow | null = null;
  /** Per place key, whether a hazard blocks it; only successful answers, never removed. */
  private readonly _blocked = new Map<string, boolean>();
  private _tired = false;
  private _hoursToday = 0;
  private _safetyRunning = false;
  private _safetyAgain = false;

  constructor(private readonly _host: BrowseHost) {}

  /** The bonus window to show, or null. */
  get bonus(): BonusWindow | null {
    return this._bonus;
  }

  /** Hours driven today, as the last safety check counted them. */
  get hoursToday(): number {
    return this._hoursToday;
  }

  /** The safety pause holds the driver back: no places, the rest card instead of the bonus. */
  get resting(): boolean {
    return pauseOn() && this._tired;
  }

  /** The places the suggested card shows: usual places first, only safe ones, at most three. */
  get offered(): readonly Suggestion[] {
    if (this.resting) return [];
    return [...this._habits, ...this._suggestions].filter((s) => this.safe(s)).slice(0, MAX_OFFERED);
  }

  /** With the pause on, only a place checked and found clear is safe. */
  safe(s: Suggestion): boolean {
    return !pauseOn() || this._blocked.get(placeKey(s)) === false;
  }

  /** The screen opened: the three loads start. */
  open(): Promise<unknown> {
    return Promise.all([this.loadSuggestions(), this.loadBonus(), this.loadHabits()]);
  }

  /**
   * The earn service's answer, asked only on a screen opened for earning while earning is
   * allowed and the server shows the card; null otherwise, on a failure (the card simply does
   * not appear) and once the screen has closed.
   */
  private async _askEarn<T>(shown: (server: ServerDefaults) => boolean, ask: () => Promise<T>): Promise<T | null> {
    const server = ServerDefaults.current;
    if (!this._host.earning || !shown(server) || server.earningBlocked) return null;
    let answer: T;
    try {
      answer = await ask();
    } catch {
      return null;
    }
    return this._host.mounted ? answer : null;
  }

  async loadSuggestions(): Promise<void> {
    const answer = await this._askEarn((server) => server.showSuggestions, () => this._host.suggestions());
    if (answer === null) return;
    this._suggestions = answer.slice(0, MAX_SUGGESTIONS);
    this._host.changed();
    await this.checkSafety();
  }

  async loadBonus(): Promise<void> {
    const windows = await this._askEarn((server) => server.showBonus, () => this._host.bonusWindows());
    if (windows === null) return;
    this._bonus = bonusToShow(windows, new Date(this._host.now()));
    this._host.changed();
  }

  async loadHabits(): Promise<void> {
    if (!ServerDefaults.current.showHabits) {
      if (this._habits.length > 0 && this._host.mounted) {
        this._habits = [];
        this._host.changed();
      }
      return;
    }
    const visits = await this._host.visits();
    const here = this._host.position;
    const places = usualPlaces(visits, new Date(this._host.now()), here?.lat ?? null, here?.lon ?? null);
    if (!this._host.mounted) return;
    this._habits = places;
    this._host.changed();
    await this.checkSafety();
  }

  /** Counts today's driving, then asks for hazards around each place not yet checked. */
  async checkSafety(): Promise<void> {
    if (!pauseOn()) return;
    if (this._safetyRunning) {
      this._safetyAgain = true;
      return;
    }
    this._safetyRunning = true;
    try {
      do {
        this._safetyAgain = false;
        await this._countToday();
        const hazards = this._host.hazards;
        if (hazards === null) return;
        const places = [...this._habits, ...this._suggestions];
        for (const place of places) {
          const key = placeKey(place);
          if (this._blocked.has(key)) continue;
          const box = boxFor(place);
          const found = await hazards(box.south, box.west, box.north, box.east);
          if (!this._host.mounted) return;
          // No answer: the place stays unchecked and a later check asks again.
          if (found === null) continue;
          this._blocked.set(key, placeBlocked(place, found));
          this._host.changed();
        }
      } while (this._safetyAgain);
    } finally {
      this._safetyRunning = false;
    }
  }

  private async _countToday(): Promise<void> {
    let seconds: number;
    try {
      seconds = drivenSecondsToday(await this._host.trips(), new Date(this._host.now()));
    } catch {
      // The trip list failed: the pause keeps what it knew.
      return;
    }
    if (!this._host.mounted) return;
    this._tired = seconds >= TIRED_SECONDS;
    this._hoursToday = seconds / 3600;
    this._host.changed();
  }
}

const REST = 0xffe0a100;

// ---- the where-to field ---------------------------------------------------------------------

export interface WhereToProps {
  night: boolean;
  /** The destination's name, or the search label when there is none. */
  text: string;
  hasDestination: boolean;
  onOpen: () => void;
  onClear: () => void;
  /** Leaves the screen; none while leaving is refused (a drive runs), which shows the button disabled. */
  onBack: (() => void) | null;
  /** Names of the two icon-only buttons for assistive technology. */
  backLabel?: string;
  clearLabel?: string;
}

const fieldFill = (night: boolean) => (night ? 0xff16233f : 0xffffffff);

/** A round back button, then the destination field; a tap on the field opens the search. */
export function WhereTo({ night, text, hasDestination, onOpen, onClear, onBack, backLabel, clearLabel }: WhereToProps) {
  const fillColour = argb(fieldFill(night));
  const inkColour = argb(ink(night));
  const Icon = hasDestination ? PlaceRounded : SearchRounded;
  return (
    <div data-testid="where-row" style={{ display: 'flex', alignItems: 'center', gap: 10, width: '100%' }}>
      <ButtonBase
        data-testid="where-back"
        aria-label={backLabel}
        disabled={onBack === null}
        onClick={onBack === null ? undefined : () => onBack()}
        sx={{
          flex: 'none',
          width: 56,
          height: 56,
          borderRadius: '50%',
          backgroundColor: fillColour,
          boxShadow: Earn.shadow,
          color: inkColour,
          '&.Mui-disabled': { opacity: 0.45 },
        }}
      >
        <ArrowBackRounded sx={{ fontSize: 26, color: inkColour }} />
      </ButtonBase>
      <div
        data-testid="where-to"
        style={{
          flex: '1 1 0',
          minWidth: 0,
          minHeight: 56,
          display: 'flex',
          alignItems: 'stretch',
          borderRadius: 28,
          background: fillColour,
          boxShadow: Earn.shadow,
        }}
      >
        {/* The clear button sits beside the open button, not inside it: buttons do not nest. */}
        <ButtonBase
          data-testid="where-open"
          onClick={() => onOpen()}
          sx={{ flex: '1 1 0', minWidth: 0, justifyContent: 'flex-start', gap: '12px', pl: '18px', pr: hasDestination ? '6px' : '18px', borderRadius: '28px', color: inkColour }}
        >
          <Icon sx={{ flex: 'none', fontSize: 24, color: argb(night ? 0xff3b82f6 : 0xff7c4dff) }} />
          <span
            data-testid="where-text"
            style={{
              minWidth: 0,
              fontSize: 17,
              lineHeight: 1.25,
              fontWeight: hasDestination ? 800 : 600,
              color: argb(hasDestination ? ink(night) : muted(night)),
              ...oneLine,
            }}
          >
            {text}
          </span>
        </ButtonBase>
        {hasDestination && (
          <ButtonBase
            data-testid="where-clear"
            aria-label={clearLabel}
            onClick={() => onClear()}
            sx={{ flex: 'none', alignSelf: 'center', width: 48, height: 48, mr: '4px', borderRadius: '50%', color: inkColour }}
          >
            <CloseRounded sx={{ fontSize: 24, color: inkColour }} />
          </ButtonBase>
        )}
      </div>
    </div>
  );
}

// ---- bonus and rest cards -------------------------------------------------------------------

function BorderedCard({ night, border, icon: Icon, iconColour, text, cardId, textId }: {
  night: boolean;
  border: number;
  icon: EarnIcon;
  iconColour: number;
  text: string;
  cardId: string;
  textId: string;
}) {
  return (
    <div
      data-testid={cardId}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        minHeight: 64,
        boxSizing: 'border-box',
        width: '100%',
        padding: '10px 16px',
        borderRadius: 16,
        border: `2px solid ${argb(border)}`,
        background: argb(cardFill(night)),
      }}
    >
      <Icon sx={{ flex: 'none', fontSize: 30, color: argb(iconColour) }} />
      <span data-testid={textId} style={{ minWidth: 0, fontSize: 18, fontWeight: 900, lineHeight: 1.25, color: argb(ink(night)) }}>
        {text}
      </span>
    </div>
  );
}

export interface BonusCardProps {
  night: boolean;
  /** The bonus window's text. */
  text: string;
}

/** The bonus window that applies now or comes next; green follows the earn night flag. */
export function BonusCard({ night, text }: BonusCardProps) {
  return <BorderedCard night={night} border={green()} icon={Bolt} iconColour={green()} text={text} cardId="bonus-card" textId="bonus-text" />;
}

export interface RestCardProps {
  night: boolean;
  /** The rest text with the hours driven today filled in (`restText`). */
  text: string;
}

/** Shown instead of places to drive to once the driver has driven long enough today. */
export function RestCard({ night, text }: RestCardProps) {
  return <BorderedCard night={night} border={REST} icon={LocalCafeOutlined} iconColour={REST} text={text} cardId="rest-card" textId="rest-text" />;
}

/** The rest card's text: "{h}" becomes the hours driven today with one decimal, halves away from zero. */
export function restText(hoursToday: number, l: Tr): string {
  const h = Number.isFinite(hoursToday) ? roundHalfAway(hoursToday * 10) / 10 : 0;
  return fill(l('app.safe.rest'), { h: h.toFixed(1) });
}

// ---- suggested places -----------------------------------------------------------------------

export interface SuggestedProps {
  night: boolean;
  /** The offered places, in order; only the first three are shown. */
  offered: readonly Suggestion[];
  title: string;
  /** A place's sub-line. */
  subtitleOf: (s: Suggestion) => string;
  onOpen: (s: Suggestion) => void;
}

/** The heading of the suggested card: the usual-places text when every place is a habit. */
export function suggestedTitle(offered: readonly Suggestion[], l: Tr): string {
  return l(offered.every((s) => s.kind === 'habit') ? 'app.suggest.usual' : 'app.suggest.title');
}

/** The icon of a suggestion's kind; unknown kinds are places. */
export function suggestionIcon(kind: string): EarnIcon {
  if (kind === 'corridor') return Route;
  if (kind === 'habit') return History;
  return Place;
}

/** The places worth driving to, one button per place; nothing when none is offered. */
export function Suggested({ night, offered, title, subtitleOf, onOpen }: SuggestedProps) {
  const shown = offered.slice(0, MAX_OFFERED);
  if (shown.length === 0) return null;
  return (
    <div
      data-testid="suggested"
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
        width: '100%',
        boxSizing: 'border-box',
        padding: 10,
        borderRadius: 20,
        background: argb(night ? 0xe6131d31 : 0xf2ffffff),
      }}
    >
      <div data-testid="suggested-title" style={{ padding: '2px 6px', fontSize: 17, fontWeight: 900, lineHeight: 1.25, color: argb(ink(night)), ...oneLine }}>
        {title}
      </div>
      {shown.map((s, i) => {
        const Icon = suggestionIcon(s.kind);
        return (
          <ButtonBase
            key={`${i}:${s.kind}:${s.slug}`}
            data-testid={`suggested-${i}`}
            onClick={() => onOpen(s)}
            sx={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'flex-start',
              gap: '12px',
              minHeight: 64,
              width: '100%',
              boxSizing: 'border-box',
              px: '14px',
              py: '8px',
              textAlign: 'left',
              borderRadius: '16px',
              backgroundColor: argb(cardFill(night)),
              color: argb(ink(night)),
            }}
          >
            <Icon sx={{ flex: 'none', fontSize: 28, color: argb(green()) }} />
            <span style={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column' }}>
              <span data-testid={`suggested-name-${i}`} style={{ fontSize: 18, fontWeight: 900, lineHeight: 1.25, color: argb(ink(night)), ...oneLine }}>
                {s.name}
              </span>
              <span
                data-testid={`suggested-sub-${i}`}
                style={{ fontSize: 14, fontWeight: 800, lineHeight: 1.3, color: argb(s.boostPct >= 1 ? green() : muted(night)), ...oneLine }}
              >
                {subtitleOf(s)}
              </span>
            </span>
            <ChevronRight sx={{ flex: 'none', fontSize: 24, color: argb(muted(night)) }} />
          </ButtonBase>
        );
      })}
    </div>
  );
}

// ---- travel-profile chips -------------------------------------------------------------------

/** The travel profiles in the order of the chips. */
export const TRAVEL_PROFILES: readonly { name: string; icon: EarnIcon }[] = [
  { name: 'car', icon: DirectionsCarRounded },
  { name: 'caravan', icon: RvHookupRounded },
  { name: 'motorcycle', icon: TwoWheelerRounded },
  { name: 'walking', icon: DirectionsWalkRounded },
];

export interface ModeChipsProps {
  night: boolean;
  /** The current travel profile. */
  profile: string;
  l: Tr;
  optionsLabel: string;
  onProfile: (name: string) => void;
  onOptions: () => void;
  /** The options page is not there yet: its chip shows disabled. */
  optionsOff?: boolean;
}

const chipInk = (night: boolean) => (night ? 0xffffffff : 0xff0b1220);
const chipPanel = (night: boolean) => (night ? 0xe6131d31 : 0xf2ffffff);
const chipAccent = (night: boolean) => (night ? 0xff3b82f6 : 0xff2563eb);
/** A colour with its alpha replaced. */
const withAlpha = (c: number, alpha: number) => ((Math.round(alpha * 255) << 24) | (c & 0xffffff)) >>> 0;

function PlainChip({ night, icon: Icon, label, pressed, onTap, testId }: {
  night: boolean;
  icon: EarnIcon;
  label: string;
  pressed?: boolean;
  onTap: () => void;
  testId: string;
}) {
  const inkColour = chipInk(night);
  return (
    <ButtonBase
      data-testid={testId}
      aria-label={label}
      aria-pressed={pressed}
      onClick={() => onTap()}
      sx={{
        flex: 'none',
        minWidth: 46,
        height: 52,
        boxSizing: 'border-box',
        px: '9px',
        borderRadius: '16px',
        border: `1px solid ${argb(withAlpha(inkColour, 0.12))}`,
        backgroundColor: argb(chipPanel(night)),
        color: argb(inkColour),
      }}
    >
      <Icon sx={{ fontSize: 26, color: argb(inkColour) }} />
    </ButtonBase>
  );
}

/**
 * The travel profiles, the current one wide with its name, then the options chip. Tapping the
 * current profile changes nothing.
 */
export function ModeChips({ night, profile, l, optionsLabel, onProfile, onOptions, optionsOff = false }: ModeChipsProps) {
  const accent = chipAccent(night);
  return (
    <div data-testid="mode-chips" style={{ display: 'flex', alignItems: 'center', width: '100%' }}>
      {TRAVEL_PROFILES.map(({ name, icon: Icon }) => {
        const label = l(`profile.${name}`);
        const testId = `profile-${name}`;
        if (name !== profile) {
          return (
            <div key={name} style={{ flex: 'none', marginRight: 5 }}>
              <PlainChip night={night} icon={Icon} label={label} pressed={false} onTap={() => onProfile(name)} testId={testId} />
            </div>
          );
        }
        return (
          <ButtonBase
            key={name}
            data-testid={testId}
            aria-label={label}
            aria-pressed={true}
            sx={{
              flex: '1 1 0',
              minWidth: 0,
              height: 52,
              mr: '5px',
              boxSizing: 'border-box',
              justifyContent: 'flex-start',
              gap: '8px',
              px: '12px',
              borderRadius: '16px',
              border: `2px solid ${argb(accent)}`,
              backgroundColor: argb(withAlpha(accent, 0.24)),
              color: argb(chipInk(night)),
            }}
          >
            <Icon sx={{ flex: 'none', fontSize: 26, color: argb(accent) }} />
            <span style={{ flex: '1 1 0', minWidth: 0, textAlign: 'left' }}>
              <FitDown>
                <span data-testid="profile-label" style={{ fontSize: 14, fontWeight: 800, lineHeight: 1.2, whiteSpace: 'nowrap', color: argb(chipInk(night)) }}>
                  {label}
                </span>
              </FitDown>
            </span>
          </ButtonBase>
        );
      })}
      <div aria-disabled={optionsOff || undefined} style={optionsOff ? { opacity: 0.38, filter: 'grayscale(1)', pointerEvents: 'none' } : undefined}>
        <PlainChip night={night} icon={TuneRounded} label={optionsLabel} onTap={onOptions} testId="profile-options" />
      </div>
    </div>
  );
}
