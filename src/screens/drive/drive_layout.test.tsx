import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Place } from '../../nav/place_search';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdasWarning, DashcamStatus } from '../../dashcam/dashcam_api.g';
import { OFF_STATUS } from '../../dashcam/dashcam_ui';
import { guidanceFrame } from '../../engine/guidance_fixture';
import { BonusWindow, Suggestion } from '../../nav/bonus_windows';
import { ServerDefaults } from '../../earn/data/server_defaults';
import { RouteResult } from '../../nav/routes';
import { DriveLayout, mapKey, type DriveControls, type DriveViews } from './drive_layout';
import { driveControls } from './drive_screen';
import { junctionViews } from '../hud/junction_views';
import { earnNight } from '../../earn/theme/night_flag';
import { themeChoice } from '../../theme';
import type { _DriveScreenState } from './drive_state';
import { FREE, GUIDE, NOW, SIMULATE, driveKit, settle, type DriveKit, type PortOverrides } from './drive_test_kit';

let kit: DriveKit;
beforeEach(() => {
  kit = driveKit();
});
// The tree is unmounted before the kit is closed, so no component is still mounted on a state that
// is being taken down.
afterEach(() => {
  cleanup();
  kit.done();
});

/**
 * A two-point route without legs or alternatives worth showing; `fromPhone` is the one property
 * the cases vary.
 */
const route = (fromPhone = false) => new RouteResult([{ lat: 3.15, lon: 101.7 }, { lat: 3.16, lon: 101.71 }], '{}', fromPhone, null, ['fastest'], [], []);

/**
 * Controls that only record. A press without arguments leaves the bare name, one with arguments
 * adds them: `answer('inc-1', true)` is kept as "answer(inc-1,true)". Nothing in the state
 * changes, so a case that needs a control's real effect has to use `driveControls` instead.
 */
function controls(): DriveControls & { calls: string[] } {
  const calls: string[] = [];
  const names = [
    'chooseDestination', 'clearDestination', 'back', 'goSuggestion', 'chooseProfile', 'openOptions', 'openSteps', 'endFree', 'answer',
    'showAheadSheet', 'showConditionsSheet', 'openEmergency', 'report', 'openStops', 'openDashcam', 'toggleVoice', 'testVoice',
    'toggleView', 'recenter', 'armRecenter', 'openPack', 'openOutlook',
  ];
  // The cast below hides gaps from the type checker: a control the layout calls but `names` lacks
  // is undefined at run time, so a new control has to be added to that list too.
  const c = Object.fromEntries(names.map((n) => [n, (...args: unknown[]) => calls.push(args.length === 0 ? n : `${n}(${args.map(String).join(',')})`)]));
  return Object.assign(c as unknown as DriveControls, { calls, unavailable: new Set<keyof DriveControls>() });
}

/**
 * The map slot draws nothing unless a case passes its own, and `views` is spread last so that it
 * wins. The default recorder is made at each call, so two renders in one test do not share their
 * calls.
 */
function show(s: _DriveScreenState, views: Partial<DriveViews> = {}, c = controls()) {
  render(<DriveLayout state={s} controls={c} views={{ map: () => null, ...views }} />);
  return c;
}

/** What the earn service answers the browse cards, set by a case before it loads them. */
const earn: { windows: BonusWindow[]; suggestions: Suggestion[] } = { windows: [], suggestions: [] };
/**
 * The functions read `earn` when they are called, not when the screen is made, so a case can fill
 * it after opening. The object outlives a test: what one case left is still there until the next
 * `browseCards`.
 */
const earnPorts: PortOverrides = { points: { bonusWindows: () => Promise.resolve(earn.windows), suggestions: () => Promise.resolve(earn.suggestions) } };

