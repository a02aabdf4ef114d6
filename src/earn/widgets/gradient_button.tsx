import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import type { SxProps, Theme } from '@mui/material/styles';
import { argb } from '../../util/color';
import { Earn } from '../theme/earn';
import { clampLines, withSx, type EarnIcon } from './kit';

export interface GradientButtonProps {
  label: string;
  icon?: EarnIcon | null;
  /** Without an action the button is shown and announced as disabled. */
  onPress?: (() => void) | null;
  /** While busy the button keeps its look, shows a spinner for its icon and takes no taps. */
  busy?: boolean;
  testId?: string;
  /** Size and placement from the owner (width, height); the look stays the button's own. */
  sx?: SxProps<Theme>;
}

const DISABLED_FILL = argb(0xffd5d9e4);

/** The primary action of an earn page: a gradient pill with a white icon disc and the label. */
export function GradientButton({ label, icon: Icon, onPress, busy = false, testId, sx }: GradientButtonProps) {
  const lit = onPress != null;
  const pressable = lit && !busy;
  const disc = Icon != null || busy;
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
          gap: '12px',
          minHeight: 60,
          maxWidth: '100%',
          boxSizing: 'border-box',
          borderRadius: '40px',
          padding: disc ? '8px 22px 8px 8px' : '8px 22px',
          color: Earn.white,
          backgroundColor: lit ? 'transparent' : DISABLED_FILL,
          backgroundImage: lit ? Earn.gradient : 'none',
          boxShadow: lit ? Earn.glow : 'none',
          '&.Mui-focusVisible': { outline: `2px solid ${Earn.accent}`, outlineOffset: '2px' },
        },
        sx,
      )}
    >
      {disc && (
        <span
          style={{
            flex: 'none',
            width: 44,
            height: 44,
            borderRadius: '50%',
            background: Earn.white,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {busy ? (
            <CircularProgress size={24} thickness={5} sx={{ color: Earn.violet }} />
          ) : (
            Icon && <Icon data-testid="gradient-button-icon" sx={{ fontSize: 26, color: lit ? Earn.violet : Earn.muted }} />
          )}
        </span>
      )}
      <span style={{ minWidth: 0, fontSize: 17, fontWeight: 800, lineHeight: 1.25, color: Earn.white, textAlign: 'center', ...clampLines(2) }}>
        {label}
      </span>
    </ButtonBase>
  );
}
