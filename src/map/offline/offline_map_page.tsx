// The offline map page: save the visible region, the route's corridor or the country overview
// for use without a connection, watch the downloads, retry or delete them, and the switches.
import CropFreeIcon from '@mui/icons-material/CropFree';
import DeleteIcon from '@mui/icons-material/Delete';
import MapIcon from '@mui/icons-material/Map';
import PublicIcon from '@mui/icons-material/Public';
import RefreshIcon from '@mui/icons-material/Refresh';
import RouteIcon from '@mui/icons-material/Route';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Switch from '@mui/material/Switch';
import Tooltip from '@mui/material/Tooltip';
import { useState, type ReactNode } from 'react';
import { background } from '../../util/background';
import type { Tr } from '../../util/texts';
import { useViewState } from '../../util/use_view_state';
import { PageBar } from '../../widgets/settings_kit';
import { OfflineDetail, type OfflineArea } from './offline_area';
import { estimateText, _OfflineMapPageState, type OfflineAsk, type OfflineMapPageProps } from './offline_map_page_state';
import { OfflineMaps } from './offline_maps';

/** The warning colour of the message and of failed areas. */
export const warnColor = (night: boolean): string => (night ? '#F5B54A' : '#B45309');

/** The page's own colours by day and night. */
const palette = (night: boolean) =>
  night
    ? { page: '#0B1220', card: '#16223A', ink: '#F2F5FF', muted: '#9FB0C8', accent: '#5B9BFF' }
    : { page: '#FFFFFF', card: '#F3F5FA', ink: '#0B1230', muted: '#6B7385', accent: '#1E7BFF' };

/**
 * Draws the page from the manager in `maps` and the view state `s`. Saving, retrying and deleting
 * go through `s`, while the three switches write straight to `maps`. The saved-map switch is
 * disabled while `archivePath` is null. The text for an empty list waits for `maps.loaded`, since
 * before that an empty list may only mean that it has not been read yet. Rows are keyed by
 * `group`, so two areas in the list must not share one.
 */
export function OfflineMapPage(props: OfflineMapPageProps & { onBack: () => void }) {
  // This is the component's only hook. Apart from a redraw by the parent, a new message or a step
  // in a download reaches the screen only through it.
  const s = useViewState(props, (p) => new _OfflineMapPageState(p));
  const { maps, l, night } = props;
  // Read once per render, so the null check and the text shown below use the same value. Null
  // leaves the line out altogether.
  const message = s.messageText;
  const c = palette(night);
  // Click handlers return nothing, so the promise of each action is handed to `background` under a
  // common label. The click does not wait for the result, and the save buttons stay enabled
  // meanwhile, so a second press can arrive before the first action has ended.
  const run = (p: Promise<void>): void => background(p, 'offline page');
  return (
    <div data-testid="offline-page" style={{ minHeight: '100%', background: c.page, color: c.ink, display: 'flex', flexDirection: 'column' }}>
      <PageBar title={l('app.offline.title')} onBack={props.onBack} />
      <div style={{ width: '100%', maxWidth: 640, margin: '0 auto', boxSizing: 'border-box', padding: '4px 16px 40px', display: 'flex', flexDirection: 'column', gap: 12 }}>
        <p style={{ margin: 0, fontSize: 15, lineHeight: 1.45, color: c.muted }}>{l('app.offline.about')}</p>
        {props.partnerMap() && (
          <p data-testid="offline-own-data" style={{ margin: 0, fontSize: 14, lineHeight: 1.4, color: c.muted }}>
            {l('app.offline.ownData')}
          </p>
        )}
        <p data-testid="offline-storage" style={{ margin: 0, fontSize: 15, fontWeight: 600 }}>
          {s._fill('app.offline.storage', { size: OfflineMaps.size(maps.archiveSize) })}
        </p>
        <WideButton testId="offline-view" icon={<CropFreeIcon />} label={l('app.offline.saveView')} onClick={() => run(s._saveView())} />
        <WideButton testId="offline-route" icon={<RouteIcon />} label={l('app.offline.saveRoute')} onClick={() => run(s._saveRoute())} />
        <WideButton testId="offline-country" icon={<PublicIcon />} label={l('app.offline.saveCountry')} onClick={() => run(s._saveCountry())} />
        {message !== null && (
          <p data-testid="offline-problem" style={{ margin: 0, fontSize: 15, fontWeight: 700, color: warnColor(night) }}>
            {message}
          </p>
        )}
        <SwitchRow testId="offline-wifi" label={l('app.offline.wifi')} checked={maps.wifiOnly} onChange={(v) => run(maps.setWifiOnly(v))} />
        <SwitchRow
          testId="offline-use-saved"
          label={l('app.offline.useSaved')}
          checked={maps.useSaved}
          disabled={maps.archivePath === null}
          onChange={(v) => run(maps.setUseSaved(v))}
        />
        <SwitchRow testId="offline-auto" label={l('app.offline.auto')} checked={maps.autoRoute} onChange={(v) => run(maps.setAutoRoute(v))} />
        {maps.loaded && maps.areas.length === 0 && <p style={{ margin: 0, color: c.muted }}>{l('app.offline.none')}</p>}
        {maps.areas.map((a) => (
          <AreaRow key={a.group} area={a} s={s} l={l} night={night} onRetry={() => run(s._retry(a))} onDelete={() => run(s._delete(a))} />
        ))}
        {maps.areas.length > 0 && (
          <Button data-testid="offline-delete-all" variant="text" color="error" onClick={() => run(s._deleteAll())}>
            {l('app.offline.deleteAll')}
          </Button>
        )}
      </div>
    </div>
  );
}