/** Loads the bonus window and the places as the screen does when it opens, the safety pause off unless `pause`. */
async function browseCards(s: _DriveScreenState, windows: BonusWindow[], suggestions: Suggestion[] = [], pause = false): Promise<void> {
  // With `pause` the setting is left out rather than set to true, so the screen falls back on what
  // it does without a server value.
  ServerDefaults.current = new ServerDefaults(1, new Map(pause ? [] : [['app.safetyPause', 'false']]), []);
  earn.windows = windows;
  earn.suggestions = suggestions;
  // Both loads are settled before returning, so a render that follows already has the cards' data.
  await settle(Promise.all([s.browse.loadBonus(), s.browse.loadSuggestions()]));
}

/**
 * `change` runs after `open` and before rendering, and its result is dropped. An async change must
 * therefore be awaited by the case itself, as the mode table does, or the screen would be drawn
 * half prepared.
 */
function opened(change: (s: _DriveScreenState) => void = () => undefined, ports: PortOverrides = earnPorts): _DriveScreenState {
  const s = kit.make({}, ports);
  s.open();
  change(s);
  return s;
}

/**
 * Keeps the order of `ids`, whatever the order on the page, so results compare directly with
 * another filter of the same list.
 */
const present = (ids: readonly string[]) => ids.filter((id) => screen.queryByTestId(id) !== null);

const status = (recording: boolean) => new DashcamStatus({ ...OFF_STATUS, recording });

/**
 * The parts the mode table watches. A part missing here is not checked at all: the expected ids
 * are filtered through this list too, so an unknown id in a row drops out without failing.
 */
const IDS = [
  'where-to', 'profile-car', 'turn-card', 'earn-chip', 'free-banner', 'bonus-card', 'suggested', 'btn-emergency', 'btn-report', 'btn-stops',
  'dashcam-button', 'btn-voice', 'btn-options', 'btn-view', 'btn-recenter', 'btn-offline', 'bottom-area', 'arrival-bar', 'speed-bubble',
  'route-choices', 'mini-bar',
] as const;

