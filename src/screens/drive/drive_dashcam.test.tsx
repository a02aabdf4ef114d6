/*
 * Checks the dashcam on the drive screen: when the camera view at junctions shows, how tall it is,
 * where the floating window may stand, when the warning banner appears, and what the voice button
 * does. A fresh kit makes the screen state for a test, and the state is opened before anything is
 * fed to it. Camera status and warnings come in through the kit's dashcam, guidance frames through
 * `guidance.show`. Results are read from the state, from the simulated engine or from the rendered
 * layout.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AdasWarning, DashcamStatus } from '../../dashcam/dashcam_api.g';
import { OFF_STATUS } from '../../dashcam/dashcam_ui';
import { ServerDefaults } from '../../earn/data/server_defaults';
import { guidanceFrame } from '../../engine/guidance_fixture';
import { cameraViewShows, DriveLayout } from './drive_layout';
import { driveControls } from './drive_screen';
import { HIDE_REACH } from '../../dashcam/floating_camera';
import { cameraViewHeight, dashcamViews, floatingArea, toggleVoice } from './drive_dashcam';
import type { _DriveScreenState } from './drive_state';
import { GUIDE, driveKit, settle, type DriveKit } from './drive_test_kit';

let kit: DriveKit;
beforeEach(() => {
  kit = driveKit();
});
// The layout is unmounted before the kit it draws from is finished. `ServerDefaults.current` is
// shared by the whole module, so the lock one test sets would otherwise carry over into the next.
afterEach(() => {
  cleanup();
  kit.done();
  ServerDefaults.current = ServerDefaults.empty;
});

type Frame = Partial<Parameters<typeof guidanceFrame>[0]>;
/**
 * Meets the conditions on the frame for showing the camera view, so a case that overrides one
 * field tests that field alone.
 */
const NEAR: Frame = { camPath: [5, 0, 20, 0, 40, 2], metersToNext: 120, speedKmh: 40, nextIcon: 'right' };

/**
 * Fields left out take the defaults of `guided`, with which the view shows. `closedAt` is the
 * distance in metres to the manoeuvre at the moment of closing; null means it was not closed.
 */
interface Case {
  frame?: Frame;
  camera?: 'recording' | 'watching' | 'off';
  guiding?: boolean;
  preference?: boolean;
  closedAt?: number | null;
}

function guided({ frame = {}, camera = 'recording', guiding = true, preference = true, closedAt = null }: Case): _DriveScreenState {
  const s = kit.make();
  s.open();
  kit.dashcam.onStatus(new DashcamStatus({ ...OFF_STATUS, recording: camera === 'recording', watching: camera === 'watching' }));
  if (guiding) s.drive.step(GUIDE);
  s.guidance.show(guidanceFrame({ ...NEAR, ...frame }));
  s.guidance.setCameraJunction(preference);
  // The close is recorded with the same frame at another distance. Closed at 150 m and now at 120
  // m, the car is still approaching the same manoeuvre, so the view has to stay hidden.
  if (closedAt !== null) s.junctionCloses.close('camera', guidanceFrame({ ...NEAR, ...frame, metersToNext: closedAt }));
  return s;
}

describe('the camera view at junctions shows', () => {
  // Neighbouring rows stand on both sides of a limit: 220 m shows and 221 m does not, 3 km/h shows
  // and 2.9 does not, four path numbers show and three do not.
  it.each<[string, Case, boolean]>([
    ['near a turn while recording', {}, true],
    ['near a turn while only watching the road', { camera: 'watching' }, true],
    ['at 220 m', { frame: { metersToNext: 220 } }, true],
    ['not at 221 m', { frame: { metersToNext: 221 } }, false],
    ['not when the distance is unknown', { frame: { metersToNext: Number.NaN } }, false],
    ['at 3 km/h', { frame: { speedKmh: 3 } }, true],
    ['not below 3 km/h', { frame: { speedKmh: 2.9 } }, false],
    ['for a slight left', { frame: { nextIcon: 'slight-left' } }, true],
    ['not for going straight', { frame: { nextIcon: 'straight' } }, false],
    ['not for continuing', { frame: { nextIcon: 'continue' } }, false],
    ['not for the departure', { frame: { nextIcon: 'depart' } }, false],
    ['not once the driver closed it', { closedAt: 150 }, false],
    ['not when the driver switched it off', { preference: false }, false],
    ['not with the camera off', { camera: 'off' }, false],
    ['not without a camera path', { frame: { camPath: null } }, false],
    ['not with a path of three numbers', { frame: { camPath: [5, 0, 20] } }, false],
    ['with a path of four numbers', { frame: { camPath: [5, 0, 20, 0] } }, true],
    ['not while not guiding', { guiding: false }, false],
  ])('%s', (_name, c, shows) => {
    expect(cameraViewShows(guided(c))).toBe(shows);
  });
});

/**
 * The map view draws nothing, so no map is needed; the dashcam views are the real ones.
 */
