// The route and display options, the route's traffic and the conditions end to end, by day and
// by night: an option changed in the sheet re-plans the routes with it, the traffic strip leads
// to the departure outlook, the conditions pill opens both ends' weather with its warnings, and
// warnings the server locks cannot be changed.
import type { Page } from '@playwright/test';
import { earnControl } from '../sim/services/earn';
import { liveWorld } from '../sim/services/nav_live';
import { LOOKS, engineCalls, expect, expectDriveMode, openRoutePreview, recordEngineCalls, test, text } from './fixtures';

/** Slow enough that the drive is still under way while the sheet is used. */
const SLOW_SIM = { key: 'rovena.pref.sim.kmh', value: 'd:20' } as const;

test.describe.configure({ mode: 'parallel' });

interface Plan {
  avoidTolls: boolean;
  goal: string;
  profile: string;
}

/** The route options of every plan the app asked the simulated host for since they were recorded. */
async function plans(page: Page): Promise<Plan[]> {
  return (await engineCalls(page, 'routeTo')).map(({ args: [, , , , prefs] }) => ({ avoidTolls: prefs.avoidTolls, goal: prefs.goal, profile: prefs.profile }));
}

const hostWarnings = (page: Page) => page.evaluate(() => ({ ...window.__rovenaSim!.sim.engine.state.warnings }));

for (const look of LOOKS) {
  test.describe(`route options, traffic and conditions ${look.name}`, () => {
    test.use({ night: look.night });

    test('options re-plan the routes, the traffic strip opens the outlook, the pill opens the conditions', async ({ page, services, shot }) => {
      test.setTimeout(240_000);
      // A storm over the demo town: its warning has an end time, the flood risk with it none.
      liveWorld(services.control.settings).heldWeather = 'thunderstorm';
      await openRoutePreview(page, services, 'Taman Melati', { beforeSearch: () => recordEngineCalls(page, 'routeTo') });

      // The chosen route's traffic, and when to leave for less of it.
      const strip = page.getByTestId('traffic-strip');
      await expect(strip).toBeVisible({ timeout: 20_000 });
      await expect(page.getByTestId('traffic-arrive')).toHaveText(/\d\d:\d\d/);
      await shot('options-traffic-strip');
      await page.getByTestId('traffic-leave-later').click();
      await expect(page.getByTestId('outlook-dialog')).toBeVisible();
      await expect(page.getByTestId('outlook-0').or(page.getByTestId('outlook-none'))).toBeVisible({ timeout: 20_000 });
      await expect(page.getByTestId('outlook-0')).toContainText(text('app.traffic.outlook.now'));
      await shot('options-outlook');
      await page.getByTestId('outlook-close').click();
      await expect(page.getByTestId('outlook-dialog')).toHaveCount(0);

      // The options sheet from the mode chips: avoiding tolls plans again with the option.
      await page.getByTestId('profile-options').click();
      const sheet = page.getByTestId('options-sheet');
      await expect(sheet).toBeVisible();
      await expect(sheet.getByTestId('opt-route.vehicleClass')).toBeVisible();
      await expect(sheet.getByTestId('opt-route.pointsFirst')).toBeVisible();
      const before = (await plans(page)).length;
      await sheet.getByTestId('opt-switch-route.avoidTolls').click();
      await expect.poll(async () => (await plans(page)).slice(before)).toContainEqual({ avoidTolls: true, goal: 'balanced', profile: 'car' });
      await sheet.getByTestId('opt-route.goal-shortest').click();
      await expect(sheet.getByTestId('opt-route.goal-shortest')).toHaveAttribute('aria-checked', 'true');
      await expect.poll(async () => (await plans(page)).at(-1)).toEqual({ avoidTolls: true, goal: 'shortest', profile: 'car' });
      await expectDriveMode(page, 'preview');
      await shot('options-sheet');

      // Walking keeps only the profile rows and silences every warning on the host; the car brings them back.
      await sheet.getByTestId('opt-route.profile-walking').click();
      await expect(sheet.getByTestId('opt-route.avoidTolls')).toHaveCount(0);
      await expect(sheet.getByTestId('opt-route.vehicleClass')).toHaveCount(0);
      await expect.poll(() => hostWarnings(page)).toEqual({ limits: false, curves: false, cameras: false });
      await sheet.getByTestId('opt-switch-warn.curves').click();
      await sheet.getByTestId('opt-route.profile-car').click();
      await expect.poll(() => hostWarnings(page)).toEqual({ limits: true, curves: false, cameras: true });
      await expect.poll(async () => (await plans(page)).at(-1)).toEqual({ avoidTolls: true, goal: 'shortest', profile: 'car' });
      await page.keyboard.press('Escape');
      await expect(sheet).toHaveCount(0);
      await expectDriveMode(page, 'preview');

      // The conditions at the car and at the destination, with the storm's warnings once each.
      const pill = page.getByTestId('conditions-pill');
      await expect(pill).toBeVisible({ timeout: 20_000 });
      await expect(page.getByTestId('conditions-pill-warning')).toBeVisible();
      await pill.click();
      const conditions = page.getByTestId('conditions-sheet');
      await expect(conditions).toBeVisible();
      await expect(conditions.getByTestId('conditions-here-title')).toContainText(text('env.here'));
      await expect(conditions.getByTestId('conditions-destination-title')).toContainText('Taman Melati');
      const storm = conditions.getByTestId('conditions-warning-0');
      await expect(storm).toContainText('Thunderstorm warning');
      await expect(storm.getByTestId('warning-text')).toHaveText(/^Storms with lightning until \d\d:\d\d$/);
      await expect(conditions.getByTestId('conditions-warning-1')).toContainText('Never drive through flood water');
      await expect(conditions.getByTestId('conditions-warning-2')).toHaveCount(0);
      await expect(conditions.getByTestId('conditions-credits')).toContainText(text('source.met'));
      await shot('options-conditions');
    });

    test('while guiding the sheet has only the warnings and layers, and warnings the server locks do not change', async ({ page, services, shot }) => {
      test.setTimeout(240_000);
      earnControl(services.control.settings).lockAppSettings({ warnings: 'false' });
      await openRoutePreview(page, services, 'Taman Melati', { prefs: [SLOW_SIM] });
      await page.getByTestId('simulate').click();
      await expectDriveMode(page, 'simulating');
      await page.getByTestId('btn-options').click();
      const sheet = page.getByTestId('options-sheet');
      await expect(sheet).toBeVisible();
      await expect(sheet.getByTestId('opt-route.profile')).toHaveCount(0);
      await expect(sheet.getByTestId('opt-route.electric')).toHaveCount(0);
      for (const key of ['warn.limits', 'warn.curves', 'warn.cameras']) {
        await expect(sheet.getByTestId(`opt-locked-${key}`)).toHaveText(text('app.set.locked'));
        await expect(sheet.getByTestId(`opt-switch-${key}`)).toBeDisabled();
        await expect(sheet.getByTestId(`opt-switch-${key}`)).not.toBeChecked();
      }
      await expect(sheet.getByTestId('opt-switch-map.signals')).toBeEnabled();
      await expect(sheet.getByTestId('opt-locked-map.signals')).toHaveCount(0);
      await sheet.getByTestId('opt-warn.curves').click({ force: true });
      await expect(sheet.getByTestId('opt-switch-warn.curves')).not.toBeChecked();
      expect(await hostWarnings(page)).toEqual({ limits: false, curves: false, cameras: false });
      await shot('options-guiding-locked');
    });
  });
}
