// Bad networks in the browser: the earn service answering a portal page or a cut body, and a
// start while the portal cannot be reached. The page-error check of the fixtures runs in each.
import { EARN_PREFIX } from '../sim/services/earn';
import type { FaultRule } from '../sim/services/faults';
import { LOOKS, connect, expect, expectShell, signIn, test, text } from './fixtures';

test.describe.configure({ mode: 'parallel' });

const EARN_FAULTS: readonly { name: string; rule: FaultRule }[] = [
  { name: 'a sign-in portal page with 200', rule: { prefix: EARN_PREFIX, html: true, times: 10_000 } },
  { name: 'bodies cut in half', rule: { prefix: EARN_PREFIX, cut: true, times: 10_000 } },
];

for (const look of LOOKS) {
  test.describe(`recovery ${look.name}`, () => {
    test.use({ night: look.night });

    for (const fault of EARN_FAULTS) {
      test(`the earn service answering ${fault.name} shows the offline strip, and the data once it answers again`, async ({ page, services, shot }) => {
        const id = services.control.fail(fault.rule);
        await connect(page, services);
        await signIn(page, services);
        const home = page.getByTestId('home-page');
        await expect(home.getByTestId('offline-strip')).toHaveText(text('app.earn.offline'));
        await expect(home.getByTestId('mission-m-centre')).toHaveCount(0);
        // The app goes on: the other tabs still open.
        await page.getByTestId('tab-2').click();
        await expect(page.getByTestId('tab-page-2')).not.toHaveAttribute('hidden');
        await page.getByTestId('tab-0').click();
        await shot(`recovery-earn-${fault.rule.html ? 'html' : 'cut'}`);

        expect(services.control.faults.remove(id)).toBe(true);
        // The next refresh, here the start with the stored session, reads the answers again.
        await page.reload();
        await expectShell(page);
        await expect(home.getByTestId('mission-m-centre')).toBeVisible();
        await expect(home.getByTestId('offline-strip')).toHaveCount(0);
        await shot(`recovery-earn-${fault.rule.html ? 'html' : 'cut'}-after`);
      });
    }

    test('a start while the portal cannot be reached signs in by itself when the network comes back', async ({ page, context, services, shot }) => {
      await connect(page, services);
      await signIn(page, services);
      const id = services.control.fail({ prefix: '/api/m/v1/auth/refresh', drop: true, times: 10_000 });
      await page.reload();
      await expect(page.getByTestId('sign-in-page')).toBeVisible();
      const problem = page.getByTestId('problem');
      await expect(problem).toBeVisible();
      expect([text('app.signin.offline'), text('app.signin.unavailable')]).toContain(await problem.innerText());
      await shot('recovery-cold-start-offline');
      // Long enough for the back-off to have grown past the wait below, so only the
      // 'online' event can bring the session back in time.
      await page.waitForTimeout(16_000);
      await context.setOffline(true);
      expect(services.control.faults.remove(id)).toBe(true);
      await context.setOffline(false);
      await expect(page.getByTestId('earn-shell')).toBeVisible({ timeout: 8_000 });
      await expectShell(page);
      await expect(page.getByTestId('sign-in-page')).toHaveCount(0);
      await expect(page.getByTestId('home-page').getByTestId('mission-m-centre')).toBeVisible();
      await shot('recovery-cold-start-back');
    });
  });
}

test('an earn outage at start clears by itself once the service answers, with no drive or reload', async ({ page, services }) => {
  const id = services.control.fail({ prefix: EARN_PREFIX, drop: true, times: 10_000 });
  await connect(page, services);
  await signIn(page, services);
  const home = page.getByTestId('home-page');
  await expect(home.getByTestId('offline-strip')).toHaveText(text('app.earn.offline'));
  expect(services.control.faults.remove(id)).toBe(true);
  // Read again after a growing wait: the first tries came while it was out.
  await expect(home.getByTestId('mission-m-centre')).toBeVisible({ timeout: 30_000 });
  await expect(home.getByTestId('offline-strip')).toHaveCount(0);
});
