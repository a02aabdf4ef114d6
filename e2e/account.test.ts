/*
 * Drives the app in a browser through its account life: password reset, registration, forced
 * update, app lock, token renewal and sign-out. A test acts on the page by test id or role, then
 * checks what the screen shows, and where it matters also asks the simulated services what they
 * recorded. The services' settings, planted failures and clock are changed from the test, before
 * the step that is to meet them. Time on the phone is the page's own fake clock, moved separately
 * from the portal's.
 */
import type { Page } from '@playwright/test';
import type { RunningServices } from '../sim/services/server';
import { LOOKS, chooseServer, connect, demoAccount, expect, expectShell, filled, openAccountPage, sentCode, signIn, submitSignIn, test, text } from './fixtures';

// Tests of this file may run at the same time in separate workers, so none may count on what
// another left behind.
test.describe.configure({ mode: 'parallel' });

/**
 * A locator, not a found element: it is looked up again at each use, so it stays valid across
 * reloads and page changes.
 */
const lockSwitch = (page: Page) => page.getByRole('switch', { name: text('app.lock.enable') });

/** Answers the simulated device prompt, after checking it asks with the app's reason. */
async function answerPrompt(page: Page, pass: boolean): Promise<void> {
  // The text is checked while the prompt is still open, since the answer closes it.
  await expect(page.getByTestId('sim-auth-reason')).toHaveText(text('app.lock.prompt'));
  await page.getByTestId(pass ? 'sim-auth-pass' : 'sim-auth-cancel').click();
  // Waiting for the prompt to go keeps a later check from taking this one for a new prompt.
  await expect(page.getByTestId('sim-auth-prompt')).toHaveCount(0);
}

