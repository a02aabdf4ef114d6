/*
 * Builds the React pieces a driver sees while choosing a route, being guided or driving freely: a
 * full bottom panel, its collapsed one-line form, a banner, the route notes and their buttons.
 * None of them holds state; values arrive as props and taps leave through callbacks. Colours are
 * mostly ARGB numbers, picked from the `night` prop and in places the shared `Earn.night` flag,
 * and turned into CSS by `argb` when a style is written. Both bottom bars take the same `update`
 * and `remaining`, where element 0 is the seconds fed to `arrivalClock` and element 1 is a text
 * shown as it stands.
 */
import AddAlertRounded from '@mui/icons-material/AddAlertRounded';
import AddLocationAltRounded from '@mui/icons-material/AddLocationAltRounded';
import KeyboardArrowDownRounded from '@mui/icons-material/KeyboardArrowDownRounded';
import KeyboardArrowUpRounded from '@mui/icons-material/KeyboardArrowUpRounded';
import NavigationRounded from '@mui/icons-material/NavigationRounded';
import StopRounded from '@mui/icons-material/StopRounded';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import type { ReactNode } from 'react';
import type { GuidanceUpdate } from '../../engine/engine_api.g';
import { Earn } from '../../earn/theme/earn';
import { GradientButton } from '../../earn/widgets/gradient_button';
import { oneLine, type EarnIcon } from '../../earn/widgets/kit';
import { argb } from '../../util/color';
import { fill, type Tr } from '../../util/texts';
import { glass, GlowButton, type GlowButtonProps } from '../hud/hud';
import { FitDown } from '../hud/lane_strip';
import type { Remaining } from '../route_traffic_ui';

/** Night; else with the earn night flag set; else day. */
export function tri(night: boolean, earnNight: number, day: number, nightValue: number): number {
  // The `night` argument wins over `Earn.night`. With the values of `ink`, `night` true gives
  // 0xffffffff whatever the flag says, `night` false gives 0xfff2f5ff while the flag is set, and
  // 0xff0b1230 otherwise.
  return night ? nightValue : Earn.night ? earnNight : day;
}

/**
 * The three colours go in as earn night, day, night. All are plain numbers, so a swapped pair
 * would still compile and show only on the screen.
 */
export const ink = (night: boolean) => tri(night, 0xfff2f5ff, 0xff0b1230, 0xffffffff);
/**
 * The first and last values are equal, so both night cases look the same and the day grey appears
 * only when neither flag is set.
 */
export const muted = (night: boolean) => tri(night, 0xff9fb0c8, 0xff6b7385, 0xff9fb0c8);
export const accent = (night: boolean) => tri(night, 0xff5b9bff, 0xff1e7bff, 0xff3b82f6);
export const cardFill = (night: boolean) => tri(night, 0xff16223a, 0xfff3f5fa, 0xff1b2540);
/** Points follow the earn night flag only. */
export const green = () => (Earn.night ? 0xff4ade80 : 0xff12a150);

export type { Remaining };

