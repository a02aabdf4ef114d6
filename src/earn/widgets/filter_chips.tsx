import ButtonBase from '@mui/material/ButtonBase';
import { Earn } from '../theme/earn';

export interface FilterChipsProps<T> {
  /** Each chip's value and label, in the order shown. */
  items: ReadonlyArray<readonly [value: T, label: string]>;
  selected: T;
  /** Called with the chip's value on every tap, also for the chip already selected. */
  onSelect: (value: T) => void;
}

/** One horizontally scrolling row of choice chips; the owner holds the selection. */
export function FilterChips<T>({ items, selected, onSelect }: FilterChipsProps<T>) {
  return (
    <div style={{ display: 'flex', overflowX: 'auto', scrollbarWidth: 'none', WebkitOverflowScrolling: 'touch' }}>
      {items.map(([value, label], i) => {
        const on = Object.is(value, selected);
        return (
          <ButtonBase
            // Values may repeat labels; the position is the chip's identity in this row.
            key={i}
            aria-pressed={on}
            onClick={() => onSelect(value)}
            sx={{
              flex: 'none',
              minHeight: 48,
              marginRight: '8px',
              padding: '0 18px',
              borderRadius: '30px',
              background: on ? Earn.ink : Earn.card,
              // The selected fill is ink-coloured, light at night: the page colour reads on it by day and by night.
              color: on ? Earn.page : Earn.ink,
              fontSize: 14,
              fontWeight: 800,
              lineHeight: 1.25,
              whiteSpace: 'nowrap',
              '&.Mui-focusVisible': { outline: `2px solid ${Earn.accent}`, outlineOffset: '2px' },
            }}
          >
            {label}
          </ButtonBase>
        );
      })}
    </div>
  );
}
