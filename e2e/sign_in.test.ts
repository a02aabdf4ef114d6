/*
 * Walks from the first start to the signed-in shell, once for each look: choosing a server, a
 * plain sign-in, a refused password, and a second step with a code from an authenticator or an
 * e-mail. The sign-in tests connect first, submit an account's credentials, and then expect either
 * the shell, a problem text or the code step. Codes come from the test's own services, computed
 * from the account's secret or read from the mail they sent.
 */
import type { Page } from '@playwright/test';
import { LOOKS, connect, demoAccount, expect, expectShell, sentCode, submitSignIn, test, text, totpCode } from './fixtures';

// Every test has its own services and browser context.
test.describe.configure({ mode: 'parallel' });

// The page background of the light theme (0xFFF6F7F9); the dark one must differ.
const DAY_PAGE = 'rgb(246, 247, 249)';

/** The body colour's mean channel, 0 (black) to 1 (white). */
function pageLightness(page: Page): Promise<number> {
  // The callback runs in the browser. The slice drops an alpha value, and 765 is 3 times 255:
  // rgb(246, 247, 249) gives 742 / 765, about 0.97. A colour that does not yield three numbers
  // counts as white, so a check for a dark page cannot pass on it.
  return page.locator('body').evaluate((b) => {
    const channels = (getComputedStyle(b).backgroundColor.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
    return channels.length === 3 ? channels.reduce((a, c) => a + c, 0) / 765 : 1;
  });
}

for (const look of LOOKS) {
  test.describe(`first start and sign-in ${look.name}`, () => {
    // Applies to the tests of this group only, so each look runs the same tests with its own night
    // setting.
    test.use({ night: look.night });

    test('the server screen refuses an http address with its text and takes the local services', async ({ page, services, shot, pageErrors }) => {
      await page.goto('/');
      await expect(page.getByRole('heading', { name: text('app.server.title') })).toBeVisible();
      // The page colour eases in, so both are awaited rather than read once.
      if (look.night) await expect.poll(() => pageLightness(page), { message: 'a dark page' }).toBeLessThan(0.2);
      else await expect(page.locator('body')).toHaveCSS('background-color', DAY_PAGE);
      await shot('server-screen');

      const field = page.getByTestId('server-field');
      // Only the scheme differs from the address accepted further down, so the refusal can be due
      // to nothing else.
      await field.fill(services.url.replace('https://', 'http://'));
      await page.getByTestId('server-connect').click();
      await expect(page.getByTestId('server-problem')).toHaveText(text('app.server.https'));
      // Refused before any request: nothing was stored, the screen stays.
      await expect(field).toBeFocused();
      await shot('server-screen-http-refused');

      // fill replaces the refused address, which shows that the same form recovers without a
      // reload.
      await field.fill(services.url);
      await page.getByTestId('server-connect').click();
      await expect(page.getByTestId('sign-in-page')).toBeVisible();
      await expect(page.getByTestId('welcome')).toHaveText(text('app.earn.signin.welcome'));
      await shot('sign-in-screen');

      // The choice is kept: a restart goes straight to sign-in.
      await page.reload();
      await expect(page.getByTestId('sign-in-page')).toBeVisible();
      // This has to follow the wait for the sign-in page: straight after a reload the field is
      // also absent from a page that has not drawn yet.
      await expect(page.getByTestId('server-field')).toHaveCount(0);
      // Checked last, so that it also covers errors collected during the refusal and the reload.
      expect(pageErrors).toEqual([]);
    });

    test('a plain sign-in opens the earn shell with its four tabs', async ({ page, services, shot }) => {
      await connect(page, services);
      await submitSignIn(page, 'demo@rovena.test', demoAccount(services, 'demo@rovena.test').password);
      await expectShell(page);
      await shot('earn-shell');
      await page.getByTestId('tab-3').click();
      await expect(page.getByTestId('profile-name')).toHaveText('Dana Demo');
      await expect(page.getByTestId('profile-email')).toHaveText('demo@rovena.test');
      await shot('profile-tab');
    });

    test('a wrong password shows its text and keeps the form', async ({ page, services, shot }) => {
      await connect(page, services);
      await submitSignIn(page, 'demo@rovena.test', 'not-the-password');
      await expect(page.getByTestId('problem')).toHaveText(text('app.signin.bad'));
      // The e-mail stays for another try while the password is emptied and must be typed again.
      await expect(page.getByTestId('email')).toHaveValue('demo@rovena.test');
      await expect(page.getByTestId('password')).toHaveValue('');
      // By now the problem text is showing, so the refusal has arrived and an absent shell is not
      // merely a slow one.
      await expect(page.getByTestId('earn-shell')).toHaveCount(0);
      await shot('sign-in-wrong-password');
    });

    test('a sign-in with an authenticator code', async ({ page, services, shot }) => {
      const account = demoAccount(services, 'authenticator@rovena.test');
      await connect(page, services);
      await submitSignIn(page, account.email, account.password);
      await expect(page.getByTestId('mfa-title')).toHaveText(text('app.mfa.title'));
      await expect(page.getByTestId('mfa-hint')).toHaveText(text('app.mfa.totp.hint'));
      await shot('mfa-authenticator');

      // A wrong code first: refused with its text, the step stays.
      const good = totpCode(services, account.totpSecret!);
      // The wrong code can never equal the computed one: 123456 gives 000000, and 000000 gives
      // 111111.
      const wrong = good === '000000' ? '111111' : '000000';
      await page.getByTestId('mfa-code').fill(wrong);
      await page.getByTestId('mfa-verify').click();
      await expect(page.getByTestId('mfa-problem')).toHaveText(text('app.mfa.bad'));
      await shot('mfa-authenticator-wrong');

      // Computed afresh instead of reusing good, because a time-based code may have expired during
      // the wrong attempt.
      await page.getByTestId('mfa-code').fill(totpCode(services, account.totpSecret!));
      await page.getByTestId('mfa-verify').click();
      await expectShell(page);
    });

    test('a sign-in with a code sent by e-mail', async ({ page, services, shot }) => {
      const account = demoAccount(services, 'authenticator@rovena.test');
      await connect(page, services);
      await submitSignIn(page, account.email, account.password);
      // This account is asked for an authenticator code first; the e-mail way is a switch made on
      // that step.
      await page.getByTestId('mfa-use-email').click();
      // Nothing is sent before the driver asks.
      expect(services.control.outbox.last(account.email, 'sign-in')).toBeUndefined();
      await shot('mfa-email-before-send');
      await page.getByTestId('mfa-send').click();
      await expect(page.getByTestId('mfa-notice')).toHaveText(text('app.mfa.sent'));
      await expect(page.getByTestId('mfa-hint')).not.toHaveText('');
      // Read only after the notice confirms the sending, and by address and purpose, the same pair
      // that found nothing before the click.
      const code = await sentCode(services, account.email, 'sign-in');
      await shot('mfa-email-sent');
      await page.getByTestId('mfa-code').fill(code);
      await page.getByTestId('mfa-verify').click();
      await expectShell(page);
    });
  });
}
