import ButtonBase from '@mui/material/ButtonBase';
import { Earn } from '../theme/earn';
import type { EarnIcon } from './kit';

export interface FloatingNavItem {
  icon: EarnIcon;
  /** Announced, not drawn. */
  label: string;
}

export interface FloatingNavProps {
  items: readonly FloatingNavItem[];
  selected: number;
  /** Called with the item's index on every tap, also for the selected item. */
  onSelect: (index: number) => void;
}

const MOVE = '200ms linear';
const MOVING = ['width', 'height', 'transform', 'box-shadow', 'border-radius', 'color'].map((p) => `${p} ${MOVE}`).join(', ');

/** The tab bar floating over the bottom of the earn shell; the owner holds the selected index. */
export function FloatingNav({ items, selected, onSelect }: FloatingNavProps) {
  return (
    <nav
      style={{
        display: 'flex',
        alignItems: 'stretch',
        // Full width between its margins, also inside a flex row that would shrink it to its icons.
        flex: '1 1 auto',
        minWidth: 0,
        height: 68,
        margin: '0 20px 14px',
        boxSizing: 'border-box',
        background: Earn.surface,
        border: `1px solid ${Earn.line}`,
        borderRadius: 40,
        boxShadow: Earn.shadow,
      }}
    >
      {items.map(({ icon: Icon, label }, i) => {
        const on = i === selected;
        return (
          <ButtonBase
            key={i}
            data-testid={`tab-${i}`}
            aria-label={label}
            aria-pressed={on}
            disableRipple
            onClick={() => onSelect(i)}
            sx={{
              flex: '1 1 0',
              minWidth: 0,
              height: '100%',
              borderRadius: '40px',
              '&.Mui-focusVisible': { outline: `2px solid ${Earn.accent}`, outlineOffset: '-4px' },
            }}
          >
            <span
              data-testid={`tab-${i}-disc`}
              style={{
                position: 'relative',
                flexShrink: 0,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                width: on ? 56 : 48,
                height: on ? 56 : 48,
                borderRadius: on ? '50%' : 0,
                transform: on ? 'translateY(-14px)' : 'translateY(0px)',
                boxShadow: on ? Earn.glow : 'none',
                color: on ? Earn.white : Earn.muted,
                transition: MOVING,
              }}
            >
              {/* A gradient cannot be interpolated; it fades in and out over the same time instead. */}
              <span
                style={{
                  position: 'absolute',
                  inset: 0,
                  borderRadius: 'inherit',
                  backgroundImage: Earn.gradient,
                  opacity: on ? 1 : 0,
                  transition: `opacity ${MOVE}`,
                }}
              />
              <Icon sx={{ position: 'relative', fontSize: 26, color: 'inherit' }} />
            </span>
          </ButtonBase>
        );
      })}
    </nav>
  );
}
