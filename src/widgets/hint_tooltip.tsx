import Tooltip from '@mui/material/Tooltip';
import { cloneElement, useState, type ReactElement, type TouchEvent } from 'react';

/** A tap's emulated mouse events follow its touch within this time. */
export const TAP_ECHO_MS = 1000;

/** Remembers the last touch, to tell a tap's emulated hover from a mouse's own. */
export class TapEcho {
  private _touchedAt = Number.NEGATIVE_INFINITY;

  touched(timeStamp: number): void {
    this._touchedAt = timeStamp;
  }

  echoes(timeStamp: number): boolean {
    return timeStamp - this._touchedAt < TAP_ECHO_MS;
  }
}

interface TouchableProps {
  onTouchStart?: (e: TouchEvent<HTMLElement>) => void;
}

export interface HintTooltipProps {
  title: string;
  /** One element that takes a ref and the tooltip's listeners (a button, or a span around a disabled one). */
  children: ReactElement<TouchableProps>;
}

/**
 * A control's tooltip for a mouse hover, keyboard focus and a long press. A plain tap on a touch
 * screen is followed by an emulated mouse hover, which would open the tooltip and leave it
 * standing until the next touch elsewhere; that hover is ignored.
 */
export function HintTooltip({ title, children }: HintTooltipProps) {
  const [open, setOpen] = useState(false);
  const [echo] = useState(() => new TapEcho());
  const child = cloneElement(children, {
    onTouchStart: (e: TouchEvent<HTMLElement>) => {
      echo.touched(e.timeStamp);
      children.props.onTouchStart?.(e);
    },
  });
  return (
    <Tooltip
      title={title}
      open={open}
      onOpen={(e) => {
        if (e.type.startsWith('mouse') && echo.echoes(e.timeStamp)) return;
        setOpen(true);
      }}
      onClose={() => setOpen(false)}
    >
      {child}
    </Tooltip>
  );
}
