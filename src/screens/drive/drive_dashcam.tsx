// The dashcam on the drive screen: its actions (the button and the floating window), the
// evidence sheet for impacts, the voice switch, and the camera views over the map.
import { AppConfig } from '../../config';
import { ServerDefaults } from '../../earn/data/server_defaults';
import { askDashcamPrivacy, showDashcamActions } from '../../dashcam/dashcam_actions';
import { DashcamFlow, verifyUrl } from '../../dashcam/dashcam_flow';
import { appDashcamPages, type DashcamPages } from '../../dashcam/dashcam_pages';
import { AdasBanner, CameraJunctionView } from '../../dashcam/dashcam_views';
import { FloatingCamera, HIDE_REACH, type Rect } from '../../dashcam/floating_camera';
import { cameraJunctionOn } from '../../dashcam/camera_junction_pref';
import type { Navigator } from '../../platform/navigator';
import { arrow } from '../hud/turn_card';
import type { Box, DriveViews } from './drive_layout';
import type { DashcamPort, SheetPort } from './drive_ports';
import type { _DriveScreenState } from './drive_state';
import { systemBottomInset, systemTopInset } from './safe_area';
import { warningShows } from './drive_warning';

/** The dashcam's actions on the screen that `get` answers, its pages on the navigator. */
export function dashcamFlow(s: _DriveScreenState, navigator: Navigator, pages: DashcamPages = appDashcamPages): DashcamFlow {
  const l = (key: string) => s.guidance.text(key);
  return new DashcamFlow({
    controller: s.dashcam.controller,
    pages,
    navigator,
    tr: l,
    open: () => s.mounted,
    night: () => s.night,
    lang: () => s.guidance.language,
    say: (key) => s.guided.say(key),
    askPrivacy: () => askDashcamPrivacy(navigator, l),
    chooseAction: (_recording, unavailable) => showDashcamActions(navigator, s.dashcam.controller, l, s.night, unavailable),
    requestNotificationPermission: () => s.engine.requestNotificationPermission(),
    guiding: () => s.guiding,
    watchRoad: () => s.guided.watchRoad(),
    reloadCameraJunction: async () => {
      const on = await cameraJunctionOn();
      if (s.mounted) s.guidance.setCameraJunction(on);
    },
    stamp: (sha256) => (pages.requestReceipt === undefined ? Promise.resolve(null) : pages.requestReceipt(s.params.account.session, sha256)),
    verifyUrl: () => verifyUrl(AppConfig.portal, s.guidance.language),
  });
}

/** The dashcam port of one screen: made with the page, its flow made when the screen first acts. */
export function driveDashcamPort(get: () => _DriveScreenState, navigator: Navigator, pages: DashcamPages = appDashcamPages): DashcamPort {
  let flow: DashcamFlow | null = null;
  const ofScreen = (): { s: _DriveScreenState; f: DashcamFlow } => {
    const s = get();
    flow ??= dashcamFlow(s, navigator, pages);
    return { s, f: flow };
  };
  return {
    openDashcam: () => {
      const { s, f } = ofScreen();
      s.quietly('dashcam', f.openDashcam());
    },
    openEvidence: (clipId, reason) => {
      const { s, f } = ofScreen();
      s.quietly('evidence', f.openEvidence(reason === 'impact' ? 'impact' : 'manual', clipId));
    },
  };
}

/**
 * The voice button: the driver's own choice is remembered and sent to the host, and the button
 * shows what the host then reports. A voice setting the server locks is left alone.
 */
export async function toggleVoice(s: _DriveScreenState): Promise<void> {
  if (ServerDefaults.current.voiceLocked) return;
  const v = !s.guidance.voiceOn;
  await ServerDefaults.rememberVoiceChoice(v);
  await s.engine.setVoiceOn(v);
  const state = await s.engine.voiceState();
  if (s.mounted) s.guidance.setVoice(state.on);
}

export function voicePort(get: () => _DriveScreenState): Pick<SheetPort, 'toggleVoice'> {
  return {
    toggleVoice: () => {
      const s = get();
      s.quietly('voice', toggleVoice(s));
    },
  };
}

const FAR = 1_000_000_000;

/** The camera view's height: 0.3 of the screen, within 190 to 300. */
export function cameraViewHeight(screenHeight: number): number {
  return Math.min(300, Math.max(190, 0.3 * screenHeight));
}

/** How far above the screen's bottom the window sits by default. */
export function windowReserve(s: _DriveScreenState): number {
  if (s.guiding) return 340;
  const n = s.planning.candidates.length;
  return n > 1 ? 80 * n + 150 : 260;
}

/**
 * Where the floating window may stand: the map's part of the screen, 4 px below the status bar
 * (its hide button included, which reaches 8 px past the window's margin) and above the system's bottom bar.
 */
export function floatingArea(map: Box, top: number, bottom: number): Rect {
  return { left: map.left, top: Math.max(map.top, top) + 4 + HIDE_REACH - 8, right: map.right, bottom: map.bottom - bottom };
}

/** The dashcam's views over the drive map. */
export const dashcamViews: Required<Pick<DriveViews, 'floatingCamera' | 'adasBanner' | 'cameraJunction'>> = {
  floatingCamera: (s, onTap, zones) => {
    const map = zones.map;
    const zone = s.guiding && s.camera.inset > 0 ? s.camera.carZone(map.right - map.left) : null;
    return (
      <FloatingCamera
        controller={s.dashcam.controller}
        tr={(key) => s.guidance.text(key)}
        onTap={onTap}
        width={s.guiding ? 160 : 176}
        area={floatingArea(map, systemTopInset(), systemBottomInset())}
        // Beside the panel of a turned phone the map is short: the window starts low and finds its free place from there.
        bottomLimit={zones.landscape ? map.bottom - systemBottomInset() : map.bottom - systemBottomInset() - windowReserve(s)}
        avoid={zone === null ? null : { left: zone.left + map.left, right: zone.right + map.left, top: zone.top, bottom: zone.bottom }}
        keepClear={zones.taken}
      />
    );
  },
  adasBanner: (s) => {
    const warning = s.dashcam.controller.warning;
    return warning === null || !warningShows(s) ? null : <AdasBanner warning={warning} tr={(key) => s.guidance.text(key)} />;
  },
  cameraJunction: (s, g, onClose) => {
    const d = s.dashcam.controller;
    return (
      <CameraJunctionView
        status={d.status}
        textureId={d.textureId}
        path={g.camPath?.map((v) => v ?? 0) ?? []}
        calibration={d.calibration}
        metersToNext={Number.isFinite(g.metersToNext) ? g.metersToNext : FAR}
        text={g.toNextText}
        icon={arrow(g.nextIcon)}
        height={cameraViewHeight(s.screenHeight)}
        view={d.overlayOn ? d.adasView : null}
        onClose={onClose}
        closeLabel={s.guidance.text('app.inc.close')}
      />
    );
  },
};