describe('what shows in each mode', () => {
  // Runs from a minute before the kit's NOW to an hour after it, so a row where the card is absent
  // shows the mode hiding it, not the time.
  const bonus = new BonusWindow(new Date(NOW - 60_000), new Date(NOW + 3_600_000), 20);
  const offered = [new Suggestion({ slug: 'a', name: 'Pasar', kind: 'area', lat: 3.1, lon: 101.7 })];

  /** The drive's earn session runs, started through the session as a drive starts it. */
  const earning = async (s: _DriveScreenState): Promise<void> => {
    // Access has to be set before the session begins. The result is checked here so that a session
    // that did not start fails at its cause, not later as a missing earn chip.
    await settle(kit.earnSession.setAccess('https://earn.test', 'earn-token', 'device-1'));
    expect(await settle(s.drive.beginEarning())).toBe(true);
  };

  // Each row gives a name, the steps into the mode and the full set of watched parts that may
  // show; a part too many fails as surely as one missing.
  it.each<[string, (s: _DriveScreenState) => void | Promise<void>, string[]]>([
    ['browse, no position', () => undefined, ['where-to', 'btn-emergency', 'dashcam-button', 'btn-voice', 'btn-options', 'btn-offline']],
    [
      'browse with a fix, a bonus and suggestions',
      async (s) => {
        // Against the row before, the report and recenter buttons are new besides the two cards:
        // in browse they need a known position.
        s.guidance.fixed({ lat: 3.15, lon: 101.7 });
        await browseCards(s, [bonus], offered);
      },
      ['where-to', 'bonus-card', 'suggested', 'btn-emergency', 'btn-report', 'dashcam-button', 'btn-voice', 'btn-options', 'btn-recenter', 'btn-offline'],
    ],
    [
      'planning: a destination, no route yet',
      async (s) => {
        // The same bonus and suggestions are loaded as in browse, yet neither card is expected: a
        // destination puts them away.
        s.planning.setDestination(new Place('Pasar', null, 3.1, 101.7));
        await browseCards(s, [bonus], offered);
      },
      ['where-to', 'profile-car', 'btn-emergency', 'dashcam-button', 'btn-voice', 'btn-offline'],
    ],
    [
      'preview with two candidates',
      async (s) => {
        // The simulated engine offers an alternative on this trip.
        await settle(s.planning.goTo(new Place('Mid Valley', null, 3.118, 101.677)));
        // The route choices need more than one candidate. Without this check a change in the
        // simulated engine would show up only as a puzzling missing part.
        expect(s.planning.candidates.length).toBeGreaterThan(1);
      },
      ['where-to', 'profile-car', 'btn-emergency', 'btn-stops', 'dashcam-button', 'btn-voice', 'btn-offline', 'bottom-area', 'arrival-bar', 'route-choices'],
    ],
    [
      'guiding, earning',
      async (s) => {
        // No recenter button is expected here, since the camera still follows the car; the next
        // row lifts that condition.
        s.drive.step(GUIDE);
        await earning(s);
        s.planning.setDestination(new Place('Pasar', null, 3.1, 101.7));
        s.planning.useRoute(route());
        s.guidance.show(guidanceFrame());
      },
      ['turn-card', 'earn-chip', 'btn-emergency', 'btn-report', 'dashcam-button', 'btn-voice', 'btn-options', 'btn-view', 'bottom-area', 'arrival-bar', 'speed-bubble'],
    ],
    [
      'guiding, moved away from the car, panel collapsed',
      (s) => {
        s.drive.step(GUIDE);
        // A finger on the map and off again: the camera no longer follows the car.
        s.camera.fingerDown();
        s.camera.fingerUp();
        // Collapsing swaps the arrival bar for the mini bar, while the bottom area around them
        // stays.
        s.panel.hide();
        s.guidance.show(guidanceFrame());
      },
      ['turn-card', 'btn-emergency', 'btn-report', 'dashcam-button', 'btn-voice', 'btn-options', 'btn-view', 'btn-recenter', 'bottom-area', 'speed-bubble', 'mini-bar'],
    ],
    [
      'free drive, earning, with a bonus on offer',
      async (s) => {
        s.drive.step(FREE);
        await earning(s);
        // The window is running and loaded, so its absence from the expected parts shows that a
        // free drive keeps the bonus card away.
        await browseCards(s, [bonus], offered);
      },
      ['where-to', 'earn-chip', 'free-banner', 'btn-emergency', 'dashcam-button', 'btn-voice', 'btn-options', 'btn-offline'],
    ],
  ])('%s', async (_name, change, expected) => {
    // The state is finished before the first render, so no step of `change` needs an `act` around
    // it.
    const s = opened();
    await change(s);
    show(s);
    expect(present(IDS)).toEqual(IDS.filter((id) => expected.includes(id)));
  });

  it('an expired bonus window and a resting driver show no bonus card; resting shows the rest card', async () => {
    const ended = opened();
    // The window ended one millisecond before NOW, the closest case to one that still counts.
    await browseCards(ended, [new BonusWindow(new Date(NOW - 7_200_000), new Date(NOW - 1), 20)]);
    show(ended);
    expect(screen.queryByTestId('bonus-card')).toBeNull();
    // Without this the first screen would stay in the document and its parts would be found
    // together with the second one's.
    cleanup();
    // Six and a half hours driven today, up to now.
    kit.sim.trips.recordTrip({ startedMs: NOW - 23_400_000, endedMs: NOW, path: [[3.15, 101.7], [3.16, 101.71]] });
    const tired = opened();
    // This window starts exactly at NOW and suggestions are on offer, so both cards would have
    // something to show. The last argument leaves the safety pause in force, unlike in the other
    // cases.
    await browseCards(tired, [new BonusWindow(new Date(NOW), new Date(NOW + 3_600_000), 20)], offered, true);
    // Runs after the long trip was recorded, because the check has to find those hours to call for
    // rest.
    await settle(tired.browse.checkSafety());
    show(tired);
    expect(present(['bonus-card', 'rest-card', 'suggested'])).toEqual(['rest-card']);
  });

  it('the arrival bar stays outside guiding even with the panel flag left set', () => {
    // `hide` leaves the panel flag set, but no drive step is taken, so the mode is not guiding and
    // the flag must have no effect.
    show(opened((s) => {
      s.planning.setDestination(new Place('Pasar', null, 3.1, 101.7));
      s.planning.useRoute(route(), guidanceFrame());
      s.panel.hide();
    }));
    expect(present(['arrival-bar', 'mini-bar'])).toEqual(['arrival-bar']);
  });

  it('the quiet line shows for a route computed on the phone, in every mode', () => {
    show(opened((s) => {
      s.drive.step(GUIDE);
      s.planning.useRoute(route(true));
      s.guidance.show(guidanceFrame());
    }));
    expect(screen.getByTestId('quiet')).toBeInTheDocument();
  });
});

