// The engine pack sheet: the state of the host's offline navigation pack, with its download,
// update, cancel and delete, and the way to the app's own offline map areas.
import MapIcon from '@mui/icons-material/Map';
import OfflinePinRoundedIcon from '@mui/icons-material/OfflinePinRounded';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import { background } from '../../util/background';
import { useViewState } from '../../util/use_view_state';
import { _date, _PackSheetState, _size, type PackSheetProps } from './pack_sheet_state';

/**
 * Draws one of three arrangements from the host's last status. A busy host gets the progress bar,
 * with a cancel button except while unpacking. A ready pack gets the delete button, joined by the
 * check box and the update button when an update is available. Any other state gets the check box
 * and the download button. Download and update both run `_start`, so the mobile data choice
 * applies to either.
 */
export function PackSheet(props: PackSheetProps) {
  // The status, the check box and a refused start's problem live in this object; the function
  // itself keeps nothing between renders.
  const s = useViewState(props, (p) => new _PackSheetState(p));
  const { text: l, night } = props;
  const main = night ? '#FFFFFF' : '#0B1220';
  const soft = night ? '#9FB0C8' : '#64748B';
  // Shared by the spinner and the full sheet, so the panel keeps its look when the first status
  // arrives. The bottom padding grows by the device's safe area, or by 0 where there is none.
  const frame = {
    background: night ? '#131D31' : '#FFFFFF',
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    padding: '18px 20px calc(20px + env(safe-area-inset-bottom, 0px))',
    color: main,
  };
  const status = s.status;
  // Null until the host's first answer. Returning here means no command can be given before then,
  // and the code below can read the status freely.
  if (status === null) {
    return (
      <div data-testid="pack-sheet" style={frame}>
        <div style={{ height: 120, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress />
        </div>
      </div>
    );
  }
  const st = status.state;
  // False while an update is running, as the state is then a busy one: the installed version's
  // line and the delete button are hidden until it ends.
  const ready = st === 'ready';
  const busy = s.hostBusy;
  const row = (weight: number, color = main) => ({ margin: '10px 0 0', fontSize: 15, lineHeight: 1.35, fontWeight: weight, color });
  // A text key, not a text. A refused start comes before the host's own problem, and the line can
  // stand beside a ready pack, as after a failed update.
  const problem = s.problemKey;
  // Also sets the gap to the left of the delete button, which is needed only when the update
  // button stands before it.
  const showUpdate = !busy && ready && status.updateAvailable;
  // Percent done: 91 MB of 182 MB gives 50. It is null while waiting or unpacking, and also for a
  // download size of 0, which would otherwise divide by zero; null makes the bar indeterminate.
  const barValue = st === 'downloading' && status.downloadBytes > 0 ? (status.doneBytes / status.downloadBytes) * 100 : null;
  return (
    <div data-testid="pack-sheet" style={frame}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <OfflinePinRoundedIcon style={{ fontSize: 28, color: night ? '#3B82F6' : '#2563EB' }} />
        <span style={{ fontSize: 20, fontWeight: 800, color: main }}>{l('app.pack.title')}</span>
      </div>
      <p style={row(500, soft)}>{s._fill('app.pack.about', { download: _size(status.downloadBytes), disk: _size(status.unpackedBytes) })}</p>
      {ready && (
        <p data-testid="pack-ready" style={row(700)}>
          {s._fill('app.pack.ready', { date: _date(status.installedVersion), disk: _size(status.sizeOnPhone) })}
        </p>
      )}
      {ready && status.updateAvailable && <p style={row(500)}>{s._fill('app.pack.update', { download: _size(status.downloadBytes) })}</p>}
      {st === 'downloading' && (
        <p data-testid="pack-downloading" style={row(700)}>
          {s._fill('app.pack.downloading', { done: _size(status.doneBytes), total: _size(status.downloadBytes) })}
        </p>
      )}
      {st === 'waiting' && <p style={row(700)}>{l('app.pack.waiting')}</p>}
      {st === 'unpacking' && (
        <p data-testid="pack-unpacking" style={row(700)}>
          {l('app.pack.unpacking')}
        </p>
      )}
      {busy && (
        <LinearProgress
          data-testid="pack-bar"
          variant={barValue === null ? 'indeterminate' : 'determinate'}
          {...(barValue === null ? {} : { value: barValue })}
          sx={{
            mt: '12px',
            height: 6,
            borderRadius: '4px',
            backgroundColor: night ? '#22304B' : '#E3E8EF',
            '& .MuiLinearProgress-bar': { backgroundColor: night ? '#3B82F6' : '#2563EB', borderRadius: '4px' },
          }}
        />
      )}
      {problem !== null && (
        <p data-testid="pack-problem" style={row(700, night ? '#F5B54A' : '#B45309')}>
          {l(problem)}
        </p>
      )}
      {!busy && (!ready || status.updateAvailable) && (
        <label style={{ display: 'flex', alignItems: 'center', fontSize: 15, color: main, marginTop: 10 }}>
          <Checkbox data-testid="pack-mobile" sx={{ p: 0, mr: 1 }} checked={s.allowMobile} onChange={(_e, v) => s.setAllowMobile(v === true)} />
          {l('app.pack.mobile')}
        </label>
      )}
      <div style={{ display: 'flex', gap: 0, marginTop: 8 }}>
        {!busy && !ready && (
          <Button data-testid="pack-download" variant="contained" sx={{ flex: 1 }} disabled={status.offeredVersion === null} onClick={() => background(s._start(), 'pack start')}>
            {l(s.allowMobile ? 'app.pack.downloadAny' : 'app.pack.download')}
          </Button>
        )}
        {showUpdate && (
          <Button data-testid="pack-update" variant="contained" sx={{ flex: 1 }} onClick={() => background(s._start(), 'pack start')}>
            {l('app.pack.updateButton')}
          </Button>
        )}
        {busy && st !== 'unpacking' && (
          <Button data-testid="pack-cancel" variant="outlined" sx={{ flex: 1 }} onClick={() => s._cancel()}>
            {l('app.pack.cancel')}
          </Button>
        )}
        {!busy && ready && (
          <Button data-testid="pack-delete" variant="outlined" sx={{ flex: 1, ml: showUpdate ? '12px' : 0 }} onClick={() => s._delete()}>
            {l('app.pack.delete')}
          </Button>
        )}
      </div>
      <Button data-testid="open-offline-map" variant="text" fullWidth startIcon={<MapIcon />} sx={{ mt: 1 }} onClick={props.onOpenOffline}>
        {l('app.offline.open')}
      </Button>
    </div>
  );
}
