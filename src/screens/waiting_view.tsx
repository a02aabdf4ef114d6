/*
 * Centres a spinner on a full-height page, with both colours given as fixed ARGB numbers instead
 * of theme palette names.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { argb } from '../util/color';

/** Shown while the app gets ready. */
export function WaitingView() {
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: argb(0xff0b1220) }}>
      <CircularProgress data-testid="waiting" sx={{ color: argb(0xff3b82f6) }} />
    </Box>
  );
}
