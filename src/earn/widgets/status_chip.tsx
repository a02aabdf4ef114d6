/*
 * Draws a trip's status as a small pill with an icon and one line of text. look turns the status
 * into fill, ink and icon, and StatusChip lays these out and decides between the plain label and
 * the points. look is also attached to StatusChip, so the same colours can be had without
 * rendering a chip.
 */
import CancelOutlined from '@mui/icons-material/CancelOutlined';
import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined';
import FiberManualRecord from '@mui/icons-material/FiberManualRecord';
import HourglassEmpty from '@mui/icons-material/HourglassEmpty';
import PauseCircleOutlined from '@mui/icons-material/PauseCircleOutlined';
import { argb } from '../../util/color';
import type { TripStatus } from '../models/earn_trip';
import { Earn } from '../theme/earn';
import type { EarnIcon } from './kit';
import { oneLine } from './kit';

export interface StatusLook {
  fill: string;
  ink: string;
  icon: EarnIcon;
}

// The validated fill is one pale green by day and by night.
const VALIDATED_FILL = argb(0xffe2f6ea);

/**
 * Earn's colours are read on each call, not stored. The switch has no default, so under strict
 * null checks a status added to TripStatus without a case here fails to compile.
 */
function look(status: TripStatus): StatusLook {
  switch (status) {
    case 'recording':
      return { fill: Earn.uploadingFill, ink: Earn.accent, icon: FiberManualRecord };
    case 'interrupted':
      return { fill: Earn.interruptedFill, ink: Earn.interruptedInk, icon: PauseCircleOutlined };
    case 'uploading':
      return { fill: Earn.uploadingFill, ink: Earn.uploadingInk, icon: CloudUploadOutlined };
    case 'validating':
      return { fill: Earn.validatingFill, ink: Earn.validatingInk, icon: HourglassEmpty };
    case 'validated':
      return { fill: VALIDATED_FILL, ink: Earn.earnedInk, icon: CheckCircleOutlined };
    case 'notEligible':
      return { fill: Earn.rejectedFill, ink: Earn.rejectedInk, icon: CancelOutlined };
  }
}

export interface StatusChipProps {
  status: TripStatus;
  label: string;
  /**
   * Counts only for a validated trip; null or undefined there leaves the label showing.
   */
  points?: number | null;
  unit: string;
}

/** The status of a server trip; a validated trip with points shows "+points unit" instead of the label. */
export function StatusChip({ status, label, points, unit }: StatusChipProps) {
  const { fill, ink, icon: Icon } = look(status);
  // Tests for null, not for truth, so a validated trip with 0 points still shows its score.
  const scored = status === 'validated' && points != null;
  // With an empty unit, trim drops the space that would be left after the number.
  const shown = scored ? `+${Earn.number(points)} ${unit}`.trim() : label;
  return (
    <span
      data-testid={`chip-${status}`}
      // One announcement for the whole chip; the icon and text inside are not read on their own.
      role="img"
      aria-label={scored ? `${label}, ${shown}` : label}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 5,
        maxWidth: '100%',
        minWidth: 0,
        boxSizing: 'border-box',
        padding: '6px 10px',
        borderRadius: 20,
        background: fill,
        color: ink,
      }}
    >
      <Icon sx={{ fontSize: 15, color: ink, flex: 'none' }} />
      <span aria-hidden style={{ minWidth: 0, fontSize: 12.5, fontWeight: 800, lineHeight: 1.25, color: ink, ...oneLine }}>
        {shown}
      </span>
    </span>
  );
}

StatusChip.look = look;