/**
 * The test id sits on the button itself, so a click on the element found by it reaches `onClick`
 * directly.
 */
function WideButton({ testId, icon, label, onClick }: { testId: string; icon: ReactNode; label: string; onClick: () => void }) {
  return (
    <Button data-testid={testId} variant="contained" fullWidth startIcon={icon} onClick={onClick} sx={{ justifyContent: 'flex-start', minHeight: 48, borderRadius: 3, textTransform: 'none', fontSize: 16 }}>
      {label}
    </Button>
  );
}

/**
 * The label wraps the switch, so pressing the text toggles it too. The switch is controlled:
 * `onChange` only reports the wanted value, and the knob moves once a later render brings the new
 * `checked`. The test id lands on an element around the input, so a test that needs the input has
 * to look for the switch role inside it.
 */
function SwitchRow({ testId, label, checked, disabled = false, onChange }: { testId: string; label: string; checked: boolean; disabled?: boolean; onChange: (v: boolean) => void }) {
  return (
    <label style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 12, fontSize: 15, opacity: disabled ? 0.5 : 1 }}>
      <span>{label}</span>
      <Switch slotProps={{ input: { 'aria-label': label } }} data-testid={testId} checked={checked} disabled={disabled} onChange={(_e, v) => onChange(v)} />
    </label>
  );
}

/**
 * One saved area, with its controls chosen by state: a failed area gets the warning colour and a
 * retry button, a queued or working one gets a bar, and a ready one gets neither. The delete
 * button is there in every state, so an area can also be removed while it is waiting or
 * downloading. The status line comes from `s.statusOf`, and the two callbacks arrive already bound
 * to this area.
 */
