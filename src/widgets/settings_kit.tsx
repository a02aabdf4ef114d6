// The settings kit: the page frame, sections, intro, notes and the rows every settings page
// is built from. Blocks hold no state of their own: a row reports a change through its
// callback and shows whatever value its page gives it. A row without a change callback is
// locked: muted and inert.
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CheckIcon from '@mui/icons-material/Check';
import UnfoldMoreIcon from '@mui/icons-material/UnfoldMore';
import ButtonBase from '@mui/material/ButtonBase';
import Drawer from '@mui/material/Drawer';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import type { SxProps, Theme } from '@mui/material/styles';
import { Fragment, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { argb } from '../util/color';
import { browserFit, choiceLabelBeside, segmentsFit, tileColumns } from './settings_measure';
import { Earn } from '../earn/theme/earn';
import { withSx, type EarnIcon } from '../earn/widgets/kit';
import { PageBar } from './page_bar';

export { PageBar };

/**
 * Reads Earn.night at the moment of the call, which is why the ink, fill and style helpers below
 * are functions. As constants they would keep the colours that applied when the module loaded.
 */
const dn = (night: number, day: number) => argb(Earn.night ? night : day);
const hintInk = () => dn(0xff9fb0c8, 0xff4b5675);
const selectedFill = () => dn(0xff5b9bff, 0xff0b1b7a);
const onSelected = () => dn(0xff0b1230, 0xffffffff);
const titleStyle = () => ({ fontSize: 17, fontWeight: 700, lineHeight: 1.25, color: Earn.ink });
const hintStyle = () => ({ fontSize: 14, fontWeight: 500, lineHeight: 1.35, color: hintInk() });

/**
 * The padding counts inside the 640-px cap because of border-box, so the children get at most 640
 * - 32 = 608 px. On a narrower screen they get the screen width less the same 32 px.
 */
export function SettingsScaffold({ title, children, onBack }: { title: string; children: ReactNode; onBack?: (() => void) | undefined }) {
  return (
    <div style={{ minHeight: '100%', background: Earn.page, display: 'flex', flexDirection: 'column' }}>
      <PageBar title={title} onBack={onBack} />
      <div style={{ width: '100%', maxWidth: 640, margin: '0 auto', boxSizing: 'border-box', padding: '4px 16px 40px', display: 'flex', flexDirection: 'column', gap: 20 }}>
        {children}
      </div>
    </div>
  );
}

export function SettingsIntro({ text }: { text: string }) {
  return <p style={{ margin: 0, padding: '4px 4px 0', fontSize: 15, fontWeight: 500, lineHeight: 1.45, color: hintInk() }}>{text}</p>;
}

/**
 * Draws a hairline before each entry except the first, so three rows get two lines. The entries
 * are not checked: a null in `rows` still takes its line, so leave an absent row out of the array.
 * Keys are positions, which means that a row inserted in the middle makes later rows inherit the
 * state of their predecessors, such as an open choice sheet. The icon tile needs a title; without
 * one the whole heading is dropped.
 */
export function SettingsSection({ title, icon: Icon, rows }: { title?: string | null; icon?: EarnIcon | null; rows: readonly ReactNode[] }) {
  return (
    <section>
      {title != null && (
        <div style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '0 4px 10px' }}>
          {Icon && (
            <span style={{ width: 34, height: 34, borderRadius: 11, background: Earn.accentFill, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <Icon sx={{ fontSize: 20, color: Earn.accentInk }} />
            </span>
          )}
          <h2 style={{ margin: 0, fontSize: 18, fontWeight: 800, lineHeight: 1.2, color: Earn.ink }}>{title}</h2>
        </div>
      )}
      <div style={{ background: Earn.card, borderRadius: 24, overflow: 'hidden' }}>
        {rows.map((row, i) => (
          <Fragment key={i}>
            {i > 0 && <div style={{ height: 1, margin: '0 16px', background: Earn.line }} />}
            {row}
          </Fragment>
        ))}
      </div>
    </section>
  );
}

export function SettingsNote({ text, icon: Icon, testId }: { text: string; icon: EarnIcon; testId?: string }) {
  return (
    <div data-testid={testId} style={{ display: 'flex', alignItems: 'flex-start', gap: 10, padding: '12px 16px' }}>
      <Icon sx={{ fontSize: 18, color: hintInk(), mt: '1px' }} />
      <span style={{ flex: 1, ...hintStyle() }}>{text}</span>
    </div>
  );
}

/**
 * Takes the free space in a row. `minWidth: 0` lets it shrink below its longest line, so long text
 * wraps instead of pushing the switch or chevron out of the frame. A null, undefined or empty hint
 * adds no line and no gap.
 */
function TitleHint({ title, hint }: { title: string; hint?: string | null | undefined }) {
  return (
    <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3, textAlign: 'left' }}>
      <span style={titleStyle()}>{title}</span>
      {hint != null && hint !== '' && <span style={hintStyle()}>{hint}</span>}
    </span>
  );
}