function showScreen(s: _DriveScreenState) {
  render(<DriveLayout state={s} controls={driveControls(s)} views={{ map: () => null, ...dashcamViews }} />);
}

describe('the dashcam on the drive screen', () => {
  it('puts the camera view in the cards with the manoeuvre, and its close button hides it for this manoeuvre', () => {
    const s = guided({ frame: { toNextText: '120 m', metersToNext: 120 } });
    showScreen(s);
    const view = screen.getByTestId('camera-junction');
    // 0.3 × 1000 is exactly the upper limit of 300, so a taller screen would give the same height.
    expect(view).toHaveStyle({ height: `${cameraViewHeight(1000)}px` });
    expect(screen.getByTestId('camera-junction-manoeuvre')).toHaveTextContent('120 m');
    fireEvent.click(screen.getByTestId('camera-junction-close'));
    expect(s.junctionCloses.closedAt('camera')).toBe(120);
    expect(screen.queryByTestId('camera-junction')).toBeNull();
  });

  it.each([
    ['an upright phone', { left: 0, top: 0, right: 412, bottom: 915 }, 24, 16, { left: 0, top: 36, right: 412, bottom: 899 }],
    ['the map beside a side panel', { left: 380, top: 0, right: 915, bottom: 412 }, 0, 0, { left: 380, top: 12, right: 915, bottom: 412 }],
  ])('gives the floating window the map below the status bar, its hide button included: %s', (_name, map, top, bottom, want) => {
    // For the upright phone the top is 24 + 4 + 16 − 8 = 36 and the bottom 915 − 16 = 899. Without
    // insets, the map beside the panel gets 0 + 4 + 16 − 8 = 12 and keeps its own bottom.
    const area = floatingArea(map, top, bottom);
    expect(area).toEqual(want);
    // The window stands 8 px in; its hide button reaches 16 px above it and stays 4 px below the status bar.
    expect(area.top + 8 - HIDE_REACH).toBe(top + 4);
  });

  it.each([
    [400, 190],
    [1000, 300],
    [800, 240],
  ])('makes the camera view 0.3 of a %i px screen within 190 to 300: %i', (h, want) => {
    // 0.3 × 400 is 120 and is raised to 190, while 0.3 × 800 = 240 lies within the limits and
    // stays.
    expect(cameraViewHeight(h)).toBe(want);
  });

  it('floats the camera window while the dashcam records or watches, and shows a warning banner while one is current', () => {
    const s = kit.make();
    s.open();
    showScreen(s);
    expect(screen.queryByTestId('floating-camera')).toBeNull();
    // The status comes from outside a React event, so `act` is needed for the new render to be
    // done before the next check.
    act(() => kit.dashcam.onStatus(new DashcamStatus({ ...OFF_STATUS, watching: true })));
    expect(screen.getByTestId('floating-camera')).toBeInTheDocument();
    expect(screen.queryByTestId('adas-banner')).toBeNull();
    // Warnings off the drive only when the driver wants them everywhere.
    act(() => {
      kit.dashcam.adasSettings = { enabled: true, whileDriving: false };
      kit.dashcam.onAdas(new AdasWarning({ type: 'headway', level: 'warning', say: 'app.adas.say.headway', side: null, distance: 12.6 }));
    });
    expect(screen.getByRole('alert')).toHaveAttribute('data-level', 'warning');
    // The warning is the same as before and the drive is still not started; only `whileDriving`
    // differs.
    act(() => {
      kit.dashcam.adasSettings = { enabled: true, whileDriving: true };
      kit.dashcam.onAdas(new AdasWarning({ type: 'headway', level: 'warning', say: 'app.adas.say.headway', side: null, distance: 12.6 }));
    });
    expect(screen.queryByTestId('adas-banner')).toBeNull();
  });
});

describe('the voice button', () => {
  it('switches the voice, remembers the choice and shows what the host then reports', async () => {
    const s = kit.make();
    s.open();
    s.guidance.setVoice(true);
    await settle(toggleVoice(s));
    // `toggleVoice` stores the choice, sends it and then reads the host's state back, so the
    // engine, the screen and the stored preference have to agree.
    expect(kit.sim.engine.state.voice.on).toBe(false);
    expect(s.guidance.voiceOn).toBe(false);
    expect(await kit.prefs.getBool('voice.own')).toBe(false);
    await settle(toggleVoice(s));
    expect(s.guidance.voiceOn).toBe(true);
  });

  it('does nothing while the server locks the voice setting', async () => {
    // The last argument lists the locked settings. `toggleVoice` looks at the lock first and
    // returns before it stores or sends anything.
    ServerDefaults.current = new ServerDefaults(1, new Map([['app.voice', 'true']]), ['app.voice']);
    const s = kit.make();
    s.open();
    s.guidance.setVoice(true);
    await settle(toggleVoice(s));
    expect(kit.sim.engine.state.voice.on).toBe(true);
    expect(s.guidance.voiceOn).toBe(true);
  });
});