/** The clock time after `seconds` from `now`, 24-hour "HH:MM". */
export function arrivalClock(seconds: number, now: Date = new Date()): string {
  // NaN or an infinity counts as 0 and shows the present time; without this the date would be
  // invalid and the text "NaN:NaN". A negative number is not clamped and gives a time before
  // `now`.
  const s = Number.isFinite(seconds) ? Math.round(seconds) : 0;
  // Adding to the instant lets the date handle midnight: 23:50 plus 1200 seconds reads "00:10",
  // with no sign that it is the next day.
  const at = new Date(now.getTime() + s * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  // Hours and minutes are in the device's local time zone, and leftover seconds are cut off, not
  // rounded: 10:01:40 reads "10:01".
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}

/**
 * Links route note tags to text keys. Five `provider-own-` tags share one key, which is why
 * `routeNoteKeys` passes the values through a Set. A new tag needs an entry here, or its note is
 * not shown.
 */
const NOTE_KEYS: Readonly<Record<string, string>> = {
  'trunk-roads-soft': 'note.trunkSoft',
  'back-roads': 'note.backRoads',
  'class-prohibited': 'note.classProhibited',
  'alternatives-skipped-via': 'note.altVia',
  'provider-partner': 'app.note.providerPartner',
  'provider-fallback': 'app.note.providerFallback',
  'provider-own-vehicle': 'app.note.providerOwn',
  'provider-own-back-roads': 'app.note.providerOwn',
  'provider-own-trunk-roads': 'app.note.providerOwn',
  'provider-own-cheapest': 'app.note.providerOwn',
  'provider-own-reroute': 'app.note.providerOwn',
};

/** The text keys of the route notes. */
export const routeNoteKeys: readonly string[] = [...new Set(Object.values(NOTE_KEYS))];

/** The texts of a route's known note tags, in the route's order; unknown tags are dropped. */
export function routeNoteTexts(notes: readonly string[], l: Tr): string[] {
  // `Object.hasOwn` keeps a tag such as "toString" from matching a property inherited from the
  // object prototype. After the filter the key is known to exist, so the `?? ''` fallback is never
  // used. There is one text per known tag, so two tags sharing a key give the same text twice.
  return notes.filter((n) => Object.hasOwn(NOTE_KEYS, n)).map((n) => l(NOTE_KEYS[n] ?? ''));
}

/** The drive screen's round map button. */
export function Round(props: GlowButtonProps) {
  return <GlowButton {...props} />;
}

export interface PanelIconProps {
  /**
   * A component, not an element. `PanelIcon` renames it to `Icon` because JSX reads a lowercase
   * tag as an HTML element.
   */
  icon: EarnIcon;
  /** ARGB */
  color: number;
  /**
   * Spoken, not drawn: the button shows only an icon, so this is its name for screen readers.
   */
  label: string;
  night: boolean;
  onTap: () => void;
  testId?: string;
}

/** The square icon button of the bottom panel. */
export function PanelIcon({ icon: Icon, color, label, night, onTap, testId }: PanelIconProps) {
  // `Earn.card` goes into the style as it is, while the night colour is a number and has to pass
  // through `argb`. The arrow around `onTap` keeps the click event from reaching the callback as
  // an argument.
  return (
    <ButtonBase
      data-testid={testId}
      aria-label={label}
      onClick={() => onTap()}
      sx={{ flex: 'none', width: 60, height: 56, borderRadius: '18px', backgroundColor: night ? argb(0xff1b2540) : Earn.card }}
    >
      <Icon sx={{ fontSize: 28, color: argb(color) }} />
    </ButtonBase>
  );
}

export interface FreeDriveBannerProps {
  night: boolean;
  text: string;
  endLabel: string;
  onEnd: () => void;
}

/** The banner of a free drive with its end button. */
export function FreeDriveBanner({ night, text, endLabel, onEnd }: FreeDriveBannerProps) {
  // The text takes the free width, and its `minWidth: 0` lets it shrink below its longest word, so
  // a long text wraps beside the end button instead of pushing it out.
  return (
    <div
      data-testid="free-banner"
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: 12, borderRadius: 16, background: argb(night ? 0xff131d31 : 0xffffffff) }}
    >
      <span data-testid="free-text" style={{ flex: 1, minWidth: 0, fontSize: 15, fontWeight: 700, lineHeight: 1.25, color: argb(ink(night)) }}>
        {text}
      </span>
      <ButtonBase
        data-testid="free-end"
        onClick={() => onEnd()}
        sx={{ height: 64, px: 2.5, borderRadius: '16px', backgroundColor: argb(0xffe5484d), color: argb(0xffffffff), fontSize: 17, fontWeight: 900 }}
      >
        {endLabel}
      </ButtonBase>
    </div>
  );
}

export interface RouteNotesProps {
  night: boolean;
  texts: readonly string[];
}

/** The notes of the chosen route; nothing without any. */
export function RouteNotes({ night, texts }: RouteNotesProps) {
  // Without this return an empty list would still draw the padding and background as a blank
  // strip.
  if (texts.length === 0) return null;
  return (
    <div
      data-testid="route-notes"
      style={{
        width: '100%',
        boxSizing: 'border-box',
        padding: '10px 14px',
        borderRadius: 14,
        background: argb(night ? 0xe60b1220 : 0xf2ffffff),
        fontSize: 13,
        fontWeight: 600,
        lineHeight: 1.25,
        color: argb(night ? 0xfffbbf24 : 0xffb45309),
      }}
    >
      {texts.map((t, i) => (
        <div key={i}>{t}</div>
      ))}
    </div>
  );
}