describe('junction views', () => {
  // Each view notes its name as it is drawn and returns null through the comma expression, so
  // `shown` tells which slots the layout asked for.
  const slots = () => {
    const shown: string[] = [];
    const views: Partial<DriveViews> = {
      cameraJunction: () => (shown.push('camera'), null),
      junctionPicture: () => (shown.push('picture'), null),
      junctionLadder: () => (shown.push('ladder'), null),
    };
    return { shown, views };
  };
  // A frame that could feed all three views: a path of four numbers, 200 m to go, a picture and a
  // ladder. Each row takes one condition away, which brings out the order of preference: camera,
  // then picture, then ladder.
  const near = { camPath: [1, 0, 2, 0], metersToNext: 200, pictureKind: 'fork', pictureLanes: ['left', 'right'], junctionLadder: ['a'] };

  // The last value is whether the ahead chip shows: it gives way to the picture but stays beside
  // the camera view and the ladder. The rows sit just past the limits: 2.9 against 3 km/h, and 221
  // against 220 m.
  it.each<[string, Partial<Parameters<typeof guidanceFrame>[0]>, boolean, string[], boolean]>([
    ['camera view when recording near a turn', { ...near, speedKmh: 30 }, true, ['camera'], true],
    ['picture under 3 km/h', { ...near, speedKmh: 2.9 }, true, ['picture'], false],
    ['picture when the dashcam is off', { ...near, speedKmh: 30 }, false, ['picture'], false],
    ['no camera view for going straight', { ...near, speedKmh: 30, nextIcon: 'straight' }, true, ['picture'], false],
    ['no camera view beyond 220 m', { ...near, speedKmh: 30, metersToNext: 221 }, true, ['picture'], false],
    ['ladder when there is no picture', { ...near, speedKmh: 30, pictureKind: null }, false, ['ladder'], true],
  ])('%s', (_name, frame, recording, expected, ahead) => {
    const { shown, views } = slots();
    kit.dashcam.onStatus(status(recording));
    show(opened((s) => {
      s.drive.step(GUIDE);
      s.guidance.show(guidanceFrame(frame));
    }), views);
    // A slot may be drawn more than once, so repeats are dropped before comparing.
    expect([...new Set(shown)]).toEqual(expected);
    expect(screen.queryByTestId('ahead-chip') !== null).toBe(ahead);
  });

  it('the junction views as the screen gives them: the ladder while it has a junction to take, then no slot at all', () => {
    const s = opened((st) => {
      st.drive.step(GUIDE);
      st.guidance.show(guidanceFrame({ metersToNext: 300, junctionLadder: ['1|before|0', '2|target|1'], junctionSide: 'left' }));
    });
    show(s, junctionViews);
    expect(screen.getByTestId('junction-ladder')).toHaveAttribute('data-side', 'left');
    const cards = screen.getByTestId('drive-cards');
    // Counting the children catches an empty wrapper, which a search by test id would miss: when
    // both rungs have passed, the column must lose exactly one child.
    const withLadder = cards.childElementCount;
    act(() => s.guided.onGuidance(guidanceFrame({ metersToNext: 290, junctionLadder: ['1|passed|0', '2|passed|1'] })));
    expect(screen.queryByTestId('junction-ladder')).toBeNull();
    expect(cards.childElementCount).toBe(withLadder - 1);
    // A frame with a picture takes the slot again. The pill shows a rounded distance: 280 m reads
    // as 300 m.
    act(() => s.guided.onGuidance(guidanceFrame({ metersToNext: 280, pictureKind: 'exit', pictureSide: 'left', pictureLanes: ['1|1', null, '0|0'] })));
    expect(screen.getByTestId('junction-picture')).toHaveAttribute('data-side', 'left');
    expect(screen.getByTestId('junction-pill')).toHaveTextContent('300 m');
  });

  it('closing the picture hides it until the next manoeuvre', () => {
    let close: () => void = () => undefined;
    const s = opened((st) => {
      st.drive.step(GUIDE);
      st.guidance.show(guidanceFrame({ ...near, metersToNext: 180 }));
    });
    // The slot is handed its close action at each draw; keeping the latest lets the test close the
    // picture without a button.
    show(s, { junctionPicture: (_s, _g, onClose) => ((close = onClose), <div data-testid="picture" />) });
    act(() => close());
    // The close is remembered by distance, 180 m. At 150 m the car is nearer the same manoeuvre,
    // so the picture stays hidden; at 211 m the distance has gone up, which means another
    // manoeuvre, and it returns.
    expect(s.junctionCloses.closedAt('picture')).toBe(180);
    expect(screen.queryByTestId('picture')).toBeNull();
    act(() => s.guided.onGuidance(guidanceFrame({ ...near, metersToNext: 150 })));
    expect(screen.queryByTestId('picture')).toBeNull();
    act(() => s.guided.onGuidance(guidanceFrame({ ...near, metersToNext: 211 })));
    expect(screen.getByTestId('picture')).toBeInTheDocument();
  });

  // The distance never rises here (200, 190, 190, 180 m), so the view cannot come back through a
  // new manoeuvre. It returns because one frame in between had no usable path, which ends the
  // close.
  it.each<[string, number[] | null]>([
    ['without a camera path', null],
    ['with a camera path of fewer than 4 numbers', [1, 0, 2]],
  ])('a closed camera view comes back after a frame %s', (_name, camPath) => {
    let close: () => void = () => undefined;
    kit.dashcam.onStatus(status(true));
    const s = opened((st) => {
      st.drive.step(GUIDE);
      st.guidance.show(guidanceFrame({ ...near, speedKmh: 30 }));
    });
    show(s, { cameraJunction: (_s, _g, onClose) => ((close = onClose), <div data-testid="camera" />) });
    act(() => close());
    expect(screen.queryByTestId('camera')).toBeNull();
    act(() => s.guided.onGuidance(guidanceFrame({ ...near, speedKmh: 30, metersToNext: 190 })));
    expect(screen.queryByTestId('camera')).toBeNull();
    act(() => s.guided.onGuidance(guidanceFrame({ ...near, speedKmh: 30, metersToNext: 190, camPath })));
    act(() => s.guided.onGuidance(guidanceFrame({ ...near, speedKmh: 30, metersToNext: 180 })));
    expect(screen.getByTestId('camera')).toBeInTheDocument();
  });
});

