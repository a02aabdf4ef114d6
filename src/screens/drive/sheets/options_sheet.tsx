// The drive screen's options sheet: route options, the three warnings and the map layers. It
// keeps nothing of its own: every row shows a field of the screen, and it redraws whenever the
// screen changes, so a change shows at once.
import Chip from '@mui/material/Chip';
import Switch from '@mui/material/Switch';
import type { Navigator } from '../../../platform/navigator';
import { argb } from '../../../util/color';
import { madeKeyText, type Tr } from '../../../util/texts';
import { useListenable } from '../../../util/use_listenable';
import { systemBottomInset } from '../safe_area';
import type { _DriveScreenState } from '../drive_state';
import { changeOption, optionRows, optionValues, type OptionRow, type RouteChipKey, type SwitchKey } from '../drive_options';

/**
 * Draws the rows that optionRows derives from the drive screen's state and passes each change back
 * to that state. Control runs in a circle: OptionsSheet reads the values, Row draws one entry by
 * its kind, a tap calls onChange, changeOption acts on the screen state, and the state's
 * notification brings the next redraw. Row never alters what it shows by itself, so a control
 * moves only when the state behind it has changed.
 */
function colours(night: boolean) {
  return night ? { background: argb(0xff131d31), ink: argb(0xffffffff) } : { background: argb(0xffffffff), ink: argb(0xff0b1220) };
}

interface RowProps {
  readonly row: OptionRow;
  readonly l: Tr;
  readonly ink: string;
  /**
   * The value is a string from a chip row and a boolean from a switch row.
   */
  readonly onChange: (key: RouteChipKey | SwitchKey, value: string | boolean) => void;
}

function Row({ row, l, ink, onChange }: RowProps) {
  // The kind decides which other fields a row has, and each case reads only its own. There is no
  // default, so a kind added to OptionRow needs a case here to be drawn.
  switch (row.kind) {
    case 'title':
      return <div style={{ fontSize: 22, fontWeight: 900, color: ink, marginBottom: 8 }}>{l('opt.title')}</div>;
    case 'hint':
      return <div style={{ fontSize: 13, color: ink, opacity: 0.6, margin: '8px 0' }}>{l('app.opt.electric.hint')}</div>;
    case 'divider':
      return <div role="separator" style={{ height: 1, background: ink, opacity: 0.15, margin: '8px 0' }} />;
    case 'chips':
      return (
        <div data-testid={`opt-${row.key}`} style={{ padding: '8px 0' }}>
          <div style={{ fontSize: 15, fontWeight: 700, color: ink, marginBottom: 6 }}>{l(row.label)}</div>
          <div role="radiogroup" aria-label={l(row.label)} style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
            {row.values.map((value) => {
              // Compared with the stored selection and not with the last tap, so the mark follows
              // the state even if a change is not taken over.
              const chosen = value === row.selected;
              return (
                <Chip
                  key={value}
                  role="radio"
                  aria-checked={chosen}
                  data-testid={`opt-${row.key}-${value}`}
                  label={madeKeyText(l, row.chipKey(value))}
                  color={chosen ? 'primary' : 'default'}
                  variant={chosen ? 'filled' : 'outlined'}
                  // The chosen chip too: choosing it again stores it and plans again.
                  onClick={() => onChange(row.key, value)}
                  sx={{ fontSize: 15, fontWeight: 700, minHeight: 40, ...(chosen ? {} : { color: ink, borderColor: ink }) }}
                />
              );
            })}
          </div>
        </div>
      );
    // The switch is controlled: its position is row.on, and a toggle only reports the wish through
    // onChange. A locked row is dimmed, cannot be toggled, and carries a line of text saying so.
    case 'switch':
      return (
        <div data-testid={`opt-${row.key}`} data-locked={row.locked} style={{ display: 'flex', alignItems: 'center', minHeight: 48, opacity: row.locked ? 0.6 : 1 }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ fontSize: 16, fontWeight: 600, color: ink }}>{l(row.label)}</div>
            {row.locked && (
              <div data-testid={`opt-locked-${row.key}`} style={{ fontSize: 13, color: ink, opacity: 0.8 }}>
                {l('app.set.locked')}
              </div>
            )}
          </div>
          <Switch
            checked={row.on}
            disabled={row.locked}
            onChange={(_, on) => onChange(row.key, on)}
            slotProps={{ input: { 'aria-label': l(row.label), 'data-testid': `opt-switch-${row.key}` } as Record<string, string> }}
          />
        </div>
      );
  }
}

/** The sheet over the screen `s`; its look is the night flag it was opened with. */
export function OptionsSheet({ s, night }: { s: _DriveScreenState; night: boolean }) {
  // The screen object stays the same while its fields change, so no prop would differ; without
  // this subscription the open sheet would go on showing old values.
  useListenable(s);
  const c = colours(night);
  const l: Tr = (key) => s.guidance.text(key);
  // Computed anew at each render, so rows that appear or vanish with the new values need no extra
  // state. In the list below, chip and switch rows are keyed by their option and keep their
  // identity when rows above them come or go; the others are keyed by kind and position, such as
  // divider-4.
  const rows = optionRows(optionValues(s));
  // The handler does not wait for the change; its result goes to s.quietly with a label naming the
  // option.
  const onChange = (key: RouteChipKey | SwitchKey, value: string | boolean) => s.quietly(`option ${key}`, changeOption(s, key, value));
  return (
    <div
      role="dialog"
      aria-label={l('opt.title')}
      data-testid="options-sheet"
      style={{
        maxHeight: '85vh',
        overflowY: 'auto',
        boxSizing: 'border-box',
        background: c.background,
        color: c.ink,
        borderTopLeftRadius: 28,
        borderTopRightRadius: 28,
        padding: `18px 12px ${16 + systemBottomInset()}px`,
      }}
    >
      {rows.map((row, i) => (
        <Row key={row.kind === 'chips' || row.kind === 'switch' ? row.key : `${row.kind}-${i}`} row={row} l={l} ink={c.ink} onChange={onChange} />
      ))}
    </div>
  );
}

/** Opens the options sheet; completes when it is closed. Every change took effect while it was open. */
export async function showOptionsSheet(navigator: Navigator, s: _DriveScreenState): Promise<void> {
  // Read once here and not inside OptionsSheet, which redraws with every change of `s` and would
  // otherwise switch colours while open.
  const night = s.night;
  // The builder takes no close callback, because nothing inside the sheet closes it; closing is
  // left to the navigator.
  await navigator.showSheet<void>(() => <OptionsSheet s={s} night={night} />, { transparent: true });
}
