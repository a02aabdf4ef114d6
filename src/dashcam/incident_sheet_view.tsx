// The incident evidence sheet as the driver sees it, and how it is opened: the incident is
// started or looked up, the sheet shown over the drive screen, and the incident ended when the
// sheet closes, however it closes.
import CarCrash from '@mui/icons-material/CarCrash';
import PhotoCamera from '@mui/icons-material/PhotoCamera';
import Share from '@mui/icons-material/Share';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { Navigator } from '../platform/navigator';
import { fill } from '../util/texts';
import { background } from '../util/background';
import { useViewState } from '../util/use_view_state';
import type { EvidenceSheetArgs } from './dashcam_pages';
import { _IncidentSheetState, type IncidentSheetProps } from './incident_sheet';
import { useHostMediaUrl } from './use_host_media';

/** A still the host keeps as a file, once the host's media has an address for it. */
function HostStill({ path, size }: { path: string; size: number }) {
  // Null until an address is known. The box is drawn at its full size either way, so the strip
  // does not shift when the picture arrives.
  const url = useHostMediaUrl(path);
  return (
    <Box sx={{ width: size, height: size, flex: 'none', borderRadius: 2, overflow: 'hidden', bgcolor: 'action.hover' }}>
      {url !== null && <Box component="img" src={url} alt="" decoding="async" data-path={path} sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />}
    </Box>
  );
}

/** A strip of square still thumbnails. */
export function StillStrip({ stills, size, testId }: { stills: readonly string[]; size: number; testId: string }) {
  // Keyed by path, so thumbnails already shown keep their loaded picture when a newer still is put
  // in front of them. This needs each path to occur once in the list.
  return (
    <Stack direction="row" spacing={1} sx={{ overflowX: 'auto', py: 0.5 }} data-testid={testId}>
      {stills.map((path) => (
        <HostStill key={path} path={path} size={size} />
      ))}
    </Stack>
  );
}

/**
 * Draws one _IncidentSheetState and passes taps and typing to its methods, which update the state
 * and have it drawn again. It has two stages. Until a pack exists it offers the camera, the plate
 * suggestions, the plate and notes fields and the button that makes the pack; afterwards the form
 * is gone and sharing takes that button's place. While an operation runs, the buttons for taking,
 * making, false alarm and closing are disabled, but the fields are not: _done reads them after its
 * plate reading, so words typed during that reading still go into the pack.
 */