describe('controls of sheets and pages not built yet', () => {
  // `closest` starts at the element itself, so this holds whether the control or a wrapper around
  // it carries the attribute.
  const unavailable = (id: string): boolean => screen.getByTestId(id).closest('[aria-disabled="true"]') !== null;

  it('show disabled on the app\'s controls, and work once their unit\'s port serves the action', () => {
    // The recenter button needs a position to be on screen, and the loop below looks for it.
    const here = (st: _DriveScreenState) => st.guidance.fixed({ lat: 3.1, lon: 101.7 });
    // Every unit is built now: a port that leaves a member out stands for one still to come.
    const withoutOptions = { sheets: { openOptions: undefined } } as unknown as PortOverrides;
    const s = opened(here, withoutOptions);
    // The real controls are used because the recorder's `unavailable` set is empty and would
    // disable nothing. The added `calls` only satisfies the type `show` takes.
    show(s, {}, Object.assign(driveControls(s), { calls: [] }));
    expect(unavailable('btn-options')).toBe(true);
    // The screen's own controls stay usable, and so do those the kit's ports serve.
    for (const id of ['where-open', 'btn-recenter', 'btn-offline', 'btn-voice', 'dashcam-button']) expect(unavailable(id)).toBe(false);
    cleanup();
    const opened_: string[] = [];
    // One port now serves its action while the options stay left out, so the two buttons must
    // differ: availability is decided for each action, not for the whole screen.
    const served = opened(here, { ...withoutOptions, offline: { openPack: () => opened_.push('pack') } });
    show(served, {}, Object.assign(driveControls(served), { calls: [] }));
    expect(unavailable('btn-offline')).toBe(false);
    expect(unavailable('btn-options')).toBe(true);
    fireEvent.click(screen.getByTestId('btn-offline'));
    expect(opened_).toEqual(['pack']);
  });
});

