// What the phone still has to upload, why clips wait, the trip requests being sent, and the
// switch that keeps uploads to Wi-Fi. Everything comes from the earn controller.
import BatteryAlert from '@mui/icons-material/BatteryAlert';
import CloudDone from '@mui/icons-material/CloudDone';
import CloudOff from '@mui/icons-material/CloudOff';
import PhotoCamera from '@mui/icons-material/PhotoCamera';
import Storage from '@mui/icons-material/Storage';
import WifiFind from '@mui/icons-material/WifiFind';
import Switch from '@mui/material/Switch';
import { useId, type ReactNode } from 'react';
import type { Navigator } from '../../platform/navigator';
import { madeKeyText, fill } from '../../util/texts';
import type { EarnTr } from '../signed_in_keys';
import { useListenable } from '../../util/use_listenable';
import type { EarnController } from '../data/earn_controller';
import { Earn } from '../theme/earn';
import { localDate } from '../widgets/when';
import { EarnPage } from '../widgets/earn_page';
import { EmptyState } from '../widgets/empty_state';
import type { EarnIcon } from '../widgets/kit';
import { background } from '../../util/background';
import { VirtualList } from '../../widgets/virtual_list';

/**
 * The page asks for just these controller members plus what useListenable needs to subscribe, so a
 * smaller object of the same shape can take the controller's place.
 */
type Uploads = Pick<EarnController, 'snapshot' | 'tripRequests' | 'setWifiOnly'> & Parameters<typeof useListenable>[0];

/**
 * Wait reasons with an icon of their own. The lookup below falls back to WifiFind, so a reason
 * without an entry, such as daily, still gets an icon and needs only its text.
 */
const WAIT_ICONS: Readonly<Record<string, EarnIcon>> = { storage: Storage, battery: BatteryAlert, offline: CloudOff };


/**
 * Shared by the trip rows and the clip wait row. The icon prop is renamed to Icon because JSX
 * reads a lower-case tag as an HTML element.
 */
function Row({ icon: Icon, children, testId }: { icon: EarnIcon; children: ReactNode; testId: string }) {
  // The text span has minWidth 0 so that it can shrink and wrap beside the icon, which flex none
  // holds at its size.
  return (
    <div data-testid={testId} style={{ display: 'flex', alignItems: 'center', gap: 12, background: Earn.card, borderRadius: 16, padding: '14px 16px' }}>
      <Icon sx={{ flex: 'none', fontSize: 24, color: Earn.accent }} />
      <span style={{ ...Earn.body, flex: 1, minWidth: 0 }}>{children}</span>
    </div>
  );
}

export interface UploadsPageProps {
  earn: Uploads;
  l: EarnTr;
  onClose: () => void;
}

/**
 * Pushes the page and settles when the navigator's push does; a rejected push reaches the caller.
 */
export async function openUploadsPage(navigator: Navigator, earn: Uploads, l: EarnTr): Promise<void> {
  // The arrow around close drops its arguments. The back button passes its click event on to
  // onClose, and without the wrapper that event would reach close as an argument.
  await navigator.push<void>((close) => <UploadsPage earn={earn} l={l} onClose={() => close()} />);
}

// One line of text in a padded card.
const rowEstimate = (): number => 52;

export function UploadsPage({ earn, l, onClose }: UploadsPageProps) {
  // Renders again when the controller notifies; without it, changes made while the page is open
  // would not show.
  useListenable(earn);
  // Joins the label to the switch, so a tap on the text toggles it too. A generated id cannot
  // clash with another one in the document.
  const switchId = useId();
  // Read anew on each render and never copied into state. The switch follows it as well: a tap
  // only calls setWifiOnly, and the thumb moves once wifiOnly has changed here and the controller
  // has notified.
  const u = earn.snapshot.uploads;
  const ink = Earn.body.color;
  // No drive waits or failed: the empty state; why clips wait still stands in its own row below.
  const nothing = u.waiting === 0 && u.failed === 0;
  // The list's count, keys and rows all index this filtered array, so they must keep using it and
  // not tripRequests. By the page's test, a request with status requested drops out, while
  // accepted and uploading stay.
  const sending = earn.tripRequests.filter((r) => r.sending);
  return (
    <EarnPage title={l('app.earn.uploads.title')} onBack={onClose} testId="uploads-page">
      <div style={{ padding: '8px 20px 40px', display: 'flex', flexDirection: 'column', gap: 12 }}>
        {nothing ? (
          <EmptyState icon={CloudDone} title={l('app.earn.uploads.none')} hint={l('app.earn.uploads.none.hint')} testId="uploads-empty" />
        ) : (
          <div style={{ display: 'flex', flexDirection: 'column', gap: 6, padding: '8px 0' }}>
            {u.waiting > 0 && (
              <span data-testid="uploads-waiting" style={{ fontSize: 17, fontWeight: 800, color: ink }}>
                {fill(l('app.earn.uploads.waiting'), { n: u.waiting })}
              </span>
            )}
            {u.failed > 0 && (
              <span data-testid="uploads-failed" style={{ fontSize: 15, fontWeight: 700, color: Earn.rejectedInk }}>
                {fill(l('app.earn.uploads.failed'), { n: u.failed })}
              </span>
            )}
            {u.clipsWaiting > 0 && (
              <span data-testid="uploads-clips" style={{ fontSize: 15, fontWeight: 600, color: ink }}>
                {fill(l('app.earn.uploads.clips'), { n: u.clipsWaiting })}
              </span>
            )}
          </div>
        )}
        {sending.length > 0 && (
          <VirtualList
            count={sending.length}
            rowKey={(i) => sending[i]!.id}
            estimate={rowEstimate}
            gap={12}
            renderRow={(i) => {
              // The ! relies on i staying below count, which is this array's length. A request
              // with 4 of 5 segments stored fills done with 4 and n with 5.
              const r = sending[i]!;
              return (
                <Row icon={PhotoCamera} testId={`uploads-trip-${r.id}`}>
                  {fill(l('app.earn.trip.sending'), { date: localDate(r.sessionStartedUtc), done: r.segmentsStored, n: r.segmentsDeclared })}
                </Row>
              );
            }}
            label={l('app.earn.uploads.title')}
          />
        )}
        {u.clipWait !== '' && (
          <Row icon={WAIT_ICONS[u.clipWait] ?? WifiFind} testId="uploads-clipwait">
            {madeKeyText(l, `app.earn.uploads.clipwait.${u.clipWait}`)}
          </Row>
        )}
        <div data-testid="wifi-switch" style={{ display: 'flex', alignItems: 'center', gap: 12, background: Earn.card, borderRadius: 16, padding: '12px 8px 12px 16px' }}>
          <label htmlFor={switchId} style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
            <span style={Earn.body}>{l('app.earn.uploads.wifi')}</span>
            <span style={Earn.caption}>{l('app.earn.uploads.wifi.hint')}</span>
          </label>
          <Switch id={switchId} checked={u.wifiOnly} onChange={(_e, on) => background(earn.setWifiOnly(on), 'Wi-Fi only switch')} />
        </div>
      </div>
    </EarnPage>
  );
}
