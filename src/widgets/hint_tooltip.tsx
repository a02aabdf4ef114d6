import Tooltip from '@mui/material/Tooltip';
import { cloneElement, useRef, useState, type ReactElement, type TouchEvent } from 'react';

/** A tap's emulated mouse events follow its touch within this time. */
export const TAP_ECHO_MS = 1000;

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
  const touchedAt = useRef(Number.NEGATIVE_INFINITY);
  const child = cloneElement(children, {
    onTouchStart: (e: TouchEvent<HTMLElement>) => {
      touchedAt.current = e.timeStamp;
      children.props.onTouchStart?.(e);
    },
  });
  return (
    <Tooltip
      title={title}
      open={open}
      onOpen={(e) => {
        if (e.type.startsWith('mouse') && e.timeStamp - touchedAt.current < TAP_ECHO_MS) return;
        setOpen(true);
      }}
      onClose={() => setOpen(false)}
    >
      {child}
    </Tooltip>
  );
}