for (const look of LOOKS) {
  test.describe(`account flows ${look.name}`, () => {
    test.use({ night: look.night });

    test('password reset: a code by e-mail, a new password, and a sign-in with it', async ({ page, services, shot }) => {
      const email = 'demo@rovena.test';
      // Kept for the sign-in further down that has to fail once the reset is done.
      const old = demoAccount(services, email).password;
      const fresh = 'Fresh-route-77';
      await connect(page, services);
      await page.getByTestId('email').fill(email);
      await page.getByTestId('forgot').click();
      await expect(page.getByTestId('forgot-title')).toHaveText(text('app.forgot.title'));
      // The address typed on the form comes along.
      await expect(page.getByTestId('forgot-email')).toHaveValue(email);
      await shot('forgot-request');

      await page.getByTestId('forgot-send').click();
      await expect(page.getByTestId('forgot-hint')).toHaveText(filled('app.forgot.sent', { to: email }));
      // The code exists only after the send button was pressed and the hint confirmed it, so this
      // can't move up.
      const code = await sentCode(services, email, 'password-reset');
      await page.getByTestId('forgot-code').fill(code);
      await page.getByTestId('forgot-password').fill(fresh);
      // The minimum comes from the portal's settings, so the expected text follows a change there.
      await expect(page.getByTestId('forgot-rules')).toHaveText(filled('app.forgot.rules', { min: services.control.settings.passwordMinLength }));
      await shot('forgot-new-password');
      await page.getByTestId('forgot-save').click();

      await expect(page.getByTestId('forgot-done')).toHaveText(text('app.forgot.done'));
      await shot('forgot-done');
      // The old password goes first: once the new one has signed in, there is no form left to try
      // it on.
      await submitSignIn(page, email, old);
      await expect(page.getByTestId('problem')).toHaveText(text('app.signin.bad'));
      await submitSignIn(page, email, fresh);
      await expectShell(page);
    });

    test('registration of a new account, after a refused address that is taken', async ({ page, services, shot }) => {
      await connect(page, services);
      await page.getByTestId('create-account').click();
      await expect(page.getByTestId('register-title')).toHaveText(text('app.register.title'));
      await page.getByTestId('register-name').fill('Nora Newcomer');
      // The demo account already holds this address, which is what brings the refusal below.
      await page.getByTestId('register-email').fill('demo@rovena.test');
      await page.getByTestId('register-password').fill('Night-shift-42');
      await page.getByTestId('register-create').click();
      await expect(page.getByTestId('register-problem')).toHaveText(text('app.register.taken'));
      await shot('register-taken');

      // Makes sure the address is still free, so that the session counted later can only come from
      // this registration.
      expect(services.control.portal.accountState('nora@rovena.test')).toBeNull();
      // The name is not typed again: the form has to keep it through the refusal, and the profile
      // check at the end would show its loss.
      await page.getByTestId('register-email').fill('nora@rovena.test');
      await page.getByTestId('register-password').fill('Night-shift-42');
      await page.getByTestId('register-create').click();
      await expectShell(page);
      // Registering signs the newcomer in, exactly once. With no account the optional chain gives
      // undefined, which fails here too.
      expect(services.control.portal.accountState('nora@rovena.test')?.sessions).toBe(1);
      // A newcomer has driven nowhere: no streak, no trips, no mission progress, on the phone or at the service.
      const home = page.getByTestId('home-page');
      await expect(home.getByTestId('streak-title')).toHaveText(filled('app.earn.home.streak.weeks', { n: 0 }));
      await expect(home.getByTestId('week-2')).toHaveText('0');
      await expect(home.getByTestId('home-empty')).toBeVisible();
      // `all()` in the next step doesn't wait and would give an empty list, hence a loop that
      // checks nothing, before the missions are drawn. This wait comes first for that reason.
      await expect(home.locator('[data-testid^="mission-bar-"]').first()).toBeVisible();
      // The anchor matters: "0 of 5" passes, while "10 of 20" would slip through without it.
      for (const bar of await home.locator('[data-testid^="mission-text-"]').all()) await expect(bar).toHaveText(/^0 of /);
      await page.getByTestId('tab-3').click();
      await expect(page.getByTestId('profile-name')).toHaveText('Nora Newcomer');
      await expect(page.getByTestId('stat-trips')).toHaveText('0');
      await shot('register-profile');
    });

    test('the update-required screen blocks an app older than the portal allows', async ({ page, services, shot }) => {
      // Set before the server is chosen, so the app meets these limits on first contact. The two
      // versions differ so that the notice can be seen to name the latest, 99.1.0, and not the
      // minimum, 99.0.0.
      services.control.settings.app.minimumVersion = '99.0.0';
      services.control.settings.app.latestVersion = '99.1.0';
      await chooseServer(page, services);
      await expect(page.getByTestId('update-required')).toBeVisible();
      await expect(page.getByTestId('update-title')).toHaveText(text('app.update.required.title'));
      await expect(page.getByText(text('app.update.required'))).toBeVisible();
      await expect(page.getByTestId('update-available')).toHaveText(filled('app.update.available', { v: '99.1.0' }));
      // Containment is enough here, so the test needn't know which version the build carries.
      await expect(page.getByTestId('update-version')).toContainText(filled('app.version.app', { v: '' }).trim());
      await shot('update-required');
      // No way past it: a restart lands on it again, with no sign-in form.
      await page.reload();
      await expect(page.getByTestId('update-required')).toBeVisible();
      await expect(page.getByTestId('sign-in-page')).toHaveCount(0);
    });

    test('app lock: on from the account page, the lock page after a restart, then off', async ({ page, services, shot }) => {
      await connect(page, services);
      await signIn(page, services);
      await openAccountPage(page);
      await expect(lockSwitch(page)).not.toBeChecked();
      await shot('account-page');
      // The click only raises the prompt; the switch counts as on once the prompt is passed.
      await lockSwitch(page).click();
      await shot('lock-switch-prompt');
      await answerPrompt(page, true);
      await expect(lockSwitch(page)).toBeChecked();

      // A restart opens locked, and asks by itself.
      await page.reload();
      await expect(page.getByTestId('lock-page')).toBeVisible();
      await expect(page.getByRole('heading', { name: text('app.lock.title') })).toBeVisible();
      await expect(page.getByTestId('sim-auth-prompt')).toBeVisible();
      await shot('lock-page-prompt');
      // Cancelling must leave the app locked, with a message and a button to try again.
      await answerPrompt(page, false);
      await expect(page.getByTestId('lock-failed')).toHaveText(text('app.lock.failed'));
      await expect(page.getByTestId('lock-unlock')).toHaveText(text('app.lock.unlock'));
      await shot('lock-page-failed');
      // After a cancelled prompt it waits for the button.
      await expect(page.getByTestId('sim-auth-prompt')).toHaveCount(0);
      await page.getByTestId('lock-unlock').click();
      await answerPrompt(page, true);
      await expect(page.getByTestId('lock-page')).toHaveCount(0);
      await expectShell(page);

      await openAccountPage(page);
      await expect(lockSwitch(page)).toBeChecked();
      // Turning the lock off asks for the owner as well, so this needs an answer just as turning
      // it on does.
      await lockSwitch(page).click();
      await answerPrompt(page, true);
      await expect(lockSwitch(page)).not.toBeChecked();
      // The restart shows that the off state was stored, not only drawn on the switch.
      await page.reload();
      await expectShell(page);
      await expect(page.getByTestId('lock-page')).toHaveCount(0);
    });

    test('a cancelled prompt leaves the lock off', async ({ page, services }) => {
      await connect(page, services);
      await signIn(page, services);
      await openAccountPage(page);
      await lockSwitch(page).click();
      await answerPrompt(page, false);
      await expect(lockSwitch(page)).not.toBeChecked();
      // A lock that had been stored in spite of the cancel would show up after this restart.
      await page.reload();
      await expectShell(page);
      await expect(page.getByTestId('lock-page')).toHaveCount(0);
    });
  });
}

