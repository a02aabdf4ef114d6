/*
 * Draws a full-height dark page from a text lookup and an UpdateInfo. The two version lines are
 * worked out before the markup, and each is drawn only if it came out non-empty. The component
 * keeps no state and takes no callback, so its caller decides when it appears and goes.
 */
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import { ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { AppVersion, type UpdateInfo } from '../account/app_version';
import { Calm } from '../theme';
import { fill } from '../util/texts';
import type { GateTr } from '../gate_keys';

export interface UpdateRequiredScreenProps {
  tr: GateTr;
  /**
   * Only latestVersion is read here.
   */
  info: UpdateInfo;
}

/** Blocks the app while the portal says this version must be updated. No way back, no button. */
export function UpdateRequiredScreen({ tr, info }: UpdateRequiredScreenProps) {
  // Null is tested before filling, so the template is never drawn without a version. "1.6.0" in
  // "Version {v} is available." gives "Version 1.6.0 is available."
  const available = info.latestVersion === null ? '' : fill(tr('app.update.available'), { v: info.latestVersion });
  const version = fill(tr('app.version.app'), { v: AppVersion.text });
  // The nested provider makes names such as background.default resolve to the dark palette,
  // whatever themeChoice says.
  return (
    <ThemeProvider theme={Calm.dark}>
      <Box
        data-testid="update-required"
        sx={{ minHeight: '100vh', bgcolor: 'background.default', color: 'text.primary', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 4 }}
      >
        <Stack spacing={2} sx={{ maxWidth: 420, alignItems: 'center', textAlign: 'center' }}>
          <SystemUpdateIcon sx={{ fontSize: 72, color: 'primary.main' }} />
          <Typography data-testid="update-title" variant="h5" component="h1" sx={{ fontWeight: 800 }}>
            {tr('app.update.required.title')}
          </Typography>
          <Typography variant="body1">{tr('app.update.required')}</Typography>
          {/* A lookup without these keys gives empty lines: leave them out rather than draw gaps. */}
          {available !== '' && (
            <Typography data-testid="update-available" variant="body2" color="text.secondary">
              {available}
            </Typography>
          )}
          {version !== '' && (
            <Typography data-testid="update-version" variant="body2" color="text.secondary">
              {version}
            </Typography>
          )}
        </Stack>
      </Box>
    </ThemeProvider>
  );
}
