import CloudOffIcon from '@mui/icons-material/CloudOff';
import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import { ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { GateTr } from '../gate_keys';
import { Calm } from '../theme';

export interface StartStalledScreenProps {
  tr: GateTr;
  onRetry: () => void;
  /** What keeps the app from starting: a host that does not answer, or storage the browser refuses. */
  problem?: 'stalled' | 'storage';
}

/**
 * In place of the waiting screen when the host has not answered the start-up requests. A host
 * that answers nothing gave no texts either: the screen then still says it with its icons, and
 * the retry stays a button.
 */
export function StartStalledScreen({ tr, onRetry, problem = 'stalled' }: StartStalledScreenProps) {
  const title = tr(problem === 'storage' ? 'app.start.storage' : 'app.start.stalled');
  const retry = tr('app.start.retry');
  return (
    <ThemeProvider theme={Calm.dark}>
      <Box
        data-testid={problem === 'storage' ? 'start-storage' : 'start-stalled'}
        role="alert"
        sx={{ minHeight: '100vh', bgcolor: 'background.default', color: 'text.primary', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 4 }}
      >
        <Stack spacing={3} sx={{ maxWidth: 420, alignItems: 'center', textAlign: 'center' }}>
          <CloudOffIcon sx={{ fontSize: 72, color: 'primary.main' }} />
          {title !== '' && (
            <Typography data-testid="start-stalled-title" variant="h6" component="h1" sx={{ fontWeight: 800 }}>
              {title}
            </Typography>
          )}
          <Button
            data-testid="start-retry"
            variant="contained"
            size="large"
            onClick={onRetry}
            startIcon={retry === '' ? undefined : <RefreshIcon />}
            sx={{ minHeight: 56, minWidth: 160, borderRadius: 28 }}
          >
            {retry === '' ? <RefreshIcon /> : retry}
          </Button>
        </Stack>
      </Box>
    </ThemeProvider>
  );
}