test.describe('session renewal', () => {
  // The app renews a minute before a short-lived token ends; the page's clock is moved past it.
  const cases = [
    {
      name: 'refused by the portal',
      // Plants a 401 for the refresh path at the services, leaving the tokens' own lifetimes as
      // they are.
      refuse: (s: RunningServices) => {
        s.control.fail({ prefix: '/api/m/v1/auth/refresh', status: 401, body: { error: 'session.expired' } });
      },
    },
    // The refresh token itself has run out at the portal: a real refusal, no planted answer.
    { name: 'after the refresh token ran out', refuse: (s: RunningServices) => s.control.clock.advance((s.control.settings.refreshTtlS + 60) * 1000) },
    { name: 'accepted', refuse: null },
  ];
  for (const c of cases) {
    // The refused cases end on a screen worth a picture, so they run in each look; the accepted
    // one takes no picture and runs in the first look only.
    for (const look of c.refuse ? LOOKS : LOOKS.slice(0, 1)) {
      test.describe(look.name, () => {
        test.use({ night: look.night });
        test(c.name, async ({ page, services, shot }) => {
          // Installed before the app opens, so the timers the app sets run on the clock that is
          // moved later.
          await page.clock.install();
          await connect(page, services);
          await signIn(page, services);
          // Listening starts after sign-in, so the list holds only refresh answers that come from
          // here on.
          const refreshes: number[] = [];
          page.on('response', (r) => {
            if (r.url().includes('/api/m/v1/auth/refresh')) refreshes.push(r.status());
          });
          // Has to follow the sign-in, which needs a working portal, and precede the jump that
          // sets off the renewal.
          c.refuse?.(services);
          await page.clock.fastForward(61_000);
          // The jump fires the timer at once, but the request still takes real time, so the count
          // is polled.
          await expect.poll(() => refreshes.length).toBe(1);
          if (c.refuse) {
            expect(refreshes).toEqual([401]);
            await expect(page.getByTestId('sign-in-page')).toBeVisible();
            await expect(page.getByTestId('problem')).toHaveText(text('app.signin.expired'));
            // The first word of the case name goes into the file name: "refused by the portal"
            // gives renewal-refused, the other renewal-after. A new refused case needs a first
            // word of its own.
            await shot(`renewal-${c.name.split(' ')[0]}`);
          } else {
            expect(refreshes).toEqual([200]);
            await expectShell(page);
          }
        });
      });
    }
  }
});

