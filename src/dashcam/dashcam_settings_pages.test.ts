/*
 * Drives the state objects behind the recording and assistance settings pages directly, without
 * rendering them, against a simulated host. A test gets a controller from the rig, builds a page
 * state with scripted answers to its consent questions, calls _set and then compares the questions
 * asked, the operations sent to the host and the document stored there. Documents and server
 * defaults have to be in place before rig.controller() is called, because the controller reads
 * them while loading. Calls that talk to the host go through settle or drain, which let the
 * pending messages arrive.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServerDefaults } from '../earn/data/server_defaults';
import { _AdasSettingsPageState, type AdasAsks } from './adas_settings';
import { _DashcamSettingsPageState, type RecordingAsks } from './dashcam_settings_page';
import { dashcamRig, drain, settle, type DashcamRig } from './dashcam_pages_test_kit';
import type { DashcamController } from './dashcam_ui';

const tr = (key: string) => key;

let rig: DashcamRig;
beforeEach(() => {
  rig = dashcamRig();
});
afterEach(() => rig.close());

/** Asks that answer as told and count how often each was asked. */
function asks<K extends string>(answers: Record<K, boolean>): Record<K, () => Promise<boolean>> & { count: Record<string, number> } {
  // Starts empty and gains a key at the first ask, so comparing it with { privacy: 1 } also proves
  // that the microphone question was not asked, and {} proves that nothing was.
  const count: Record<string, number> = {};
  const out: Record<string, unknown> = { count };
  for (const k of Object.keys(answers) as K[]) {
    // The answer comes as a promise, so _set has to wait for it even when it is a yes.
    out[k] = () => {
      count[k] = (count[k] ?? 0) + 1;
      return Promise.resolve(answers[k]);
    };
  }
  return out as Record<K, () => Promise<boolean>> & { count: Record<string, number> };
}

function recording(controller: DashcamController, a: RecordingAsks): _DashcamSettingsPageState {
  const s = new _DashcamSettingsPageState({ controller, tr, asks: a });
  s.attach();
  return s;
}

/**
 * Attaching also makes the page ask the host which processors it has. Tests that look at rig.asked
 * therefore drain and empty that list before acting.
 */
function assistance(controller: DashcamController, a: AdasAsks): _AdasSettingsPageState {
  const s = new _AdasSettingsPageState({ controller, tr, asks: a });
  s.attach();
  return s;
}

describe('recording settings: changes that need consent', () => {
  // Switching on 'enabled' hinges on the privacy answer and switching on 'audio' on the microphone
  // answer. The rows that switch off, and the markGps row, hold refusals for both questions and
  // still save, which shows that no question stands in their way.
  it.each([
    // key, value, privacy answer, microphone answer, saved, asks made
    ['enabled', true, false, true, false, { privacy: 1 }],
    ['enabled', true, true, true, true, { privacy: 1 }],
    ['enabled', false, false, false, true, {}],
    ['audio', true, true, false, false, { microphone: 1 }],
    ['audio', true, true, true, true, { microphone: 1 }],
    ['audio', false, false, false, true, {}],
    ['markGps', true, false, false, true, {}],
  ] as const)('%s := %s with privacy %s and microphone %s saves: %s', async (key, value, privacy, microphone, saved, asked) => {
    const c = await rig.controller();
    const a = asks({ privacy, microphone });
    await settle(recording(c, a)._set(key, value));
    expect(a.count).toEqual(asked);
    expect(rig.asked.includes('saveSettings')).toBe(saved);
    if (saved) expect(rig.doc('settings')[key]).toBe(value);
    else expect(rig.doc('settings')[key]).not.toBe(value);
    // The controller's own copy has to agree with the host's document, after a refusal as well as
    // after a save.
    expect(c.settings[key] === value).toBe(saved);
  });

  it('asks the host for the camera with sound when audio is switched on', async () => {
    const c = await rig.controller();
    // The microphone question goes to the simulated host here, so the permission withdrawn on this
    // line is what turns the answer into a no. The list of operations then holds the request and
    // no save.
    rig.sim.dashcam.state.permissions.microphone = false;
    const s = recording(c, { privacy: () => Promise.resolve(true), microphone: () => c.api.requestPermission(true) });
    await settle(s._set('audio', true));
    expect(rig.asked).toEqual(['requestPermission']);
    expect(s.flag('audio', false)).toBe(false);
  });

  it('keeps the old value and does not fail when the host refuses the save', async () => {
    const c = await rig.controller();
    rig.sim.failNext('DashcamHostApi', 'saveSettings', 'dash.disk');
    const s = recording(c, asks({ privacy: true, microphone: true }));
    // settle would rethrow a rejection, so reaching the checks below proves that _set handles the
    // host's refusal itself.
    await settle(s._set('quality', 'high'));
    expect(s._current('quality', ['low', 'medium', 'high'])).toBe('medium');
    expect(rig.doc('settings')['quality']).toBe('medium');
  });
});

