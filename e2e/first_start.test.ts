// What a new driver meets first, by day and by night: the places the demo names are found by the
// search, the route list's tags and delays say what they mean, and every button label reads as
// written.
import {
  LOOKS,
  connect,
  expect,
  expectDriveMode,
  filled,
  openEarningDrive,
  signIn,
  test,
  text,
} from './fixtures';

// Tests may run at the same time because each gets its own services from the fixture, started on
// port 0 so that the system picks a free port.
test.describe.configure({ mode: 'parallel' });

for (const look of LOOKS) {
  test.describe(`first start ${look.name}`, () => {
    test.use({ night: look.night });

    test('a seeded trip\'s destination is found, and its routes carry each tag once with a delay that names traffic', async ({ page, services, shot }) => {
      test.setTimeout(240_000);
      await connect(page, services);
      await shot('first-sign-in');
      await signIn(page, services);
      await openEarningDrive(page);

      // A place the seeded trips and the habit suggestion name.
      await page.getByTestId('search-field').fill('Desa Cempaka');
      // openEarningDrive returns with the search page already open, so the field can be filled
      // directly. The row is checked for its name before the tap, so an older or different first
      // result is not taken.
      const row = page.getByTestId('search-row-0');
      await expect(row).toContainText('Desa Cempaka');
      await shot('first-search-demo-place');
      await row.click();
      await expectDriveMode(page, 'preview', 90_000);
      // Choices are numbered from 0, so this waits for a second route. The count below is read
      // once without retrying and would otherwise risk running before the list is drawn.
      await expect(page.getByTestId('route-choice-1')).toBeVisible();
      await expect(page.getByTestId('where-text')).toHaveText('Desa Cempaka');

      const cards = page.locator('[data-testid^="route-choice-"]');
      const count = await cards.count();
      const tags: string[] = [];
      for (let i = 0; i < count; i++) {
        const tag = page.getByTestId(`route-tag-${i}`);
        // Tags and delays are optional on a route; one without them is skipped rather than failed.
        if ((await tag.count()) > 0) tags.push((await tag.innerText()).trim());
        const delay = page.getByTestId(`route-delay-${i}`);
        if ((await delay.count()) > 0) {
          // The minutes are taken from the label and put back into the catalogue's sentence: a
          // label with 12 must equal that sentence filled with 12, so the wording is checked
          // whatever the delay is.
          const minutes = /\d+/.exec(await delay.innerText())?.[0] ?? '';
          await expect(delay).toHaveText(filled('app.traffic.delay', { min: minutes }));
        }
      }
      for (const key of ['tag.fastest', 'tag.shortest', 'tag.cheapest', 'tag.recommended', 'tag.mostPoints']) {
        // A tag no route carries passes with 0, while the same tag on two routes counts 2 and
        // fails.
        expect(tags.filter((t) => t === text(key)).length, `${text(key)} on at most one route of ${tags.join(', ')}`).toBeLessThanOrEqual(1);
      }
      await shot('first-route-list');
    });

    test('a dialog and the sign-in screen show their button labels as written', async ({ page, services, shot }) => {
      await connect(page, services);
      // The style is checked because a text assertion reads the underlying text and would not
      // notice capitals applied by CSS, which Material UI gives buttons by default.
      await expect(page.getByTestId('sign-in')).toHaveCSS('text-transform', 'none');
      await signIn(page, services);
      await page.getByTestId('tab-2').click();
      await page.getByTestId('voucher-v-fuel-10').getByTestId('voucher-redeem').click();
      await expect(page.getByTestId('redeem-confirm')).toBeVisible();
      // Neither button is pressed: the dialog is opened only to read its labels.
      for (const id of ['redeem-no', 'redeem-yes']) {
        await expect(page.getByTestId(id)).toHaveCSS('text-transform', 'none');
      }
      await expect(page.getByTestId('redeem-no')).toHaveText(text('app.earn.redeem.cancel'));
      await shot('first-dialog');
    });
  });
}
