// The home tab until the home dashboard lands: the one way into a drive, through the shell's
// start-drive flow (server switch, readiness sheet, mount guide).
import PlayArrow from '@mui/icons-material/PlayArrow';
import Box from '@mui/material/Box';
import type { _EarnShellState, TabPageBuilder } from './earn_shell';
import { GradientButton } from './widgets/gradient_button';
import { background } from '../util/background';

export function StartTab({ shell }: { shell: _EarnShellState }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', px: 2.5, pt: 4 }}>
      <GradientButton label={shell._l('app.earn.start')} icon={PlayArrow} onPress={() => background(shell._start(), 'shell start')} testId="start-drive" />
    </Box>
  );
}

export const startTab: TabPageBuilder = (shell) => <StartTab shell={shell} />;
