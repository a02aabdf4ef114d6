// The incidents page as the driver sees it: one card per incident with its stills, pack and
// actions, and how it is opened over the page that offers it.
import CarCrash from '@mui/icons-material/CarCrash';
import Delete from '@mui/icons-material/Delete';
import Share from '@mui/icons-material/Share';
import TouchApp from '@mui/icons-material/TouchApp';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { Earn } from '../earn/theme/earn';
import type { Navigator } from '../platform/navigator';
import type { TrOf } from '../util/texts';
import { background } from '../util/background';
import { useViewState } from '../util/use_view_state';
import { PageBar } from '../widgets/settings_kit';
import type { IncidentInfo } from './dashcam_api.g';
import type { IncidentsPageArgs } from './dashcam_pages';
import { StillStrip } from './incident_sheet_view';
import type { IncidentsPageKey } from './incident_keys';
import { _IncidentsPageState, incidentDateLine, incidentDetailLine, type IncidentsPageProps } from './incidents_page';
import { VirtualList } from '../widgets/virtual_list';

/**
 * Draws one incident from the page's shared state and keeps none of its own. While its pack is
 * being made all its buttons are disabled, so neither a share nor a deletion can be started from
 * the card meanwhile. Sharing is offered by the pack's size, while the packed flag only chooses
 * between the make and remake labels. The date keeps its whitespace as written, since HTML would
 * otherwise collapse the two blanks into one.
 */
function IncidentCard({ s, info, tr }: { s: _IncidentsPageState; info: IncidentInfo; tr: TrOf<IncidentsPageKey> }) {
  // Looked up by incident id, so making one pack leaves the other cards usable.
  const busy = s.busyIds.has(info.id);
  // Undefined until a make is started for this incident on this page. The result replaces the
  // progress text and then stays under the incident, also after the list is reloaded.
  const message = s.messages.get(info.id);
  // Any reason other than an impact gets the touch icon and the accent colour. The variable has a
  // capital letter because JSX would take a lowercase name for an HTML element.
  const Icon = info.reason === 'impact' ? CarCrash : TouchApp;
  return (
    <div data-testid={`incident-${info.id}`} style={{ background: Earn.card, borderRadius: 20, padding: 16, display: 'flex', flexDirection: 'column', gap: 10 }}>
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
        <Icon sx={{ color: info.reason === 'impact' ? 'error.main' : Earn.accentInk, fontSize: 28 }} />
        <div>
          <div style={{ fontSize: 17, fontWeight: 700, color: Earn.ink, whiteSpace: 'pre' }}>{incidentDateLine(info.startedMs)}</div>
          <div style={{ fontSize: 14, color: Earn.muted }} data-testid={`incident-detail-${info.id}`}>
            {incidentDetailLine(tr, info)}
          </div>
        </div>
      </Stack>
      {info.stills.length > 0 && <StillStrip stills={info.stills} size={84} testId={`incident-stills-${info.id}`} />}
      {message !== undefined && (
        <Typography variant="body2" sx={{ color: Earn.ink }} data-testid={`incident-message-${info.id}`}>
          {message}
        </Typography>
      )}
      {busy && <LinearProgress />}
      <Stack direction="row" spacing={1} sx={{ flexWrap: 'wrap', rowGap: 1 }}>
        <Button data-testid={`incident-make-${info.id}`} variant="outlined" disabled={busy} onClick={() => background(s._make(info), 'evidence pack')}>
          {tr(info.packed ? 'app.inc.remake' : 'app.inc.make')}
        </Button>
        {info.zipBytes > 0 && (
          <Button data-testid={`incident-share-${info.id}`} startIcon={<Share />} disabled={busy} onClick={() => background(s._share(info), 'incident share')}>
            {tr('app.inc.share')}
          </Button>
        )}
        <Button data-testid={`incident-delete-${info.id}`} color="error" startIcon={<Delete />} disabled={busy} onClick={() => background(s._delete(info), 'incident delete')}>
          {tr('app.inc.delete')}
        </Button>
      </Stack>
    </div>
  );
}

