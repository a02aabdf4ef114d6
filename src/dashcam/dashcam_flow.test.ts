/*
 * Runs a `DashcamFlow` against a simulated host, with the real controller talking to it over the
 * bridge messenger, while stubs stand in for the drive screen and its pages. Each test scripts the
 * driver's answers through `flow`, calls the flow, then reads what the stubs recorded and what the
 * host now holds. The messenger has to be installed before the controller is made, because the
 * controller's first load goes through it. Host, controller and messenger are replaced for each
 * test, so no recording or setting carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startSimHost, type SimHost } from '../../sim/host/index';
import { BridgeMessenger, installMessenger } from '../platform/messenger';
import { Navigator } from '../platform/navigator';
import type { DashcamAction } from './dashcam_actions';
import { DashcamFlow, unavailableActions, verifyUrl, type DashcamFlowDeps } from './dashcam_flow';
import type { DashcamPages, EvidenceSheetArgs } from './dashcam_pages';
import { DashcamController } from './dashcam_ui';

/**
 * Reassigned before each test, so helpers must read them when called: `flow` and `enable` used in
 * a `describe` body would find them undefined.
 */
let sim: SimHost;
let controller: DashcamController;

beforeEach(async () => {
  sim = startSimHost({ seed: 5 });
  sim.dashcam.attach(sim.events.dashcam);
  installMessenger(new BridgeMessenger(sim.appBridge));
  controller = new DashcamController();
  // Settings are loaded from here on, so a test can read `controller.enabled` or save without
  // racing the first load.
  await controller.ready;
});

afterEach(() => {
  // The controller goes first, while its host and messenger still exist; clearing the messenger
  // last keeps a later test from reaching this host.
  controller.dispose();
  sim.dashcam.dispose();
  sim.dispose();
  installMessenger(null);
});

/**
 * What the driver and the screen answer. Left out, the driver agrees to the notice and picks
 * nothing, no page exists, no guidance runs and the screen stays open.
 */
interface Script {
  agree?: boolean;
  words?: (DashcamAction | null)[];
  pages?: DashcamPages;
  guiding?: boolean;
  open?: () => boolean;
}

function flow(script: Script = {}) {
  const said: string[] = [];
  const asked: string[] = [];
  const offered: { recording: boolean; unavailable: DashcamAction[] }[] = [];
  // A copy, because `chooseAction` takes words off the front and would otherwise empty the
  // caller's list.
  const words = [...(script.words ?? [])];
  const deps: DashcamFlowDeps = {
    controller,
    pages: script.pages ?? {},
    navigator: new Navigator(),
    tr: (key) => `[${key}]`,
    open: script.open ?? (() => true),
    night: () => false,
    lang: () => 'ms',
    say: (key) => said.push(key),
    askPrivacy: () => {
      // Privacy, notifications, road watch and camera-view reads share this one list, so a test
      // can check their order across kinds.
      asked.push('privacy');
      return Promise.resolve(script.agree ?? true);
    },
    chooseAction: (recording, unavailable) => {
      // Sorted into an array so that expectations do not depend on the insertion order of the set.
      offered.push({ recording, unavailable: [...unavailable].sort() });
      // One word per opened action sheet. When the words run out the answer is null, as when the
      // driver dismisses the sheet, and the flow carries out nothing.
      return Promise.resolve(words.shift() ?? null);
    },
    requestNotificationPermission: () => {
      asked.push('notifications');
      return Promise.resolve(true);
    },
    guiding: () => script.guiding ?? false,
    watchRoad: () => {
      asked.push('watchRoad');
      return Promise.resolve();
    },
    reloadCameraJunction: () => {
      asked.push('cam.junction');
      return Promise.resolve();
    },
    stamp: () => Promise.resolve(null),
    verifyUrl: () => 'https://portal.test/ms/evidence',
  };
  return { f: new DashcamFlow(deps), said, asked, offered };
}

/**
 * Saves the switch directly, so `openDashcam` finds the dashcam on and skips the privacy notice.
 */
const enable = () => controller.save({ enabled: true });
/** Lets the host's status events reach the controller. */
const statusSays = async (recording: boolean) => {
  // Polls on real timers, 100 tries of 5 ms or about half a second; if the status never comes, the
  // expectation below reports the mismatch.
  for (let i = 0; i < 100 && controller.status.recording !== recording; i++) await new Promise((r) => setTimeout(r, 5));
  expect(controller.status.recording).toBe(recording);
};