export function IncidentSheet(props: IncidentSheetProps) {
  const s = useViewState(props, (p) => new _IncidentSheetState(p));
  const { tr } = props;
  // Read from the state, not from props: refreshes replace it there, while props.info stays as it
  // was on opening.
  const info = s.info;
  // Chooses the introduction and decides whether a false alarm can be reported; an incident with
  // any other reason does not offer that button.
  const impact = info.reason === 'impact';
  // Stays false after a failed attempt, since makePack then gives no pack. The form and the button
  // remain, so the driver can try again with the same words.
  const hasPack = s.pack !== null;
  // The stills are copied before being reversed, because reverse() works in place and would
  // reorder the state's own list. With stills 1, 2 and 3 the strip shows 3, 2, 1. The spinner
  // beside the suggestions appears for full readings only, as quick ones leave the reading mark
  // false.
  return (
    <Box
      data-testid="incident-sheet"
      sx={{ bgcolor: 'background.paper', color: 'text.primary', borderTopLeftRadius: 20, borderTopRightRadius: 20, maxHeight: '92vh', overflowY: 'auto', p: 2.5, pb: 3 }}
    >
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', mb: 1 }}>
        <CarCrash sx={{ color: 'error.main', fontSize: 32 }} />
        <Typography variant="h6" sx={{ fontWeight: 800 }}>
          {tr('app.inc.title')}
        </Typography>
      </Stack>
      <Typography variant="body2" sx={{ mb: 0.5 }}>
        {tr(impact ? 'app.inc.introImpact' : 'app.inc.introManual')}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {tr(info.stillsAvailable ? 'app.inc.ask' : 'app.inc.noStills')}
      </Typography>
      <Typography variant="subtitle2" sx={{ mt: 1.5 }} data-testid="incident-photos">
        {fill(tr('app.inc.photos'), { n: info.stills.length })}
      </Typography>
      {info.stills.length > 0 && <StillStrip stills={[...info.stills].reverse()} size={92} testId="incident-stills" />}
      {!hasPack && (
        <Stack spacing={1.5} sx={{ mt: 1.5 }}>
          {info.stillsAvailable && (
            <Button data-testid="incident-take" variant="contained" size="large" startIcon={<PhotoCamera />} disabled={s.busy} onClick={() => background(s._take(), 'incident still')}>
              {tr('app.inc.take')}
            </Button>
          )}
          {(s.suggestions.length > 0 || s.reading) && (
            <Box>
              <Typography variant="body2" color="text.secondary">
                {tr('app.inc.plateSuggest')}
              </Typography>
              <Stack direction="row" spacing={1} sx={{ mt: 0.5, flexWrap: 'wrap', alignItems: 'center', rowGap: 1 }}>
                {s.suggestions.map((p) => (
                  <Chip
                    key={p.plate}
                    data-testid={`plate-${p.plate}`}
                    label={p.pretty}
                    onClick={() => s.choose(p)}
                    sx={{ fontSize: 18, fontWeight: 900, letterSpacing: 2, height: 40 }}
                  />
                ))}
                {s.reading && <CircularProgress size={18} data-testid="incident-reading" />}
              </Stack>
            </Box>
          )}
          <TextField
            label={tr('app.inc.plate')}
            value={s.plate}
            onChange={(e) => s.setPlate(e.target.value)}
            slotProps={{ htmlInput: { 'data-testid': 'incident-plate', autoCapitalize: 'characters', style: { fontSize: 22, letterSpacing: 3, fontWeight: 700 } } }}
          />
          <TextField
            label={tr('app.inc.notes')}
            value={s.notes}
            multiline
            minRows={1}
            maxRows={3}
            onChange={(e) => s.setNotes(e.target.value)}
            slotProps={{ htmlInput: { 'data-testid': 'incident-notes' } }}
          />
        </Stack>
      )}
      {s.message !== '' && (
        <Typography variant="body2" sx={{ mt: 1.5 }} data-testid="incident-message">
          {s.message}
        </Typography>
      )}
      {s.busy && <LinearProgress sx={{ mt: 1.5 }} data-testid="incident-busy" />}
      <Box sx={{ mt: 2 }}>
        {hasPack ? (
          <Button data-testid="incident-share" variant="contained" fullWidth size="large" startIcon={<Share />} onClick={() => background(s._share(), 'incident share')}>
            {tr('app.inc.share')}
          </Button>
        ) : (
          <Button data-testid="incident-done" variant="contained" color="error" fullWidth size="large" disabled={s.busy} onClick={() => background(s._done(), 'evidence pack')}>
            {tr('app.inc.done')}
          </Button>
        )}
      </Box>
      <Stack direction="row" sx={{ justifyContent: 'flex-end', mt: 1 }}>
        {impact && !hasPack && (
          <Button data-testid="incident-false-alarm" disabled={s.busy} onClick={() => background(s._falseAlarm(), 'false alarm')}>
            {tr('app.inc.falseAlarm')}
          </Button>
        )}
        <Button data-testid="incident-close" disabled={s.busy} onClick={() => props.close()}>
          {tr('app.inc.close')}
        </Button>
      </Stack>
    </Box>
  );
}

/**
 * Starts (without an id) or looks up the incident, shows its sheet and, once the sheet has
 * closed however it closed, tells the host to end the incident. Nothing is shown or ended for
 * an incident the host does not know; one that comes after the calling screen closed is ended
 * without a sheet.
 */
export async function showEvidenceSheet(navigator: Navigator, args: EvidenceSheetArgs): Promise<void> {
  const api = args.controller.api;
  // A new incident is started as manual, whatever args.reason says; an impact incident is reached
  // by its id. Both calls stand outside the try below, so if one fails the error goes to the
  // caller and no end is sent.
  const info = args.clipId === null ? await api.incidentStart('manual') : await api.incident(args.clipId);
  // The host does not know the id. Nothing was started here, so there is nothing to end.
  if (info === null) return;
  // Asked only after the host has answered, since the screen may close during that wait. Without
  // an isOpen function the comparison is undefined === false, so the sheet is shown.
  if (args.isOpen?.() === false) {
    // The drive screen closed while the host answered: no sheet over whatever shows now.
    await api.incidentEnd();
    // Leaves before the try, so the finally block does not send a second end.
    return;
  }
  // From here on, the finally block ends the incident on every way out, including an error from
  // showing the sheet.
  try {
    // The promise lasts as long as the sheet does. The close function reaches the sheet as a prop
    // and is used by its close button and by a successful false alarm. A tap outside leaves the
    // sheet open, so typed notes are not lost by accident.
    await navigator.showSheet<void>(
      (close) => (
        <IncidentSheet controller={args.controller} tr={args.tr} info={info} receipt={args.stamp} verifyUrl={args.verifyUrl} lang={args.lang} close={() => close()} />
      ),
      { transparent: true, keepOnOutsideTap: true },
    );
  } finally {
    // Takes no id, so it is up to the host which incident is open. After a false alarm this is the
    // second end, because _falseAlarm sends one before deleting.
    await api.incidentEnd();
  }
}