describe('controls', () => {
  // Each row names the element pressed, the exact record expected and the state in which that
  // element shows at all, such as a fix for the report button or a prompt in the frame for the
  // answer.
  it.each<[string, string, (s: _DriveScreenState) => void]>([
    ['btn-emergency', 'openEmergency', () => undefined],
    ['btn-options', 'openOptions', () => undefined],
    ['btn-offline', 'openPack', () => undefined],
    ['btn-voice', 'toggleVoice', () => undefined],
    ['dashcam-button', 'openDashcam', () => undefined],
    ['btn-report', 'report', (s) => s.guidance.fixed({ lat: 3.1, lon: 101.7 })],
    ['btn-recenter', 'recenter', (s) => s.guidance.fixed({ lat: 3.1, lon: 101.7 })],
    ['where-open', 'chooseDestination', () => undefined],
    ['where-back', 'back', () => undefined],
    ['profile-walking', 'chooseProfile(walking)', (s) => s.planning.setDestination(new Place('x', null, 3, 101))],
    ['profile-options', 'openOptions', (s) => s.planning.setDestination(new Place('x', null, 3, 101))],
    ['btn-view', 'toggleView', (s) => (s.drive.step(GUIDE), s.guidance.show(guidanceFrame()))],
    ['turn-card', 'openSteps', (s) => (s.drive.step(GUIDE), s.guidance.show(guidanceFrame()))],
    ['ahead-chip', 'showAheadSheet', (s) => (s.drive.step(GUIDE), s.guidance.show(guidanceFrame()))],
    ['ask-yes', 'answer(inc-1,true)', (s) => (s.drive.step(GUIDE), s.guidance.show(guidanceFrame({ promptIncidentId: 'inc-1', promptText: 'Still there?' })))],
    ['free-end', 'endFree', (s) => s.drive.step(FREE)],
  ])('%s calls %s', (id, call, change) => {
    const c = show(opened(change));
    fireEvent.click(screen.getByTestId(id));
    // Arming the recenter is left out because it is not the action under test; the last case of
    // this group checks it.
    expect(c.calls.filter((x) => x !== 'armRecenter')).toEqual([call]);
  });

  it('a long press on the voice button asks the host for a test prompt', () => {
    const c = show(opened());
    // The press is held for 600 ms and then released, and the click that follows a release is sent
    // too. Only the test prompt may be recorded: a toggle beside it would mean the long press also
    // switched the voice.
    fireEvent.pointerDown(screen.getByTestId('btn-voice'));
    act(() => {
      vi.advanceTimersByTime(600);
    });
    fireEvent.pointerUp(screen.getByTestId('btn-voice'));
    fireEvent.click(screen.getByTestId('btn-voice'));
    expect(c.calls.filter((x) => x !== 'armRecenter')).toEqual(['testVoice']);
  });

  it('the route-error retry clears the notice at once, then plans again; without a destination it offers none', async () => {
    const s = opened((st) => {
      st.planning.setDestination(new Place('Pasar', null, 3.1, 101.7));
      st.planning.fail('route.failed');
    });
    const plan = vi.spyOn(s.planning, 'plan').mockImplementation(() => {
      expect(s.planning.error).toBeNull();
      return Promise.resolve();
    });
    show(s);
    fireEvent.click(screen.getByTestId('notice-route-error').querySelector('button') as HTMLElement);
    expect(plan).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('notice-route-error')).toBeNull();
    cleanup();
    show(opened((st) => st.planning.fail('route.failed')));
    expect(screen.getByTestId('notice-route-error').querySelector('button')).toBeNull();
    await Promise.resolve();
  });

  it('the mini bar expands the panel and the hide button collapses it', () => {
    const s = opened((st) => {
      st.drive.step(GUIDE);
      st.guidance.show(guidanceFrame());
    });
    show(s);
    // Hiding and expanding act on the state's panel, not on the recorded controls, so both the
    // view and `hiddenByUser` are checked after each click.
    fireEvent.click(screen.getByTestId('panel-hide'));
    expect(screen.getByTestId('mini-bar')).toBeInTheDocument();
    expect(s.panel.hiddenByUser).toBe(true);
    fireEvent.click(screen.getByTestId('mini-bar'));
    expect(screen.getByTestId('arrival-bar')).toBeInTheDocument();
    expect(s.panel.hiddenByUser).toBe(false);
  });

  it('fingers on the map stop following while guiding; the finger up arms the recenter', () => {
    const s = opened((st) => {
      st.drive.step(GUIDE);
      st.guidance.show(guidanceFrame());
    });
    const c = show(s);
    fireEvent.pointerDown(screen.getByTestId('drive-map'));
    expect(s.camera.following).toBe(false);
    expect(screen.getByTestId('btn-recenter')).toBeInTheDocument();
    fireEvent.pointerUp(screen.getByTestId('drive-map'));
    // The exact list shows that the finger down called no control. The count must be back at zero
    // too, or the camera would take a finger to be still on the map.
    expect(c.calls).toEqual(['armRecenter']);
    expect(s.camera.fingersDown).toBe(0);
  });
});

