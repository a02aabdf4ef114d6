import ButtonBase from '@mui/material/ButtonBase';
import type { SxProps, Theme } from '@mui/material/styles';
import { Earn } from '../theme/earn';
import { clampLines, withSx } from './kit';

export interface OutlineActionProps {
  label: string;
  /** Without an action the pill is shown quiet and takes no taps. */
  onPress?: (() => void) | null;
  /** While busy the pill keeps its look and takes no taps. */
  busy?: boolean;
  testId?: string;
  sx?: SxProps<Theme>;
}

/** The secondary action: an outlined pill, beside a GradientButton or inside an EmptyState. */
export function OutlineAction({ label, onPress, busy = false, testId, sx }: OutlineActionProps) {
  const pressable = onPress != null && !busy;
  return (
    <ButtonBase
      data-testid={testId}
      disabled={!pressable}
      aria-busy={busy || undefined}
      onClick={pressable ? () => onPress() : undefined}
      sx={withSx(
        {
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          minHeight: 48,
          maxWidth: '100%',
          boxSizing: 'border-box',
          padding: '10px 16px',
          borderRadius: '40px',
          border: `1.4px solid ${Earn.line}`,
          background: 'transparent',
          color: onPress != null ? Earn.ink : Earn.muted,
          '&.Mui-focusVisible': { outline: `2px solid ${Earn.accent}`, outlineOffset: '2px' },
        },
        sx,
      )}
    >
      <span style={{ minWidth: 0, fontSize: 14, fontWeight: 800, lineHeight: 1.25, textAlign: 'center', ...clampLines(2) }}>{label}</span>
    </ButtonBase>
  );
}