describe('opening the dashcam', () => {
  it('asks the privacy notice first while the dashcam is off; agreeing switches it on and goes on to the actions in the same tap', async () => {
    const { f, asked, offered } = flow({ agree: true });
    await f.openDashcam();
    expect(asked).toEqual(['privacy']);
    expect(controller.enabled).toBe(true);
    // The controller's copy and the host's stored document are checked separately, since the
    // change must also have reached the host.
    expect(JSON.parse(sim.dashcam.state.settingsJson).enabled).toBe(true);
    expect(offered).toHaveLength(1);
    // Once on, the notice is not asked again.
    await f.openDashcam();
    expect(asked).toEqual(['privacy']);
    expect(offered).toHaveLength(2);
  });

  it('stops at a refused notice: the dashcam stays off and no actions are offered', async () => {
    const { f, offered } = flow({ agree: false });
    await f.openDashcam();
    expect(controller.enabled).toBe(false);
    expect(JSON.parse(sim.dashcam.state.settingsJson).enabled).toBe(false);
    expect(offered).toEqual([]);
  });

  it('offers the actions of the status when the sheet opens, with those whose page is missing disabled', async () => {
    await enable();
    // The first opening starts recording and the second picks nothing, serving only to capture
    // what is offered. With the evidence page present, `incident` is missing from the unavailable
    // list.
    const { f, offered } = flow({ words: ['record', null], pages: { showEvidenceSheet: () => Promise.resolve() } });
    await f.openDashcam();
    await statusSays(true);
    await f.openDashcam();
    expect(offered).toEqual([
      { recording: false, unavailable: ['assistance', 'footage', 'settings'] },
      { recording: true, unavailable: ['assistance', 'footage', 'settings'] },
    ]);
    expect(unavailableActions({})).toEqual(new Set(['incident', 'footage', 'settings', 'assistance']));
  });
});

describe('the action words', () => {
  // Runs after the outer setup, which has already made the controller it saves through.
  beforeEach(enable);

  // The columns are audio, microphone and whether recording starts. With audio off the flow asks
  // for permission without sound, so the refused microphone in the third row does not matter. In
  // the second row the refusal ends the action before notifications are asked for.
  it.each([
    ['audio on and the microphone allowed', true, true, true],
    ['audio on and the microphone refused', true, false, false],
    ['audio off and the microphone refused', false, false, true],
  ])('record with %s: recording starts only when the permission asked for is granted', async (_name, audio, microphone, starts) => {
    await controller.save({ audio });
    sim.dashcam.state.permissions.microphone = microphone;
    const { f, said, asked } = flow({ words: ['record'] });
    await f.openDashcam();
    expect(sim.dashcam.state.recording).toBe(starts);
    expect(said).toEqual(starts ? [] : ['app.dash.problem.permission']);
    expect(asked).toEqual(starts ? ['notifications'] : []);
  });

  it('says the key the host answers when recording does not start', async () => {
    // Permission is reported as granted although the camera is refused, so the refusal can only
    // come from `start`. Both paths say the same key; the notifications entry tells them apart.
    sim.dashcam.requestPermission = () => true;
    sim.dashcam.state.permissions.camera = false;
    const { f, said, asked } = flow({ words: ['record'] });
    await f.openDashcam();
    // Past the permission question: the key is the start's answer.
    expect(asked).toEqual(['notifications']);
    expect(said).toEqual(['app.dash.problem.permission']);
    expect(sim.dashcam.state.recording).toBe(false);
  });

  it('locks, takes a photo and stops a recording; a photo the host did not save says nothing', async () => {
    // Five words for five openings. The first photo is asked for before any recording and gets
    // null; the second comes during one and is announced.
    const { f, said } = flow({ words: ['photo', 'record', 'lock', 'photo', 'stop'] });
    await f.openDashcam();
    expect(said).toEqual([]);
    await f.openDashcam();
    await statusSays(true);
    await f.openDashcam();
    expect(sim.dashcam.state.lockedNow).toBe(true);
    await f.openDashcam();
    expect(said).toEqual(['app.dash.photoSaved']);
    await f.openDashcam();
    expect(sim.dashcam.state.recording).toBe(false);
  });

  it('reads the camera-view preference after the settings pages, and starts the road watch after assistance while guiding', async () => {
    const opened: string[] = [];
    const pages: DashcamPages = {
      openDashcamSettings: () => (opened.push('settings'), Promise.resolve()),
      openAdasSettings: () => (opened.push('assistance'), Promise.resolve()),
    };
    const browsing = flow({ words: ['settings', 'assistance'], pages });
    await browsing.f.openDashcam();
    await browsing.f.openDashcam();
    expect(browsing.asked).toEqual(['cam.junction', 'cam.junction']);
    // A second flow has its own `asked` list, but `opened` belongs to the shared pages and
    // therefore ends with three entries.
    const guiding = flow({ words: ['assistance'], pages, guiding: true });
    await guiding.f.openDashcam();
    expect(guiding.asked).toEqual(['cam.junction', 'watchRoad']);
    expect(opened).toEqual(['settings', 'assistance', 'assistance']);
  });

  it('opens the footage page without a send action and with the incidents page as its way on', async () => {
    let incidentsOpened = 0;
    let given: { send: unknown; openIncidents: (() => Promise<void>) | null } | null = null;
    const { f } = flow({
      words: ['footage'],
      pages: {
        openFootage: (_n, args) => ((given = args), Promise.resolve()),
        openIncidents: () => (incidentsOpened++, Promise.resolve()),
      },
    });
    await f.openDashcam();
    expect(given!.send).toBeNull();
    await given!.openIncidents!();
    expect(incidentsOpened).toBe(1);
  });
});