describe('recording settings: what a row shows selected', () => {
  // An absent key takes the page default, while a stored value has to equal an offered one or
  // nothing is selected: 90 is not among 60, 120 and 180, so the result is null. A stored 0 must
  // not pass for absent, and the text '2.5' must not match the number 2.5.
  it.each([
    ['an absent key reads the page default', {}, 'segmentSeconds', [60, 120, 180], 120],
    ['an absent limit reads 4 GB', {}, 'limitMb', [2000, 4000, 8000, 16000, 32000], 4000],
    ['a stored value not offered selects none', { segmentSeconds: 90 }, 'segmentSeconds', [60, 120, 180], null],
    ['4000.0 is the offered 4000', { limitMb: 4000.0 }, 'limitMb', [2000, 4000, 8000], 4000],
    ['a stored retention of 0', { retentionDays: 0 }, 'retentionDays', [0, 1, 3, 7, 14, 30], 0],
    ['a text where a number is offered selects none', { impactG: '2.5' }, 'impactG', [4.0, 2.5, 1.8], null],
  ])('%s', async (_name, stored, key, offered, want) => {
    rig.sim.dashcam.state.settingsJson = JSON.stringify(stored);
    const s = recording(await rig.controller(), asks({ privacy: true, microphone: true }));
    expect(s._current(key, offered)).toBe(want);
  });

  it('keeps a stored value that is not offered until the driver picks one', async () => {
    rig.sim.dashcam.state.settingsJson = JSON.stringify({ segmentSeconds: 90, quality: 'low' });
    const s = recording(await rig.controller(), asks({ privacy: true, microphone: true }));
    // A save carries the whole document, so changing the quality must send the unoffered 90 along
    // as it is instead of replacing it with a default.
    await settle(s._set('quality', 'high'));
    expect(rig.doc('settings')).toMatchObject({ segmentSeconds: 90, quality: 'high' });
  });
});