/**
 * The 16-px sides are subtracted again as `width - 32` where the choice row measures its label, so
 * change both together. With border-box the padding stays inside the 100% width.
 */
const rowFrame = { display: 'flex', alignItems: 'center', width: '100%', minHeight: 64, boxSizing: 'border-box', padding: '12px 16px' } as const;

/** Shows `value`; a tap anywhere calls `onChanged` with its opposite. Without `onChanged` it is locked. */
export function SettingsSwitchRow(props: {
  title: string;
  hint?: string | null;
  value: boolean;
  onChanged?: ((value: boolean) => void) | null;
  testId?: string;
}) {
  const { title, hint, value, onChanged, testId } = props;
  // Null and undefined both lock the row, which still shows its value.
  const locked = onChanged == null;
  // Rendered as a div because the switch brings its own input, which must not sit inside a button
  // element. There are two ways to one report: a tap on the row calls `onChanged(!value)`, while a
  // tap on the switch goes through its `onChange` and is stopped from bubbling. Nothing flips
  // until the page passes back a new `value`.
  return (
    <ButtonBase
      component="div"
      data-testid={testId}
      disabled={locked}
      onClick={locked ? undefined : () => onChanged(!value)}
      sx={{ ...rowFrame, gap: '14px' }}
    >
      <TitleHint title={title} hint={hint} />
      <Switch
        checked={value}
        disabled={locked}
        slotProps={{ input: { 'aria-label': title } }}
        // The row takes the tap; the switch must not answer it a second time.
        onClick={(e) => e.stopPropagation()}
        onChange={(_e, on) => onChanged?.(on)}
        sx={switchSx()}
      />
    </ButtonBase>
  );
}