test.describe('the lock over an open dialog', () => {
  // Four hours, 14,400 seconds, so that moving the clock by 31 seconds comes nowhere near a token
  // renewal that could disturb the lock.
  test.use({ tokenTtlS: 4 * 3600 });

  /** The app goes to the background for `ms` and comes back. */
  async function awayFor(page: Page, ms: number): Promise<void> {
    // The flag is passed as an argument because the function runs inside the page, where the
    // test's variables don't exist.
    const show = (hidden: boolean) =>
      page.evaluate((h) => {
        // An own property on the document hides the browser's getter. It must be configurable, or
        // the second call, on coming back, would throw when it redefines it.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
        // Overriding the properties fires nothing by itself, so the event the app listens for is
        // sent by hand, after both values are in place.
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    await show(true);
    // The time passes between the two events, so the app finds it gone by when it is shown again.
    await page.clock.fastForward(ms);
    await show(false);
  }

  test('takes neither keyboard nor screen reader until unlocked, then is back as it was', async ({ page, services, shot }) => {
    await page.clock.install();
    await connect(page, services);
    await signIn(page, services);
    await openAccountPage(page);
    await lockSwitch(page).click();
    await answerPrompt(page, true);
    // Back from the account page to the tabs, where the vouchers are.
    await page.getByTestId('page-back').click();
    await page.getByTestId('tab-2').click();
    await page.getByTestId('voucher-v-fuel-10').getByTestId('voucher-redeem').click();
    await expect(page.getByTestId('redeem-yes')).toBeVisible();

    await awayFor(page, 31_000);
    await expect(page.getByTestId('lock-page')).toBeVisible();
    // Cancelled on purpose: the lock page stays up without a prompt over it, which leaves only its
    // button to take the focus.
    await answerPrompt(page, false);
    await expect(page.getByTestId('lock-unlock')).toBeFocused();
    await shot('lock-over-dialog');
    // More presses than the lock page has buttons, so focus gets the chance to leave it and wander
    // into the app.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      // Past the lock page's one button focus leaves the page; it never lands in the app.
      const at = await page.evaluate(() => {
        // Focus on the body counts as nowhere. For an element outside the lock layer the result is
        // its test id or tag name, so a failed check tells where focus went.
        const el = document.activeElement;
        return el === null || el === document.body ? 'nowhere' : el.closest('[data-testid="lock-layer"]') !== null ? 'lock' : (el.getAttribute('data-testid') ?? el.tagName);
      });
      expect(['lock', 'nowhere']).toContain(at);
    }
    // Neither focusable nor in the accessibility tree.
    await page.getByTestId('redeem-yes').evaluate((b: HTMLElement) => b.focus());
    // The element is still in the document, as the test id finds it, yet a direct call to focus
    // has no effect on it.
    await expect(page.getByTestId('redeem-yes')).not.toBeFocused();
    // A role query skips what is hidden from assistive technology, so a count of zero means a
    // screen reader can't reach the button, even though it is still in the page.
    await expect(page.getByRole('button', { name: text('app.earn.voucher.redeem') })).toHaveCount(0);
    await expect(page.getByRole('dialog')).toHaveCount(1);
    // Unlocks by keyboard alone: answerPrompt fails if Enter didn't bring up a new prompt.
    await page.keyboard.press('Enter');
    await answerPrompt(page, true);

    await expect(page.getByTestId('lock-page')).toHaveCount(0);
    // The dialog is used without being opened again, which shows that the lock covered it and
    // didn't close it.
    await page.getByTestId('redeem-yes').click();
    await expect(page.getByText(text('app.earn.redeem.done'))).toBeVisible();
  });
});

test.describe('a phone clock behind the portal', () => {
  test('renewal is planned by the portal clock: the short-lived token is renewed before it ends', async ({ page, services }) => {
    // Ten minutes behind: by its own clock the phone would wait until long after the token lapsed.
    await page.clock.install({ time: services.control.clock.now() - 10 * 60_000 });
    await connect(page, services);
    await signIn(page, services);
    const refreshes: number[] = [];
    page.on('response', (r) => {
      if (r.url().includes('/api/m/v1/auth/refresh')) refreshes.push(r.status());
    });
    // If the portal reads 12:00:00 at the start, the phone reads 11:50:00, and after this jump
    // only 11:51:01. A renewal planned by the phone's clock alone would still be waiting.
    await page.clock.fastForward(61_000);
    // Polls until the list is exactly one 200; a refused refresh would stay in the list and the
    // poll would time out.
    await expect.poll(() => refreshes).toEqual([200]);
    await expectShell(page);
  });
});

test.describe('sign-out', () => {
  const spots = [
    { name: 'from the profile tab', press: (page: Page) => page.getByTestId('row-signout').click() },
    {
      name: 'from the account page',
      // The account page is a step further in, so this way out opens it first; both ways must end
      // the same.
      press: async (page: Page) => {
        await page.getByTestId('row-account').click();
        await page.getByTestId('account-signout').click();
      },
    },
  ];
  for (const spot of spots) {
    for (const look of LOOKS) {
      test.describe(look.name, () => {
        test.use({ night: look.night });
        test(`${spot.name} back to the sign-in screen, for good`, async ({ page, services, shot }) => {
          await connect(page, services);
          await signIn(page, services);
          // Collects the answers of the logout call, to tell a sign-out the portal heard of from
          // one made on the phone alone.
          const logouts: number[] = [];
          page.on('response', (r) => {
            if (r.url().includes('/api/m/v1/auth/logout')) logouts.push(r.status());
          });
          await page.getByTestId('tab-3').click();
          await spot.press(page);
          await expect(page.getByTestId('sign-in-page')).toBeVisible();
          await expect(page.getByTestId('welcome')).toHaveText(text('app.earn.signin.welcome'));
          // A sign-out asked for is no expiry: no problem line.
          await expect(page.getByTestId('problem')).toHaveCount(0);
          await expect(page.getByTestId('earn-shell')).toHaveCount(0);
          // Polled because the sign-in screen may show before the portal has answered. Waiting
          // here also puts the session count below after the logout.
          await expect.poll(() => logouts).toEqual([204]);
          // The portal ended the session too, not only the phone.
          expect(services.control.portal.accountState('demo@rovena.test')?.sessions).toBe(0);
          // The last word of the spot's name tells the pictures apart: signed-out-tab and
          // signed-out-page.
          await shot(`signed-out-${spot.name.split(' ').pop()}`);
          // A session left in the phone's storage would bring the shell back after this restart.
          await page.reload();
          await expect(page.getByTestId('sign-in-page')).toBeVisible();
          await expect(page.getByTestId('earn-shell')).toHaveCount(0);
        });
      });
    }
  }
});
