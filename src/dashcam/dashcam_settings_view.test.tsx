/*
 * Renders the two settings pages over a simulated host and checks which rows, switches and
 * selected choices appear for a given stored document. show() stores the document, loads a
 * controller, mounts the page and lets the pending messages arrive; the small helpers then read
 * the result by test id. Server defaults must be set before show(), because loading the controller
 * uses them.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServerDefaults } from '../earn/data/server_defaults';
import { Navigator, NavigatorHost } from '../platform/navigator';
import { AdasSettingsPage } from './adas_settings';
import { DashcamSettingsPage } from './dashcam_settings_page';
import { dashcamRig, drain, type DashcamRig } from './dashcam_pages_test_kit';

// Each key reads as itself; the templates keep their placeholders visible.
const tr = (key: string) =>
  ({ 'app.adas.confidenceLocked': 'Set by your organisation: {level}', 'app.adas.conf.strict': 'Strict', 'app.dash.minutes': '{n} min', 'app.dash.days': '{n} days' })[key] ?? key;

let rig: DashcamRig;
beforeEach(() => {
  rig = dashcamRig();
});
afterEach(() => {
  // The page is unmounted before its rig closes, so no mounted component is left working with a
  // closed rig.
  cleanup();
  rig.close();
});

async function show(page: 'adas' | 'recording', doc: Record<string, unknown>): Promise<void> {
  // Written before the controller exists, because its load is what reads the document.
  if (page === 'adas') rig.sim.dashcam.state.adasSettingsJson = JSON.stringify(doc);
  else rig.sim.dashcam.state.settingsJson = JSON.stringify(doc);
  const controller = await rig.controller();
  render(<NavigatorHost navigator={new Navigator()}>{page === 'adas' ? <AdasSettingsPage controller={controller} tr={tr} /> : <DashcamSettingsPage controller={controller} tr={tr} />}</NavigatorHost>);
  // Answers that arrive after mounting change the page's state; running the drain inside act
  // applies those updates to the DOM before a test looks at it.
  await act(drain);
}

/**
 * The query form gives null for a missing element instead of throwing, which lets a test check for
 * absence.
 */
const shown = (id: string) => screen.queryByTestId(id) !== null;
/**
 * getByTestId throws when the row is missing, so a null from here means that the row is there with
 * nothing pressed in it.
 */
const selected = (id: string) => screen.getByTestId(id).querySelector('[aria-pressed="true"]')?.textContent ?? null;

describe('the assistance page shows', () => {
  it('only the intro and the switch, off, for an empty document', async () => {
    await show('adas', {});
    expect(screen.getByText('app.adas.intro')).toBeTruthy();
    expect(screen.getByRole('switch', { name: 'app.adas.enable' })).toHaveProperty('checked', false);
    for (const id of ['adas-whileDriving', 'adas-sensitivity', 'adas-confidence', 'open-calibration', 'adas-hardware']) expect(shown(id)).toBe(false);
  });

  it('the sections once assistance is on, with the defaults', async () => {
    // Nothing but the main switch is stored, so the other values checked below are the page's own
    // defaults.
    await show('adas', { enabled: true });
    expect(screen.getByRole('switch', { name: 'app.adas.collision' })).toHaveProperty('checked', true);
    expect(screen.getByRole('switch', { name: 'app.adas.platesEvidence' })).toHaveProperty('checked', false);
    expect(selected('adas-sensitivity')).toBe('app.adas.normal');
    expect(shown('adas-confidence')).toBe(true);
    expect(shown('open-calibration')).toBe(true);
    expect(shown('adas-plates-note')).toBe(false);
  });

  it('the locked note naming the server level in place of the choice, whatever the document holds', async () => {
    // The server says strict and locks it while the document says relaxed. The lock must win, and
    // the {level} placeholder must be filled with the translated name of the server's level.
    ServerDefaults.current = new ServerDefaults(2, new Map([['app.detectConfidence', 'strict']]), ['app.detectConfidence']);
    await show('adas', { enabled: true, confidence: 'relaxed' });
    expect(shown('adas-confidence')).toBe(false);
    expect(screen.getByTestId('adas-confidence-locked').textContent).toBe('Set by your organisation: Strict');
  });

  it('the plates note while plates are kept', async () => {
    await show('adas', { enabled: true, platesEvidence: true });
    expect(shown('adas-plates-note')).toBe(true);
  });
});

describe('the recording page shows', () => {
  it('the defaults for an empty document', async () => {
    await show('recording', {});
    expect(screen.getByRole('switch', { name: 'app.dash.enabled' })).toHaveProperty('checked', false);
    // The length is kept in seconds and shown in minutes: the default of 120 fills the {n} of the
    // template as 2.
    expect(selected('dash-segmentSeconds')).toBe('2 min');
    expect(selected('dash-resolution')).toBe('720p');
    expect(selected('dash-quality')).toBe('app.dash.qMedium');
    expect(selected('dash-impactG')).toBe('app.dash.sMedium');
    // This row and the retention row are compared by part of their text, not by a pressed button.
    expect(screen.getByTestId('dash-limitMb').textContent).toContain('4 GB');
    expect(screen.getByTestId('dash-retentionDays').textContent).toContain('7 days');
    expect(screen.getByRole('switch', { name: 'app.dash.incidentAuto' })).toHaveProperty('checked', true);
    expect(screen.getByRole('switch', { name: 'app.dash.markTime' })).toHaveProperty('checked', true);
    expect(screen.getByRole('switch', { name: 'app.dash.markGps' })).toHaveProperty('checked', false);
  });

  it('no automatic incidents nor sensitivity while impact detection is off', async () => {
    // Both rows depend on impact detection, so they must vanish although their own keys are absent
    // and would otherwise show defaults.
    await show('recording', { impact: false });
    expect(shown('dash-incidentAuto')).toBe(false);
    expect(shown('dash-impactG')).toBe(false);
  });

  it('no segment selected for a stored length that is not offered', async () => {
    await show('recording', { segmentSeconds: 90 });
    // A stored 90 must not fall back to the 2 minutes that an absent key selects.
    expect(selected('dash-segmentSeconds')).toBeNull();
  });
});
