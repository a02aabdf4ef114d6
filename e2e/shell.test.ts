/*
 * Checks the signed-in shell in a browser, once for each look: tab selection, where the tab bar
 * sits on the screen, and the settings rows of the profile tab. Each test connects to its services
 * and signs in before it touches a tab. From there it clicks by test id and waits for what the
 * page shows.
 */
import { LOOKS, connect, expect, signIn, test, text } from './fixtures';

test.describe.configure({ mode: 'parallel' });

for (const look of LOOKS) {
  test.describe(`earn shell ${look.name}`, () => {
    test.use({ night: look.night });

    test('the tab bar selects one tab page at a time', async ({ page, services }) => {
      await connect(page, services);
      await signIn(page, services);
      // Neighbouring picks differ, so each click after the first has to move the selection. For
      // pick 3, tab 3 must read 'true' and tabs 0 to 2 'false'.
      for (const pick of [3, 1, 2, 0]) {
        await page.getByTestId(`tab-${pick}`).click();
        for (let i = 0; i < 4; i++) {
          await expect(page.getByTestId(`tab-${i}`)).toHaveAttribute('aria-pressed', String(i === pick));
          // Only the profile tab has a page of its own yet; the others are empty, so the hidden flag is what shows.
          if (i === pick) await expect(page.getByTestId(`tab-page-${i}`)).not.toHaveAttribute('hidden');
          else await expect(page.getByTestId(`tab-page-${i}`)).toHaveAttribute('hidden');
        }
      }
    });

    test('the tab bar stays whole at the bottom of the screen on every tab', async ({ page, services, shot }) => {
      await connect(page, services);
      await signIn(page, services);
      const viewport = page.viewportSize()!;
      for (const [tab, content] of [[0, 'home-page'], [3, 'profile-page']] as const) {
        await page.getByTestId(`tab-${tab}`).click();
        await expect(page.getByTestId(content)).toBeVisible();
        // boundingBox measures from the viewport's corner, so both tabs are measured from the same
        // scroll position.
        await page.evaluate(() => window.scrollTo(0, 0));
        await shot(`tab-bar-${tab}`);
        const bar = (await page.locator('nav').boundingBox())!;
        const disc = (await page.getByTestId(`tab-${tab}-disc`).boundingBox())!;
        expect(disc.y, 'the raised disc is on screen').toBeGreaterThanOrEqual(0);
        expect({ w: disc.width, h: disc.height }, 'the selected disc is round, 56 across').toEqual({ w: 56, h: 56 });
        expect(Math.round(bar.x), 'the bar keeps 20 from the left edge').toBe(20);
        // Taking off 40 leaves 20 on each side: a viewport 390 wide needs a bar 350 wide.
        expect(Math.round(bar.width), 'and 20 from the right edge').toBe(viewport.width - 40);
        expect(Math.round(viewport.height - (bar.y + bar.height)), 'and floats 14 above the bottom').toBe(14);
        expect(bar.y + bar.height, 'the bar ends near the bottom edge').toBeGreaterThan(viewport.height - 60);
      }
    });

    test('every settings row of the profile tab opens a page with its texts', async ({ page, services, shot }) => {
      await connect(page, services);
      await signIn(page, services);
      await page.getByTestId('tab-3').click();
      // title is the text key of the row's label, heading that of the page it opens; the mount
      // page has a back button of its own.
      const rows = [
        { id: 'account', title: 'app.earn.profile.account', heading: 'app.earn.account.title', back: 'page-back' },
        { id: 'trips', title: 'app.earn.profile.trips.row', heading: 'app.trips.title', back: 'page-back' },
        { id: 'mount', title: 'app.earn.mount.title', heading: 'app.earn.mount.title', back: 'mount-back' },
      ];
      for (const row of rows) {
        await expect(page.getByTestId(`row-${row.id}`)).toHaveAttribute('aria-label', text(row.title));
        await page.getByTestId(`row-${row.id}`).click();
        await expect(page.getByRole('heading', { name: text(row.heading), exact: true })).toBeVisible();
        await shot(`profile-row-${row.id}`);
        await page.getByTestId(row.back).click();
        // Once the back button is gone the opened page has closed, so the next round clicks its
        // row on the profile page.
        await expect(page.getByTestId(row.back)).toHaveCount(0);
        await expect(page.getByTestId('profile-page')).toBeVisible();
      }
    });
  });
}