/** A row that leads on: icon tile, title and hint, chevron. */
export function SettingsLinkRow(props: {
  icon: EarnIcon;
  title: string;
  hint?: string | null;
  onTap?: (() => void) | null;
  /**
   * Takes the place of the chevron. Null and undefined both bring the chevron back, since `??`
   * tests for just those two; `false` leaves that end of the row empty.
   */
  trailing?: ReactNode;
  testId?: string;
  sx?: SxProps<Theme>;
}) {
  const { icon: Icon, title, hint, onTap, trailing, testId, sx } = props;
  return (
    <ButtonBase data-testid={testId} disabled={onTap == null} onClick={onTap ?? undefined} sx={withSx({ ...rowFrame, gap: '14px' }, sx)}>
      <span style={{ flex: 'none', width: 42, height: 42, borderRadius: 13, background: Earn.accentFill, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Icon sx={{ fontSize: 24, color: Earn.accentInk }} />
      </span>
      <TitleHint title={title} hint={hint} />
      {trailing ?? <ChevronRightIcon sx={{ fontSize: 28, color: Earn.muted, ml: '-6px' }} />}
    </ButtonBase>
  );
}

/**
 * The track is a sibling that follows the switch base, hence the `+` selectors. The last rule
 * names both the checked and the disabled class, so it is more specific than the rules for one of
 * them and wins for a locked switch that is on: that track is a faded muted colour, while a locked
 * switch that is off gets the line colour. Opacity is set in each track rule because MUI gives the
 * track an opacity of its own.
 */
function switchSx(): SxProps<Theme> {
  const offTrack = dn(0xff3a4966, 0xffb8c0d4);
  return {
    '& .MuiSwitch-thumb': { color: Earn.white },
    '& .MuiSwitch-track': { backgroundColor: offTrack, opacity: 1 },
    '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { backgroundColor: Earn.accent, opacity: 1 },
    '& .MuiSwitch-switchBase.Mui-disabled .MuiSwitch-thumb': { color: Earn.muted },
    '& .MuiSwitch-switchBase.Mui-disabled + .MuiSwitch-track': { backgroundColor: Earn.line, opacity: 1 },
    '& .MuiSwitch-switchBase.Mui-checked.Mui-disabled + .MuiSwitch-track': { backgroundColor: Earn.muted, opacity: 0.55 },
  };
}

/** The width the element was last laid out at; null until it has been measured. */
export function useLaidOutWidth(ref: RefObject<HTMLElement | null>): number | null {
  const [width, setWidth] = useState<number | null>(null);
  // A layout effect runs before the browser paints, so the first measured width triggers its
  // re-render before the provisional layout is seen. The ref object is stable, so this runs at
  // mount and not on later renders: the element behind the ref must stay the same DOM node, or the
  // observer keeps watching the old one.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // `clientWidth` includes the element's own padding, so callers subtract their side insets
    // themselves. Zero, as for an element that is not displayed, becomes null; callers then take
    // their default form instead of testing labels against a negative width such as 0 - 32.
    const read = () => setWidth(el.clientWidth > 0 ? el.clientWidth : null);
    // Gives a width at once, and the only one where ResizeObserver does not exist.
    read();
    if (typeof ResizeObserver === 'undefined') return;
    const obs = new ResizeObserver(read);
    obs.observe(el);
    return () => obs.disconnect();
  }, [ref]);
  return width;
}

// ---- Choices ----

export interface SettingsOption<T> {
  value: T;
  label: string;
  /** A disabled option is listed but cannot be picked. */
  enabled: boolean;
}

export interface SettingsSegment<T> {
  value: T;
  label: string;
  icon?: EarnIcon | null;
}

export interface SettingsTile<T> {
  value: T;
  label: string;
  /** A small picture drawn above the label. */
  icon: ReactNode;
}

/**
 * `Object.is` lets NaN match itself and `===` lets 0 match -0; objects match by identity. The
 * first match wins when values repeat. A value that is not among the options gives an empty label,
 * not an error.
 */
function labelOf<T>(options: readonly { value: T; label: string }[], value: T): string {
  return options.find((o) => Object.is(o.value, value) || o.value === value)?.label ?? '';
}