function Figure({ value, label, color, night, testId }: { value: string; label: string; color: number; night: boolean; testId: string }) {
  // A zero flex basis gives figures in one row equal widths however long their values are. Tabular
  // digits share one width, so a changing number does not shift sideways.
  return (
    <div style={{ flex: '1 1 0', minWidth: 0, textAlign: 'center' }}>
      <FitDown align="center">
        <div data-testid={testId} style={{ fontSize: 24, fontWeight: 900, fontVariantNumeric: 'tabular-nums', color: argb(color), whiteSpace: 'nowrap' }}>
          {value}
        </div>
      </FitDown>
      <div style={{ fontSize: 12.5, fontWeight: 600, color: argb(muted(night)), ...oneLine }}>{label}</div>
    </div>
  );
}

function ProgressBar({ progress, night }: { progress: number; night: boolean }) {
  // Clamping alone would let NaN through as the invalid width "NaN%", so values that are not
  // finite become 0 first; that includes Infinity, which shows an empty bar. Otherwise 0.42 gives
  // 42%, 1.2 gives 100% and -0.1 gives 0%.
  const p = Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
  // The gradient belongs to the filled part, not the track, so it runs through both colours at
  // whatever length the fill has.
  return (
    <div style={{ flex: 1, height: 6, borderRadius: 3, overflow: 'hidden', background: argb(tri(night, 0xff26344f, 0xffe4e8f2, 0xff22304b)) }}>
      <div
        data-testid="drive-progress"
        style={{ width: `${p * 100}%`, height: '100%', borderRadius: 3, backgroundImage: `linear-gradient(to right, ${argb(0xff00d4ff)}, ${argb(0xff7c4dff)})` }}
      />
    </div>
  );
}

export interface ArrivalBarProps {
  update: GuidanceUpdate;
  remaining: Remaining;
  /**
   * Chooses the mode: true shows the progress row and the report, add-stop and end buttons, false
   * the go and simulate buttons.
   */
  guiding: boolean;
  night: boolean;
  l: Tr;
  /**
   * Read only outside guidance, where false hands the go button null in place of `onGo`. The
   * simulate button does not depend on it.
   */
  canGo: boolean;
  onGo: () => void;
  onSimulate: () => void;
  onEnd: () => void;
  onHide: () => void;
  /**
   * Null or absent leaves the button out, as with `onAddStop`; both appear only while guiding.
   */
  onReport?: (() => void) | null;
  onAddStop?: (() => void) | null;
  routeColumn?: ReactNode;
  /**
   * Hides the row with arrival, time and distance; the route column and the buttons stay.
   */
  choicesShown: boolean;
  /** The clock; the present moment unless a test sets it. */
  now?: Date;
}

/** The bottom panel: route column, progress, figures and actions. */
export function ArrivalBar(p: ArrivalBarProps) {
  const { update, remaining, guiding, night, l } = p;
  const textInk = ink(night);
  // The bottom padding grows by the device's safe area, so the buttons stay clear of a home
  // indicator: an inset of 34px makes it 50px, and without an inset it stays 16px.
  return (
    <div
      data-testid="arrival-bar"
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
        padding: '16px 16px calc(16px + env(safe-area-inset-bottom, 0px))',
        borderRadius: '28px 28px 0 0',
        background: argb(night ? 0xff131d31 : 0xffffffff),
      }}
    >
      {p.routeColumn}
      {guiding && (
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <ProgressBar progress={update.progress} night={night} />
          <IconButton aria-label={l('app.panel.hide')} data-testid="panel-hide" onClick={() => p.onHide()}>
            <KeyboardArrowDownRounded sx={{ fontSize: 32, color: argb(textInk) }} />
          </IconButton>
        </div>
      )}
      {!p.choicesShown && (
        <div style={{ display: 'flex', gap: 8 }}>
          <Figure testId="figure-eta" value={arrivalClock(remaining[0], p.now)} label={l('eta')} color={night ? 0xff6ee7a8 : green()} night={night} />
          <Figure testId="figure-time" value={remaining[1]} label={l('remaining.time')} color={textInk} night={night} />
          <Figure testId="figure-distance" value={update.distanceText} label={l('remaining.distance')} color={textInk} night={night} />
        </div>
      )}
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        {guiding ? (
          <>
            {p.onReport != null && (
              <PanelIcon testId="bar-report" icon={AddAlertRounded} color={0xfff59e0b} label={l('incident.report')} night={night} onTap={p.onReport} />
            )}
            {p.onAddStop != null && (
              <PanelIcon testId="bar-add-stop" icon={AddLocationAltRounded} color={accent(night)} label={l('stops.add')} night={night} onTap={p.onAddStop} />
            )}
            <ButtonBase
              data-testid="end-drive"
              onClick={() => p.onEnd()}
              sx={{ flex: 1, height: 56, gap: 1, borderRadius: '28px', backgroundColor: argb(0xffe5484d), color: argb(0xffffffff), fontSize: 17, fontWeight: 800 }}
            >
              <StopRounded />
              {l('end')}
            </ButtonBase>
          </>
        ) : (
          <>
            <GradientButton
              testId="go"
              label={fill(l('app.earn.nav.go'), { time: remaining[1] })}
              icon={NavigationRounded}
              onPress={p.canGo ? p.onGo : null}
              sx={{ flex: 1 }}
            />
            <ButtonBase
              data-testid="simulate"
              onClick={() => p.onSimulate()}
              sx={{
                height: 60,
                px: 2.5,
                borderRadius: '30px',
                border: `1.4px solid ${argb(tri(night, 0xff26344f, 0xffe4e8f2, 0xff2a3a57))}`,
                color: argb(textInk),
                fontSize: 14,
                fontWeight: 700,
              }}
            >
              {l('sim.button')}
            </ButtonBase>
          </>
        )}
      </div>
    </div>
  );
}

