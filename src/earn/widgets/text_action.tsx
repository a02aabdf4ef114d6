import ButtonBase from '@mui/material/ButtonBase';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { Earn } from '../theme/earn';
import { withSx } from './kit';

export interface TextActionProps {
  testId: string;
  onTap: () => void;
  children: ReactNode;
  /** The label's and icon's colour; the accent unless given. */
  ink?: string;
  icon?: ReactNode;
  /** The label's size; icons are drawn a little larger. */
  size?: number;
  disabled?: boolean;
  /** Placement from the owner (alignment, margins). */
  sx?: SxProps<Theme>;
}

/** A text button of the earn pages: an optional icon and a bold label in one colour, no fill. */
export function TextAction({ testId, onTap, children, ink = Earn.accent, icon, size = 15, disabled = false, sx }: TextActionProps) {
  const colour = disabled ? Earn.muted : ink;
  return (
    <ButtonBase
      data-testid={testId}
      disabled={disabled}
      onClick={onTap}
      sx={withSx(
        {
          alignSelf: 'flex-start',
          display: 'inline-flex',
          alignItems: 'center',
          gap: '8px',
          minHeight: 44,
          padding: '6px 12px',
          borderRadius: '22px',
          color: colour,
          '& svg': { fontSize: size + 6, color: colour },
        },
        sx,
      )}
    >
      {icon}
      <span style={{ fontSize: size, fontWeight: 800, lineHeight: 1.25, color: colour }}>{children}</span>
    </ButtonBase>
  );
}