describe('saves one after the other', () => {
  it('keeps both of two recording changes made before the first answer', async () => {
    const c = await rig.controller();
    const s = recording(c, asks({ privacy: true, microphone: true }));
    // Both changes start before the host has answered either. If the second were built on the
    // document as it stood at this moment, its save would put the old quality back.
    const first = s._set('quality', 'high');
    const second = s._set('resolution', '1080');
    await settle(Promise.all([first, second]));
    expect(rig.asked).toEqual(['saveSettings', 'saveSettings']);
    expect(rig.doc('settings')).toMatchObject({ quality: 'high', resolution: '1080' });
    expect(c.settings).toMatchObject({ quality: 'high', resolution: '1080' });
  });

  it('keeps both of two assistance changes, the later one waiting for a confirmation', async () => {
    const c = await rig.controller();
    const s = assistance(c, asks({ confirmAdas: true, camera: true, confirmPlates: true }));
    await drain();
    // The middle change has to wait for its confirmation while the ones around it do not. The
    // final document must hold all three, whatever order the saves went out in.
    const changes = [s._set('sound', false), s._set('platesEvidence', true), s._set('lane', false)];
    await settle(Promise.all(changes));
    expect(rig.doc('adas')).toMatchObject({ sound: false, platesEvidence: true, lane: false });
  });

  it('a failed save does not stop the next one', async () => {
    const c = await rig.controller();
    const s = recording(c, asks({ privacy: true, microphone: true }));
    rig.sim.failNext('DashcamHostApi', 'saveSettings', 'dash.disk');
    // The planned failure is used up by the first save, so the second one reaches a working host
    // and must be stored.
    await settle(Promise.all([s._set('markGps', true), s._set('markSpeed', true)]));
    expect(rig.doc('settings')['markGps']).not.toBe(true);
    expect(rig.doc('settings')['markSpeed']).toBe(true);
  });
});

describe('assistance settings: changes that need consent', () => {
  // Switching assistance on asks for confirmation first and for the camera after it; a refused
  // confirmation ends the change, so the first row counts no camera question. Keeping plates has a
  // confirmation of its own and saves even where the other two answers are no.
  it.each([
    // key, value, answers, saved, asks made
    ['enabled', true, { confirmAdas: false, camera: true, confirmPlates: true }, false, { confirmAdas: 1 }],
    ['enabled', true, { confirmAdas: true, camera: false, confirmPlates: true }, false, { confirmAdas: 1, camera: 1 }],
    ['enabled', true, { confirmAdas: true, camera: true, confirmPlates: true }, true, { confirmAdas: 1, camera: 1 }],
    ['enabled', false, { confirmAdas: false, camera: false, confirmPlates: false }, true, {}],
    ['platesEvidence', true, { confirmAdas: true, camera: true, confirmPlates: false }, false, { confirmPlates: 1 }],
    ['platesEvidence', true, { confirmAdas: false, camera: false, confirmPlates: true }, true, { confirmPlates: 1 }],
    ['platesEvidence', false, { confirmAdas: false, camera: false, confirmPlates: false }, true, {}],
    ['speech', false, { confirmAdas: false, camera: false, confirmPlates: false }, true, {}],
  ] as const)('%s := %s with %o saves: %s', async (key, value, answers, saved, asked) => {
    const c = await rig.controller();
    const a = asks(answers);
    const s = assistance(c, a);
    await drain();
    // Drops the processor question that attaching caused, leaving room for what _set itself sends.
    rig.asked.length = 0;
    await settle(s._set(key, value));
    expect(a.count).toEqual(asked);
    expect(rig.asked.includes('saveAdasSettings')).toBe(saved);
    expect(rig.doc('adas')[key] === value).toBe(saved);
  });

  it('asks nothing for plates once the page has closed', async () => {
    const a = asks({ confirmAdas: true, camera: true, confirmPlates: true });
    const s = assistance(await rig.controller(), a);
    // The scripted answers are all yes, so it is the closed page alone that keeps the question
    // from being asked and the change from being saved.
    s.detach();
    await settle(s._set('platesEvidence', true));
    expect(a.count).toEqual({});
    expect(rig.doc('adas')['platesEvidence']).toBeUndefined();
  });

  it('asks the host about the processors again after a processor choice', async () => {
    const s = assistance(await rig.controller(), asks({ confirmAdas: true, camera: true, confirmPlates: true }));
    await drain();
    rig.asked.length = 0;
    await settle(s._set('hardware', 'gpu'));
    // The processor question follows the save, and the promise of _set need not cover it, so its
    // message gets time to arrive as well.
    await drain();
    expect(rig.asked).toEqual(['saveAdasSettings', 'adasHardware']);
    expect(s.processor).toBe('gpu');
  });
});