describe('the map view', () => {
  it('is keyed by night and provider style, so a night change makes a new view', () => {
    const keys: string[] = [];
    let night = false;
    // The port reads the variable at each call, so changing it alone redraws nothing; the rebuild
    // further down makes the layout ask again. A new key makes React drop the old view and mount
    // another.
    const s = kit.make({}, { platform: { night: () => night } });
    s.open();
    show(s, { map: (key) => (keys.push(key), <div key={key} />) });
    night = true;
    act(() => s.rebuild());
    expect([...new Set(keys)]).toEqual([mapKey(false, false), mapKey(true, false)]);
    expect(mapKey(true, true)).toBe('true-partner');
  });

  it('follows the app theme by default: a flip of the night flag re-renders with the night key', () => {
    const keys: string[] = [];
    const s = opened();
    show(s, { map: (key) => (keys.push(key), <div key={key} />) });
    try {
      act(() => {
        // Both values belong to the module, not to the kit, so they are put back in `finally`: a
        // failed check would otherwise leave the later tests in the dark theme.
        themeChoice.value = 'dark';
        earnNight.value = true;
      });
      expect(keys.at(-1)).toBe(mapKey(true, false));
    } finally {
      themeChoice.value = 'light';
      earnNight.value = false;
    }
  });
});

describe('leaving', () => {
  it('the back step closes the page in browse, planning and preview, and is refused in a drive', () => {
    const closed = vi.fn();
    // The state is not opened or rendered: the back step needs only its mode and the page port.
    // Two calls from outside a drive are counted first, and the three kinds of drive must leave
    // that count at two.
    const make = (change: (s: _DriveScreenState) => void) => {
      const s = kit.make({}, { pages: { closePage: closed } });
      change(s);
      driveControls(s).back();
    };
    make(() => undefined);
    make((s) => (s.planning.setDestination(new Place('x', null, 3, 101))));
    expect(closed).toHaveBeenCalledTimes(2);
    make((s) => s.drive.step(GUIDE));
    make((s) => s.drive.step(SIMULATE));
    make((s) => s.drive.step(FREE));
    expect(closed).toHaveBeenCalledTimes(2);
  });
});