/** Title and current label; a tap opens the choice sheet. Without `onChanged` it is locked. */
export function SettingsChoiceRow<T>(props: {
  title: string;
  hint?: string | null;
  options: readonly SettingsOption<T>[];
  value: T;
  onChanged?: ((value: T) => void) | null;
  testId?: string;
}) {
  const { title, hint, options, value, onChanged, testId } = props;
  const locked = onChanged == null;
  // Holds whether the sheet is up. The choice itself is not kept here: it leaves through
  // `onChanged` and returns as `value`.
  const [open, setOpen] = useState(false);
  const ref = useRef<HTMLDivElement>(null);
  const width = useLaidOutWidth(ref);
  // This label is both shown and measured. With a row 360 px wide, 328 px remain inside the insets
  // and `choiceLabelBeside` allows 0.45 * 328 - 12 = 135.6 px over at most three lines; a label
  // that needs more goes under the title. The 0.45 matches the 45% cap on the value's span below.
  const label = labelOf(options, value);
  // Inside the frame's 16-px side insets; before the first layout the label goes beside.
  const beside = width === null || choiceLabelBeside(browserFit(), label, width - 32);
  // Size and weight must equal CHOICE_VALUE_STYLE in settings_measure, or the fit test measures a
  // different text from the one drawn.
  const valueStyle = { fontSize: 16, fontWeight: 800, lineHeight: 1.25, color: locked ? Earn.muted : Earn.accent };
  const icon = <UnfoldMoreIcon sx={{ flex: 'none', fontSize: 24, color: Earn.muted }} />;
  // The sheet is a sibling of the button, not its child. React events bubble through the component
  // tree even out of a drawer's portal, so inside the button each tap on the sheet would also
  // reach `setOpen(true)` and open it again.
  return (
    <div ref={ref}>
      <ButtonBase
        component="div"
        role="button"
        data-testid={testId}
        data-form={beside ? 'beside' : 'under'}
        aria-label={title}
        aria-valuetext={label}
        aria-disabled={locked}
        disabled={locked}
        onClick={locked ? undefined : () => setOpen(true)}
        sx={{ ...rowFrame, flexDirection: 'column', alignItems: 'stretch', gap: '6px' }}
      >
        {beside ? (
          <span style={{ display: 'flex', alignItems: 'center', gap: 12, width: '100%' }}>
            <span style={{ flex: 1, minWidth: 0, textAlign: 'left', ...titleStyle() }}>{title}</span>
            <span style={{ display: 'flex', alignItems: 'center', gap: 6, maxWidth: '45%' }}>
              <span data-testid="choice-value" style={{ textAlign: 'right', ...valueStyle }}>{label}</span>
              {icon}
            </span>
          </span>
        ) : (
          <span style={{ display: 'flex', alignItems: 'center', gap: 6, width: '100%' }}>
            <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 6, textAlign: 'left' }}>
              <span style={titleStyle()}>{title}</span>
              <span data-testid="choice-value" style={valueStyle}>{label}</span>
            </span>
            {icon}
          </span>
        )}
        {hint != null && hint !== '' && <span style={{ textAlign: 'left', ...hintStyle() }}>{hint}</span>}
      </ButtonBase>
      <SettingsChoiceSheet
        open={open}
        title={title}
        options={options}
        value={value}
        onClose={(picked) => {
          // Closes for a pick and a dismissal alike, since the sheet does not hide itself.
          setOpen(false);
          // Picking the option that is already current just closes the sheet; the page hears only
          // of a real change.
          if (picked !== null && picked.value !== value) onChanged?.(picked.value);
        }}
      />
    </div>
  );
}

/**
 * The bottom sheet of a choice row: the options in order, the current one ticked. It closes
 * with `{ value }` for a picked enabled option, or null when dismissed.
 */
