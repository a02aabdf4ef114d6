// The settings hub's dashcam rows: recording, assistance and footage, each opening its page with
// the gate's dashcam controller; the footage page may send a clip to earn with it.
import HealthAndSafetyIcon from '@mui/icons-material/HealthAndSafety';
import VideoLibraryIcon from '@mui/icons-material/VideoLibrary';
import VideocamIcon from '@mui/icons-material/Videocam';
import { useEffect, useState, type ReactNode } from 'react';
import type { _AppGateState } from './app_gate';
import type { Footage } from './dashcam/dashcam_api.g';
import { appDashcamPages, verifyUrl } from './dashcam/dashcam_pages';
import type { DashcamController } from './dashcam/dashcam_ui';
import { AppConfig } from './config';
import type { ProfileEntry } from './earn/profile/profile_entry';
import type { EarnSessionController } from './earn/session/earn_session';
import type { Tr } from './util/texts';
import { lazyView } from './widgets/lazy_view';
import { PageBar } from './widgets/page_bar';
import { useListenable } from './util/use_listenable';

const SEND_ANSWERS = new Set(['queued', 'off', 'storage', 'full']);

/**
 * The footage page's sender: with the driver's consent to contribute, queues the clip's upload
 * and answers the text key of the host's word; without it, the key that asks for consent.
 */
export function savedClipSender(session: Pick<EarnSessionController, 'queueDriverClip'>, contributionOn: () => boolean): (clip: Footage) => Promise<string> {
  return async (clip) => {
    if (!contributionOn()) return 'app.earn.footage.send.consent';
    const word = await session.queueDriverClip(clip.path, clip.startedMs, clip.durationS).catch(() => 'failed');
    return `app.earn.footage.send.${SEND_ANSWERS.has(word) ? word : 'failed'}`;
  };
}

const RecordingPage = lazyView(async () => (await import('./dashcam/dashcam_settings_page')).DashcamSettingsPage);
const AssistancePage = lazyView(async () => (await import('./dashcam/adas_settings')).AdasSettingsPage);
const FootagePage = lazyView(async () => (await import('./dashcam/footage_page')).FootagePage);

/** The longest a page waits for the controller's first load before it shows what it has. */
export const DASHCAM_LOAD_WAIT_MS = 3000;

/**
 * Shows its page once the gate's dashcam controller is there and its first load has ended (also
 * when it failed: the page then says so itself), or after a host that does not answer has had
 * its time, and draws it again at each change of the controller. A back arrow until then.
 */
export function WithDashcam({ gate, title, onBack, page }: { gate: Pick<_AppGateState, '_dashcam'>; title: string; onBack: () => void; page: (controller: DashcamController) => ReactNode }) {
  const [controller, setController] = useState<DashcamController | null>(null);
  useEffect(() => {
    let live = true;
    gate
      ._dashcam()
      .then(async (c) => {
        let timer: ReturnType<typeof setTimeout> | undefined;
        const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, DASHCAM_LOAD_WAIT_MS)));
        await Promise.race([c.ready.catch(() => undefined), waited]);
        clearTimeout(timer);
        if (live) setController(c);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [gate]);
  return controller === null ? <PageBar title={title} onBack={onBack} /> : <Following controller={controller} page={page} />;
}

function Following({ controller, page }: { controller: DashcamController; page: (controller: DashcamController) => ReactNode }) {
  useListenable(controller);
  return page(controller);
}

export function dashcamEntries(gate: _AppGateState, contributionOn: () => boolean): ProfileEntry[] {
  const entry = (id: string, icon: ProfileEntry['icon'], page: (c: DashcamController, l: Tr, back: () => void) => ReactNode): ProfileEntry => ({
    id,
    icon,
    titleKey: `app.earn.profile.${id}`,
    hintKey: `app.earn.profile.${id}.hint`,
    badge: 0,
    page: ({ close }, l) => <WithDashcam gate={gate} title={l(`app.earn.profile.${id}`)} onBack={() => close()} page={(c) => page(c, l, () => close())} />,
  });
  const send = savedClipSender(gate.earnSession, contributionOn);
  const pages = appDashcamPages;
  const stamp = (sha256: string) => (pages.requestReceipt === undefined ? Promise.resolve(null) : pages.requestReceipt(gate.account.session, sha256));
  const incidents = (controller: DashcamController, l: Tr) => {
    const open = pages.openIncidents;
    if (open === undefined) return null;
    return () => open(gate.navigator, { controller, tr: l, stamp, verifyUrl: verifyUrl(AppConfig.portal, gate.language) });
  };
  return [
    entry('recording', VideocamIcon, (controller, l, back) => <RecordingPage controller={controller} tr={l} onBack={back} />),
    entry('assistance', HealthAndSafetyIcon, (controller, l, back) => <AssistancePage controller={controller} tr={l} onBack={back} />),
    entry('footage', VideoLibraryIcon, (controller, l, back) => <FootagePage controller={controller} tr={l} send={send} openIncidents={incidents(controller, l)} onBack={back} />),
  ];
}
