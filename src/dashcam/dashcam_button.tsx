import FiberManualRecordRounded from '@mui/icons-material/FiberManualRecordRounded';
import VideocamRounded from '@mui/icons-material/VideocamRounded';
import { GlowButton } from '../screens/hud/hud';

export interface DashcamButtonProps {
  recording: boolean;
  night: boolean;
  label: string;
  onTap: () => void;
}

/** The dashcam's round map button: a red record dot while recording, else a camera. */
export function DashcamButton({ recording, night, label, onTap }: DashcamButtonProps) {
  return (
    <GlowButton
      night={night}
      icon={recording ? FiberManualRecordRounded : VideocamRounded}
      label={label}
      onTap={onTap}
      background={recording ? 0xffe5484d : null}
      testId="dashcam-button"
    />
  );
}