export function SettingsChoiceSheet<T>(props: {
  open: boolean;
  title: string;
  options: readonly SettingsOption<T>[];
  value: T;
  /**
   * The picked value comes wrapped in an object so that an option whose value is null stays
   * distinct from a dismissal, which passes a bare null. The caller must set `open` to false in
   * response.
   */
  onClose: (picked: { value: T } | null) => void;
}) {
  const { open, title, options, value, onClose } = props;
  // The cast to `object` gets `data-testid` past the slot's type. The
  // `env(safe-area-inset-bottom)` padding keeps the last option above the system area at the
  // bottom edge of a phone.
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => onClose(null)}
      slotProps={{
        paper: {
          'data-testid': 'choice-sheet',
          sx: { background: Earn.surface, borderTopLeftRadius: 28, borderTopRightRadius: 28, maxHeight: '100%', paddingBottom: 'env(safe-area-inset-bottom)', backgroundImage: 'none' },
        } as object,
      }}
    >
      <div style={{ width: 44, height: 5, borderRadius: 3, background: Earn.line, margin: '10px auto 6px' }} />
      <h2 style={{ margin: 0, padding: '10px 24px 8px', ...Earn.title }}>{title}</h2>
      <div role="list" style={{ overflowY: 'auto', padding: '0 12px 16px' }}>
        {options.map((o, i) => {
          // Does not depend on `enabled`: a current option that has since been disabled keeps its
          // tick and fill, in muted ink, though it can no longer be tapped.
          const selected = o.value === value;
          return (
            <ButtonBase
              key={i}
              data-testid={`choice-option-${i}`}
              aria-pressed={selected}
              aria-disabled={!o.enabled}
              disabled={!o.enabled}
              onClick={() => onClose({ value: o.value })}
              sx={{
                display: 'flex',
                width: '100%',
                minHeight: 60,
                boxSizing: 'border-box',
                padding: '10px 14px',
                margin: '2px 0',
                borderRadius: '16px',
                gap: '10px',
                background: selected ? Earn.accentFill : 'transparent',
                justifyContent: 'flex-start',
                '&.Mui-disabled': { pointerEvents: 'none' },
              }}
            >
              <span style={{ flex: 1, textAlign: 'left', fontSize: 18, fontWeight: selected ? 800 : 700, lineHeight: 1.25, color: o.enabled ? Earn.ink : Earn.muted }}>{o.label}</span>
              <span
                style={{
                  flex: 'none',
                  width: 28,
                  height: 28,
                  borderRadius: 14,
                  boxSizing: 'border-box',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  background: selected ? selectedFill() : 'transparent',
                  border: selected ? 'none' : `2px solid ${o.enabled ? Earn.muted : Earn.line}`,
                }}
              >
                {selected && <CheckIcon sx={{ fontSize: 20, color: onSelected() }} />}
              </span>
            </ButtonBase>
          );
        })}
      </div>
    </Drawer>
  );
}

/** Cells of equal width, or a choice row when the labels do not fit them. */
export function SettingsSegmentRow<T>(props: {
  title: string;
  hint?: string | null;
  segments: readonly SettingsSegment<T>[];
  value: T;
  onChanged?: ((value: T) => void) | null;
  testId?: string;
}) {
  const { title, hint, segments, value, onChanged, testId } = props;
  const locked = onChanged == null;
  const ref = useRef<HTMLDivElement>(null);
  const width = useLaidOutWidth(ref);
  // Tests the labels against the full row width, because `segmentsFit` takes off the insets
  // itself: 32 for the side padding, 8 for the strip's padding, 6 for each gap and 12 for a cell's
  // own padding. At 360 px three cells get (360 - 32 - 8 - 12) / 3 - 12 = about 90.7 px of text
  // each. Changing those paddings below means changing them there too. Before the first
  // measurement the cells are assumed to fit.
  const fits = width === null || segmentsFit(browserFit(), segments.map((s) => s.label), width);
  // Both forms have a plain div carrying `ref` at the root, so React keeps the same DOM node when
  // the form changes and the width observer stays attached. The cells' padding sits inside
  // `clientWidth`, so the switch does not alter the measured width and the two forms do not
  // alternate.
  if (!fits) {
    // As a choice row the segments lose their icons and are all enabled. A missing `onChanged` is
    // passed on as it is, so a locked row stays locked.
    return (
      <div ref={ref}>
        <SettingsChoiceRow
          title={title}
          hint={hint}
          options={segments.map((s) => ({ value: s.value, label: s.label, enabled: true }))}
          value={value}
          onChanged={onChanged}
          testId={testId}
        />
      </div>
    );
  }
  return (
    <div ref={ref} data-testid={testId} data-form="segments" style={{ padding: '14px 16px 16px', display: 'flex', flexDirection: 'column', gap: 12 }}>
      <TitleHint title={title} hint={hint} />
      <div style={{ display: 'flex', gap: 6, padding: 4, borderRadius: 16, border: `1px solid ${Earn.line}`, background: Earn.surface }}>
        {segments.map((s, i) => {
          const selected = s.value === value;
          const Icon = s.icon;
          // Selection is tested before the lock: a locked current segment keeps the on-selected
          // ink, because its cell is still filled, with the muted colour.
          const ink = selected ? onSelected() : locked ? Earn.muted : Earn.ink;
          // A tap on the current segment reports its value again, whereas the choice-row form
          // swallows such a pick. `onChanged` must therefore accept an unchanged value.
          return (
            <ButtonBase
              key={i}
              data-testid={`segment-${i}`}
              aria-label={s.label}
              aria-pressed={selected}
              aria-disabled={locked}
              disabled={locked}
              onClick={locked ? undefined : () => onChanged(s.value)}
              sx={{
                flex: '1 1 0',
                minWidth: 0,
                minHeight: 52,
                boxSizing: 'border-box',
                padding: '8px 6px',
                borderRadius: '12px',
                display: 'flex',
                flexDirection: 'column',
                gap: '3px',
                background: selected ? (locked ? Earn.muted : selectedFill()) : 'transparent',
              }}
            >
              {Icon && <Icon sx={{ fontSize: 22, color: ink }} />}
              <span style={{ fontSize: 15, fontWeight: 700, lineHeight: 1.2, color: ink, textAlign: 'center', ...twoLines }}>{s.label}</span>
            </ButtonBase>
          );
        })}
      </div>
    </div>
  );
}