describe('assistance settings: confidence and processors', () => {
  const serverAt = (level: string, locked: boolean) => {
    // Replaces a value shared by the whole program, so it must run before the controller is made:
    // loading compares this level with the stored document.
    ServerDefaults.current = new ServerDefaults(2, new Map([['app.detectConfidence', level]]), locked ? ['app.detectConfidence'] : []);
  };

  // The choice falls back in steps: the document's level, then the server's, then balanced.
  // 'loose' is not a level, so 'strict' from the server wins; with 'bogus' there as well, balanced
  // is left.
  it.each([
    ['the document\'s own level', { confidence: 'relaxed' }, 'strict', 'relaxed'],
    ['the server\'s level for one that is not a level', { confidence: 'loose' }, 'strict', 'strict'],
    ['the server\'s level when the document has none', {}, 'veryStrict', 'veryStrict'],
    ['balanced when the server names no level either', {}, 'bogus', 'balanced'],
  ])('selects %s', async (_name, doc, server, want) => {
    serverAt(server, false);
    rig.sim.dashcam.state.adasSettingsJson = JSON.stringify(doc);
    const s = assistance(await rig.controller(), asks({ confirmAdas: true, camera: true, confirmPlates: true }));
    expect(s.confidence).toBe(want);
  });

  it.each([
    ['no answer yet', null, [true, true, false, false], 'app.adas.hwIdle'],
    ['a GPU, idle', { gpu: true, npu: false }, [true, true, true, false], 'app.adas.hwIdle'],
    ['running on the NPU with a note', { gpu: false, npu: true, active: 'npu', note: '14 ms' }, [true, true, false, true], 'app.adas.hwNow app.adas.hwBench'],
    ['an empty note', { gpu: true, npu: true, active: 'gpu', note: '' }, [true, true, true, true], 'app.adas.hwNow'],
  ])('processors with %s', async (_name, answer, enabled, note) => {
    // Has to be set before the page state is attached, since attaching sends the question.
    // Silencing the host leaves the page without an answer.
    if (answer !== null) rig.sim.dashcam.state.adasHardwareJson = JSON.stringify(answer);
    else rig.sim.silence('DashcamHostApi', 'adasHardware');
    const s = assistance(await rig.controller(), asks({ confirmAdas: true, camera: true, confirmPlates: true }));
    await drain();
    // The order of these names is the order of the flags in the table. The first two stay
    // choosable in every row, even without an answer, while gpu and npu follow what the host
    // reports.
    expect(['auto', 'cpu', 'gpu', 'npu'].map((p) => s.processorEnabled(p))).toEqual(enabled);
    expect(s.processorNote((k) => k)).toBe(note);
  });

  it('keeps a chosen processor choosable when the host no longer offers it', async () => {
    rig.sim.dashcam.state.adasHardwareJson = JSON.stringify({ gpu: false, npu: false });
    // The stored choice is npu although the host offers neither processor. It must stay enabled as
    // the current choice, while gpu, equally missing but not chosen, is disabled.
    rig.sim.dashcam.state.adasSettingsJson = JSON.stringify({ hardware: 'npu' });
    const s = assistance(await rig.controller(), asks({ confirmAdas: true, camera: true, confirmPlates: true }));
    await drain();
    expect(s.processorEnabled('npu')).toBe(true);
    expect(s.processorEnabled('gpu')).toBe(false);
  });

  it('keeps the last processor answer when a later ask fails', async () => {
    rig.sim.dashcam.state.adasHardwareJson = JSON.stringify({ gpu: true, npu: false });
    const s = assistance(await rig.controller(), asks({ confirmAdas: true, camera: true, confirmPlates: true }));
    await drain();
    // Set up after the drain, so the question sent on attaching has already succeeded and the
    // failure hits the explicit reload below.
    rig.sim.failNext('DashcamHostApi', 'adasHardware', 'dash.busy');
    await settle(s._loadHardware());
    expect(s.processorEnabled('gpu')).toBe(true);
  });
});