// A card with its title, time, place and a row of actions.
const incidentEstimate = (): number => 150;

/**
 * Shows the bar and hint at once, then either the empty notice or the list. The list starts empty
 * and a failed load leaves it so, which means the empty notice also stands while the first answer
 * is awaited and after a first load that failed. Rows are keyed by incident id, not by position,
 * because a new incident comes in at the top and moves the others down; each card then stays with
 * its incident.
 */
export function IncidentsPage(props: IncidentsPageProps & { onBack: () => void }) {
  // Busy marks and messages live in this state, above the list, so they do not depend on a card
  // staying mounted while the driver scrolls.
  const s = useViewState(props, (p) => new _IncidentsPageState(p));
  const { tr } = props;
  return (
    <div data-testid="incidents-page" style={{ minHeight: '100%', background: Earn.page, display: 'flex', flexDirection: 'column' }}>
      <PageBar title={tr('app.inc.list')} onBack={props.onBack} />
      <div style={{ width: '100%', maxWidth: 640, margin: '0 auto', boxSizing: 'border-box', padding: '4px 16px 40px', display: 'flex', flexDirection: 'column', gap: 14 }}>
        <p style={{ margin: 0, fontSize: 15, color: Earn.muted }}>{tr('app.inc.listHint')}</p>
        {s.incidents.length === 0 ? (
          <div data-testid="incidents-empty" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, padding: '48px 0', color: Earn.muted }}>
            <CarCrash sx={{ fontSize: 72 }} />
            <span style={{ fontSize: 17, fontWeight: 600 }}>{tr('app.dash.empty')}</span>
          </div>
        ) : (
          <VirtualList
            count={s.incidents.length}
            rowKey={(i) => (s.incidents[i] as IncidentInfo).id}
            estimate={incidentEstimate}
            gap={14}
            renderRow={(i) => <IncidentCard s={s} info={s.incidents[i] as IncidentInfo} tr={tr} />}
            label={tr('app.inc.list')}
            testId="incidents-list"
          />
        )}
      </div>
    </div>
  );
}

/** Asks before an incident is deleted; closing the dialog otherwise answers no. */
export async function confirmIncidentDelete(navigator: Navigator, tr: TrOf<'app.inc.confirmDelete' | 'app.dash.cancel' | 'app.dash.delete'>): Promise<boolean> {
  // Both buttons close the dialog with an explicit answer; the page's delete waits for it before
  // it calls the host.
  const yes = await navigator.showDialog<boolean>((close) => (
    <>
      <DialogContent>
        <Typography>{tr('app.inc.confirmDelete')}</Typography>
      </DialogContent>
      <DialogActions>
        <Button data-testid="incident-delete-cancel" onClick={() => close(false)}>
          {tr('app.dash.cancel')}
        </Button>
        <Button data-testid="incident-delete-yes" variant="contained" color="error" onClick={() => close(true)}>
          {tr('app.dash.delete')}
        </Button>
      </DialogActions>
    </>
  ));
  // A dialog closed without a button may give no boolean at all. Comparing with true turns that
  // into a no, so nothing is deleted without the explicit button.
  return yes === true;
}

/** Pushes the incidents page; completes when it closes. */
export async function openIncidents(navigator: Navigator, args: IncidentsPageArgs): Promise<void> {
  // The page's receipt function comes from the stamp argument. The confirmation uses the same
  // navigator as the page, so its dialog opens over the incidents, and the page is still there to
  // reload its list after the deletion. The back action calls close without a value, which ends
  // the push and lets the caller go on.
  await navigator.push<void>((close) => (
    <IncidentsPage
      controller={args.controller}
      tr={args.tr}
      receipt={args.stamp}
      verifyUrl={args.verifyUrl}
      confirmDelete={() => confirmIncidentDelete(navigator, args.tr)}
      onBack={() => close()}
    />
  ));
}