describe('zones', () => {
  // The sizes are replaced at the window's getters, and the resize event makes listeners read them
  // again.
  const turned = (width: number, height: number) => {
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(width);
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(height);
    window.dispatchEvent(new Event('resize'));
  };
  afterEach(() => {
    // Restoring comes before the event, so that listeners read the real sizes and not the mocked
    // ones.
    vi.restoreAllMocks();
    window.dispatchEvent(new Event('resize'));
  });

  // A drive with a turn to show and a warning on, since the banner's place is judged against the
  // turn card.
  const guiding = (s: _DriveScreenState) => {
    s.drive.step(GUIDE);
    s.guidance.show(guidanceFrame());
    kit.dashcam.adasSettings = { enabled: true };
    kit.dashcam.onAdas(new AdasWarning({ type: 'lane', level: 'warning', say: 'app.adas.say.lane', side: 'left', distance: null }));
  };

  // The last number is the width of the side panel, 0 for none. Both widths come to 42 percent of
  // the window's, rounded: 915 gives 384.3 and so 384, 740 gives 310.8 and so 311.
  it.each([
    ['upright', 412, 915, 0],
    ['turned', 915, 412, 384],
    ['turned, a short phone', 740, 360, 311],
  ])('%s: the cards and the bar in a side panel beside the map only when turned; the banner right under the turn card', (_name, width, height, side) => {
    turned(width, height);
    const s = opened(guiding);
    show(s, { adasBanner: () => <div data-testid="banner-view" /> });
    expect(screen.getByTestId('drive-screen')).toHaveAttribute('data-orientation', side > 0 ? 'landscape' : 'portrait');
    // The map begins where the panel ends, so the panel covers none of it; upright it begins at 0.
    expect(screen.getByTestId('drive-map').style.left).toBe(`${side}px`);
    const panel = screen.queryByTestId('side-panel');
    if (side > 0) {
      expect(panel).not.toBeNull();
      expect(panel!.style.width).toBe(`${side}px`);
      for (const id of ['turn-card', 'arrival-bar']) expect(panel!.contains(screen.getByTestId(id)), id).toBe(true);
      // The buttons and the speed stay out of the panel, with the map.
      for (const id of ['btn-emergency', 'dashcam-button', 'speed-bubble']) expect(panel!.contains(screen.getByTestId(id)), id).toBe(false);
    } else {
      expect(panel).toBeNull();
    }
    // In the card column, the banner comes right after the turn card: never over its distance.
    const column = [...screen.getByTestId('drive-cards').children];
    // The cards may sit inside wrappers, so the column's child is found by what it contains rather
    // than by its own id.
    const turn = column.findIndex((el) => el.contains(screen.getByTestId('turn-card')));
    expect(column[turn + 1]?.contains(screen.getByTestId('banner-view'))).toBe(true);
  });

  it('no banner on the route preview while warnings are for driving only', async () => {
    const s = opened();
    await settle(s.planning.goTo(new Place('Mid Valley', null, 3.118, 101.677)));
    act(() => {
      // The same warning as in the drive cases, with `whileDriving` added. A planned route is only
      // a preview and no drive has begun, so the banner must stay away.
      kit.dashcam.adasSettings = { enabled: true, whileDriving: true };
      kit.dashcam.onAdas(new AdasWarning({ type: 'lane', level: 'warning', say: 'app.adas.say.lane', side: 'left', distance: null }));
    });
    show(s, { adasBanner: () => <div data-testid="banner-view" /> });
    expect(screen.queryByTestId('banner-view')).toBeNull();
  });
});