export interface MiniBarProps {
  update: GuidanceUpdate;
  remaining: Remaining;
  night: boolean;
  onExpand: () => void;
  onReport?: (() => void) | null;
  /**
   * This bar gets its labels already translated, where `ArrivalBar` gets the lookup `l` and
   * resolves its own.
   */
  reportLabel: string;
  /** What a screen reader says for the part that expands the panel. */
  expandLabel: string;
  /**
   * Left undefined, it makes `arrivalClock` fall back to its default, the time of the render.
   */
  now?: Date;
}

/** The one-line bar of a collapsed panel; a tap outside its report button expands it. */
export function MiniBar({ update, remaining, night, onExpand, onReport, reportLabel, expandLabel, now }: MiniBarProps) {
  const text = argb(night ? 0xffffffff : 0xff0b1220);
  // `aria-expanded` is a constant false because this bar is the collapsed form itself. The inner
  // button has no handler of its own: a key press on it becomes a click that bubbles up to this
  // element, so `onExpand` runs once per tap or key press.
  return (
    <div
      data-testid="mini-bar"
      onClick={() => onExpand()}
      style={{
        ...glass(night),
        // The glass's square corners give way to the bar's own rounding.
        borderRadius: '22px 22px 0 0',
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '10px 16px calc(10px + env(safe-area-inset-bottom, 0px))',
        cursor: 'pointer',
      }}
    >
      {/* The bar's button for screen readers and keys; its click reaches the bar's own handler. */}
      <ButtonBase
        data-testid="mini-expand"
        aria-label={expandLabel}
        aria-expanded={false}
        disableRipple
        sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', justifyContent: 'flex-start', gap: '10px', textAlign: 'left' }}
      >
        <span data-testid="mini-eta" style={{ fontSize: 20, fontWeight: 900, color: argb(night ? 0xff6ee7a8 : 0xff15803d) }}>
          {arrivalClock(remaining[0], now)}
        </span>
        <span data-testid="mini-text" style={{ flex: 1, minWidth: 0, fontSize: 18, fontWeight: 800, color: text, ...oneLine }}>
          {`${remaining[1]} · ${update.distanceText}`}
        </span>
      </ButtonBase>
      {onReport != null && (
        <IconButton
          data-testid="mini-report"
          aria-label={reportLabel}
          onClick={(e) => {
            // Without this the click would bubble on to the bar, and reporting would expand the
            // panel too.
            e.stopPropagation();
            onReport();
          }}
          sx={{ width: 48, height: 40 }}
        >
          <AddAlertRounded sx={{ fontSize: 28, color: argb(0xfff59e0b) }} />
        </IconButton>
      )}
      <KeyboardArrowUpRounded sx={{ fontSize: 30, color: text }} />
    </div>
  );
}