describe('the evidence sheet', () => {
  /** An evidence sheet that stays open until the test closes it. */
  function heldSheets() {
    const shown: EvidenceSheetArgs[] = [];
    const closers: (() => void)[] = [];
    const pages: DashcamPages = {
      showEvidenceSheet: (_n, args) =>
        new Promise<void>((resolve) => {
          shown.push(args);
          closers.push(resolve);
        }),
    };
    const closeNext = async () => {
      closers.shift()!();
      // Yields a few microtask turns so the flow can clear its open flag, take the next kept
      // impact and show its sheet before the test looks.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    };
    return { shown, pages, closeNext };
  }

  it('keeps an impact that comes while a sheet is open and offers it when that sheet closes', async () => {
    const { shown, pages, closeNext } = heldSheets();
    const { f } = flow({ pages });
    // Not awaited here: this promise settles only after the kept impact's sheet has closed too,
    // because the flow shows that sheet from within the same call.
    const manual = f.openEvidence('manual', null);
    expect(shown.map((a) => [a.reason, a.clipId])).toEqual([['manual', null]]);
    const impact = f.openEvidence('impact', 'inc-7');
    // The same impact again, and a second manual report, add nothing.
    const again = f.openEvidence('impact', 'inc-7');
    const secondManual = f.openEvidence('manual', null);
    // These three settle at once, since a call made while a sheet is open only stores or drops its
    // request.
    await Promise.all([impact, again, secondManual]);
    expect(shown).toHaveLength(1);
    await closeNext();
    expect(shown.map((a) => [a.reason, a.clipId])).toEqual([
      ['manual', null],
      ['impact', 'inc-7'],
    ]);
    expect(f.evidenceOpen).toBe(true);
    await closeNext();
    await manual;
    expect(f.evidenceOpen).toBe(false);
    // Two sheets from four calls: the repeated `inc-7` was kept once and the second manual report
    // was dropped.
    expect(shown).toHaveLength(2);
    expect(shown[1]!).toMatchObject({ lang: 'ms', verifyUrl: 'https://portal.test/ms/evidence', controller });
  });

  it("hands the sheet the screen's open test, so a sheet whose incident comes late is not shown", async () => {
    const { shown, pages, closeNext } = heldSheets();
    let open = true;
    const { f } = flow({ pages, open: () => open });
    const showing = f.openEvidence('impact', 'inc-9');
    // The sheet receives a function, not a value, so the change to `open` below shows through the
    // same arguments.
    expect(shown[0]!.isOpen?.()).toBe(true);
    open = false;
    expect(shown[0]!.isOpen?.()).toBe(false);
    await closeNext();
    await showing;
  });

  it('clears the open flag when a sheet fails, and passes the failure on', async () => {
    const { f } = flow({ pages: { showEvidenceSheet: () => Promise.reject(new Error('sheet broke')) } });
    await expect(f.openEvidence('manual', null)).rejects.toThrow('sheet broke');
    expect(f.evidenceOpen).toBe(false);
  });
});

describe('verifyUrl', () => {
  // A language outside en, ms and zh falls back to English, so `fr` gives the `/en/` path.
  it.each([
    ['en', 'https://p.test/en/evidence'],
    ['ms', 'https://p.test/ms/evidence'],
    ['zh', 'https://p.test/zh/evidence'],
    ['fr', 'https://p.test/en/evidence'],
  ])('for %s is %s', (lang, want) => {
    expect(verifyUrl('https://p.test', lang)).toBe(want);
  });
});
