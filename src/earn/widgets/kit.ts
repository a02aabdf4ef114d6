import type SvgIcon from '@mui/material/SvgIcon';
import type { SxProps, Theme } from '@mui/material/styles';

/** An icon as the controls take it: an icon component, sized and coloured by the control. */
export type EarnIcon = typeof SvgIcon;

/** A control's own style followed by what its owner adds (size, placement). */
export function withSx(own: SxProps<Theme>, extra: SxProps<Theme> | undefined): SxProps<Theme> {
  const parts = (x: SxProps<Theme> | undefined) => (x === undefined ? [] : Array.isArray(x) ? (x as readonly unknown[]) : [x]);
  return [...parts(own), ...parts(extra)] as SxProps<Theme>;
}

/** Cuts a text to at most `lines` lines with an ellipsis. */
export function clampLines(lines: number) {
  return {
    display: '-webkit-box',
    WebkitBoxOrient: 'vertical',
    WebkitLineClamp: String(lines),
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    overflowWrap: 'anywhere',
  } as const;
}

/** One line, cut with an ellipsis. */
export const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