function AreaRow(props: { area: OfflineArea; s: _OfflineMapPageState; l: Tr; night: boolean; onRetry: () => void; onDelete: () => void }) {
  const { area: a, s, l, night } = props;
  const c = palette(night);
  // `kind` is a plain string that `OfflineArea.fromJson` accepts unchecked, so a value other than
  // route or overview must still get an icon; it falls through to the map.
  const Icon = a.kind === 'route' ? RouteIcon : a.kind === 'overview' ? PublicIcon : MapIcon;
  // Decides whether the bar is drawn. Progress is a fraction while LinearProgress expects 0 to
  // 100, so 0.9 is passed as 90. At 0 the bar runs without a value, which suits a queued area or a
  // download that has not reported anything yet.
  const busy = a.state === 'queued' || a.state === 'working';
  return (
    <div data-testid={`offline-area-${a.group}`} style={{ display: 'flex', flexDirection: 'column', gap: 6, padding: '10px 12px', borderRadius: 14, background: c.card }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <Icon style={{ color: c.accent }} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontSize: 16, fontWeight: 700 }}>{a.name}</div>
          <div data-testid="offline-area-status" style={{ fontSize: 14, color: a.state === 'failed' ? warnColor(night) : c.muted }}>
            {s.statusOf(a)}
          </div>
        </div>
        {a.state === 'failed' && (
          <Tooltip title={l('app.offline.retry')}>
            <IconButton data-testid="offline-retry" aria-label={l('app.offline.retry')} onClick={props.onRetry}>
              <RefreshIcon />
            </IconButton>
          </Tooltip>
        )}
        <Tooltip title={l('app.offline.delete')}>
          <IconButton data-testid="offline-delete" aria-label={l('app.offline.delete')} onClick={props.onDelete}>
            <DeleteIcon />
          </IconButton>
        </Tooltip>
      </div>
      {busy && (
        <LinearProgress
          data-testid="offline-area-bar"
          variant={a.progress > 0 ? 'determinate' : 'indeterminate'}
          {...(a.progress > 0 ? { value: a.progress * 100 } : {})}
          sx={{ height: 4, borderRadius: 2 }}
        />
      )}
    </div>
  );
}

/** The save dialog's body: the detail chips and the estimate; closes with the detail or null. */
export function OfflineAskDialog({ question, l, close }: { question: OfflineAsk; l: Tr; close: (detail: OfflineDetail | null) => void }) {
  // The choice lives here until the dialog closes. Pressing a chip redraws the estimate from the
  // same boxes, so the size shown belongs to the detail that the save button will pass on. Chips
  // compare details by reference, which works because OfflineDetail has a private constructor and
  // just two shared instances. Cancel passes null instead of a detail, and the dialog itself saves
  // nothing.
  const [detail, setDetail] = useState<OfflineDetail>(OfflineDetail.roads);
  return (
    <div style={{ padding: '20px 24px 12px', display: 'flex', flexDirection: 'column', gap: 14, minWidth: 280 }}>
      <h2 style={{ margin: 0, fontSize: 20 }}>{question.name}</h2>
      <div style={{ fontSize: 14 }}>{l('app.offline.detail')}</div>
      <div style={{ display: 'flex', gap: 8 }}>
        {[OfflineDetail.overview, OfflineDetail.roads].map((d) => (
          <Chip
            key={d.name}
            data-testid={`offline-detail-${d.name}`}
            label={l(`app.offline.${d.name}`)}
            color={d === detail ? 'primary' : 'default'}
            variant={d === detail ? 'filled' : 'outlined'}
            onClick={() => setDetail(d)}
          />
        ))}
      </div>
      <div data-testid="offline-estimate" style={{ fontSize: 15, fontWeight: 600 }}>
        {estimateText(l, question.boxes, detail, (b) => OfflineMaps.size(b))}
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
        <Button data-testid="offline-cancel" onClick={() => close(null)}>
          {l('app.offline.cancel')}
        </Button>
        <Button data-testid="offline-save" variant="contained" onClick={() => close(detail)}>
          {l('app.offline.save')}
        </Button>
      </div>
    </div>
  );
}

/** The delete-all question; closes with true on yes. */
export function OfflineConfirmAll({ l, close }: { l: Tr; close: (yes: boolean) => void }) {
  // Deletes nothing itself: both buttons only report through `close`, with false for cancel, and
  // the caller acts on the answer.
  return (
    <div style={{ padding: '20px 24px 12px', display: 'flex', flexDirection: 'column', gap: 14 }}>
      <div style={{ fontSize: 16 }}>{l('app.offline.confirmAll')}</div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
        <Button onClick={() => close(false)}>{l('app.offline.cancel')}</Button>
        <Button data-testid="offline-confirm-all" color="error" variant="contained" onClick={() => close(true)}>
          {l('app.offline.deleteAll')}
        </Button>
      </div>
    </div>
  );
}