/**
 * Cuts a label after two lines, the same limit `wordsFit` uses by default for segments and tiles.
 * The cut matters where no fit was established: before the first measurement, and in a single
 * column, which is taken without a test. The clamp works only together with the `-webkit-box`
 * display and vertical orientation.
 */
const twoLines = { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' } as const;

/** Pictures with labels in wrapping rows of three, two or one. */
export function SettingsTilePicker<T>(props: {
  title: string;
  tiles: readonly SettingsTile<T>[];
  value: T;
  /**
   * Required here, unlike in the other choice rows: the picker has no locked form.
   */
  onChanged: (value: T) => void;
  testId?: string;
}) {
  const { title, tiles, value, onChanged, testId } = props;
  const ref = useRef<HTMLDivElement>(null);
  const width = useLaidOutWidth(ref);
  const inner = width === null ? null : width - 32;
  // Tries three columns, then two, then settles for one. A picker 360 px wide has 328 px inside,
  // so three columns are (328 - 20) / 3 = about 102.7 px each, with 12 px less for the label. If
  // one label fails there, all tiles move to two columns of 159 px.
  const cols = inner === null ? { columns: 3, width: null } : tileColumns(browserFit(), tiles.map((t) => t.label), inner);
  // Until a width is known, CSS works out the same three columns; the 20 px are the two 10-px
  // gaps. These gaps must match the 10 in `tileColumns`.
  const tileWidth = cols.width === null ? 'calc((100% - 20px) / 3)' : cols.width;
  return (
    <div ref={ref} data-testid={testId} data-columns={cols.columns} style={{ padding: '14px 16px 16px', display: 'flex', flexDirection: 'column', gap: 12 }}>
      <span style={titleStyle()}>{title}</span>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 10 }}>
        {tiles.map((t, i) => {
          const selected = t.value === value;
          // The border grows from 1.5 to 3 px on selection, but border-box keeps it inside the set
          // width, so picking a tile does not rewrap the row.
          return (
            <ButtonBase
              key={i}
              data-testid={`tile-${String(t.value)}`}
              aria-label={t.label}
              aria-pressed={selected}
              onClick={() => onChanged(t.value)}
              sx={{
                width: tileWidth,
                minHeight: 96,
                boxSizing: 'border-box',
                padding: '8px 6px',
                borderRadius: '16px',
                display: 'flex',
                flexDirection: 'column',
                gap: '4px',
                background: selected ? Earn.accentFill : Earn.surface,
                border: selected ? `3px solid ${Earn.accent}` : `1.5px solid ${Earn.line}`,
              }}
            >
              {t.icon}
              <span style={{ fontSize: 14, fontWeight: 800, lineHeight: 1.2, textAlign: 'center', color: selected ? Earn.accentInk : Earn.ink, ...twoLines }}>{t.label}</span>
            </ButtonBase>
          );
        })}
      </div>
    </div>
  );
}

/** A slider with its value badge and end labels; `onChangeEnd` once when a drag ends. */
export function SettingsSliderRow(props: {
  title: string;
  hint: string;
  /**
   * Text made by the page, shown in the badge and in the thumb's bubble alike; the slider's own
   * number is never formatted here. The page has to renew it together with `value`.
   */
  valueLabel: string;
  value: number;
  min: number;
  max: number;
  /**
   * The number of steps, not of stops: a range of 0 to 10 with 5 divisions moves by 2 and has six
   * stops. It divides the range, so it must be above zero.
   */
  divisions: number;
  minLabel: string;
  maxLabel: string;
  /**
   * Called while the thumb moves. The slider is controlled, so the page must feed the number back
   * through `value` or the thumb does not follow; costlier work such as saving can wait for
   * `onChangeEnd`.
   */
  onChanged: (value: number) => void;
  onChangeEnd: (value: number) => void;
  testId?: string;
}) {
  const { title, hint, valueLabel, value, min, max, divisions, minLabel, maxLabel, onChanged, onChangeEnd, testId } = props;
  const accent = Earn.accent;
  // The leading 0x29 is the alpha, 41 of 255 or about 16%, which leaves the ring around the thumb
  // translucent.
  const halo = dn(0x295b9bff, 0x291e7bff);
  return (
    <div data-testid={testId} style={{ padding: '14px 16px', display: 'flex', flexDirection: 'column' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <span style={{ flex: 1, minWidth: 0, ...titleStyle() }}>{title}</span>
        <span data-testid="slider-value" style={{ background: Earn.accentFill, borderRadius: 20, padding: '6px 14px', fontSize: 17, fontWeight: 900, color: Earn.accentInk }}>
          {valueLabel}
        </span>
      </div>
      <Slider
        value={value}
        min={min}
        max={max}
        step={(max - min) / divisions}
        marks
        valueLabelDisplay="auto"
        valueLabelFormat={() => valueLabel}
        aria-label={title}
        onChange={(_e, v) => onChanged(v)}
        onChangeCommitted={(_e, v) => onChangeEnd(v)}
        sx={{
          color: accent,
          height: 6,
          '& .MuiSlider-rail': { backgroundColor: dn(0xff3a4966, 0xffd3d9e8), opacity: 1 },
          '& .MuiSlider-thumb': { width: 26, height: 26, boxShadow: 1, '&:hover, &.Mui-focusVisible': { boxShadow: `0 0 0 13px ${halo}` }, '&.Mui-active': { boxShadow: 6 } },
          '& .MuiSlider-mark': { backgroundColor: Earn.muted, opacity: 0.6 },
          '& .MuiSlider-markActive': { backgroundColor: Earn.white, opacity: 0.7 },
        }}
      />
      <div style={{ display: 'flex', justifyContent: 'space-between', gap: 12, padding: '0 4px', ...hintStyle() }}>
        <span>{minLabel}</span>
        <span style={{ textAlign: 'right' }}>{maxLabel}</span>
      </div>
      {hint !== '' && <span style={{ marginTop: 10, ...hintStyle() }}>{hint}</span>}
    </div>
  );
}
