/*
 * Drives the rendered sign-in page by typing and clicking through its test ids, then checks the
 * requests sent, the account's session and what the page shows. The cases share one `portal`
 * object, whose service, account and request list are renewed before each test, so its members
 * must be read inside a test. Faults are planted on the portal's control before the sign-in that
 * should meet them. The page stays on screen after a successful sign-in, because no gate surrounds
 * it here.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ServicesControl } from '../../sim/services/server';
import { ThemeSync } from '../app';
import { earnNight } from '../earn/theme/night_flag';
import { colourOf } from '../earn/widgets/style_probe';
import { themeChoice } from '../theme';
import { Account } from '../account/account';
import { trustingFetch } from '../account/test_fetch';
import { HostError } from '../platform/host_error';
import { KeystoreOrRunOnly, signInRemembered, type SecureStore } from '../platform/secure_store';
import { PLAIN, byId, click, enter, maybe, renderSignIn, signedIn, text, tr, type, withPortal } from './sign_in_test_kit';
import { SignInScreen } from './sign_in_screen';

/**
 * Called at module level because it registers the hooks that start and stop the portal around each
 * test. Reading `svc` or `account` outside a running test throws.
 */
const portal = withPortal();

// Both values outlive the rendered page, and the last test sets the dark theme. Without this reset
// its night colours would leak into whatever runs next.
afterEach(() => {
  themeChoice.value = 'light';
  earnNight.value = false;
});

describe('SignInScreen', () => {
  it('signs in on a phone whose host keeps no secrets, says the sign-in lasts this run, and keeps nothing', async () => {
    const noKeystore: SecureStore = {
      get: () => Promise.reject(new HostError('channel-error')),
      set: () => Promise.reject(new HostError('channel-error')),
      delete: () => Promise.reject(new HostError('channel-error')),
    };
    // One store serves both the account and the `remembered` question, so the notice on the page
    // speaks of the very store the account writes to.
    const store = new KeystoreOrRunOnly(noKeystore);
    const account = new Account({ fetch: trustingFetch(portal.svc.ca), store });
    renderSignIn(account, { remembered: () => signInRemembered(store) });
    await waitFor(() => expect(byId('sign-in-run-only')).toHaveTextContent(text('app.signin.notRemembered')));
    type('email', PLAIN);
    type('password', portal.demo(PLAIN).password);
    click('sign-in');
    expect((await signedIn(account)).email).toBe(PLAIN);
    // The keystore underneath rejects every call, so a value read here can come only from what the
    // wrapper holds for this run.
    expect(await store.get('account.refresh')).not.toBeNull();
    // This account was made here and not by the kit, whose clean-up therefore does not reach it.
    // Its session has to be dropped by hand.
    await account.forgetDeleted();
  });

  it('says nothing of the kind where the sign-in is kept', async () => {
    renderSignIn(portal.account, { remembered: () => Promise.resolve(true) });
    // Lets the resolved answer reach the page first. Checked earlier, the notice would be absent
    // merely because nothing had answered yet.
    await act(() => Promise.resolve());
    expect(maybe('sign-in-run-only')).toBeNull();
  });

  it('signs the demo driver in: busy while asking, then the account holds the session', async () => {
    renderSignIn(portal.account);
    expect(byId('welcome')).toHaveTextContent(text('app.earn.signin.welcome'));
    // The form hands the address on as typed, blanks included, so the session's e-mail below also
    // shows that they are gone by then.
    type('email', `  ${PLAIN} `);
    type('password', portal.demo(PLAIN).password);
    click('sign-in');
    // Can be checked without waiting: `_signIn` sets `busy` and rebuilds before its first await.
    expect(byId('sign-in')).toHaveAttribute('aria-busy', 'true');
    // A second tap while the first is under way sends nothing more.
    click('sign-in');
    const session = await signedIn(portal.account);
    expect(session.email).toBe(PLAIN);
    // A single entry proves that the second tap was dropped, since the kit notes a request as soon
    // as it is made.
    expect(portal.requests).toEqual(['login']);
    await waitFor(() => expect(byId('sign-in')).not.toHaveAttribute('aria-busy'));
  });

  it('offers its fields to autofill with the right keyboards, and shows the password on request', () => {
    renderSignIn(portal.account);
    expect(byId('email')).toHaveAttribute('autocomplete', 'email');
    expect(byId('email')).toHaveAttribute('inputmode', 'email');
    expect(byId('email')).toHaveAccessibleName(text('app.signin.email'));
    expect(byId('password')).toHaveAttribute('autocomplete', 'current-password');
    expect(byId('password')).toHaveAttribute('type', 'password');
    expect(byId('show-password')).toHaveAccessibleName(text('app.earn.signin.show'));
    click('show-password');
    expect(byId('password')).toHaveAttribute('type', 'text');
    expect(byId('show-password')).toHaveAccessibleName(text('app.earn.signin.hide'));
  });

  // `plant` prepares the portal before the page is rendered. The first row plants nothing, as the
  // password typed below is wrong anyway; with `lockoutAttempts` at 1, that same single try
  // already gives the locked text.
  it.each<[string, (c: ServicesControl) => void, string]>([
    ['a wrong password', () => undefined, 'app.signin.bad'],
    ['too many tries', (c) => (c.settings.lockoutAttempts = 1), 'app.signin.locked'],
    ['a dropped connection', (c) => c.fail({ prefix: '/api/m/v1/auth/login', drop: true }), 'app.signin.offline'],
    ['an answer that cannot be read', (c) => c.fail({ prefix: '/api/m/v1/auth/login', status: 200, body: 'not json' }), 'app.signin.unavailable'],
  ])('shows %s on the problem line, empties the password and keeps the e-mail', async (_name, plant, key) => {
    plant(portal.svc.control);
    renderSignIn(portal.account);
    type('email', PLAIN);
    type('password', 'not-the-password');
    enter('password');
    expect(await screen.findByTestId('problem')).toHaveTextContent(text(key));
    expect(byId('password')).toHaveValue('');
    expect(byId('email')).toHaveValue(PLAIN);
    expect(byId('sign-in')).not.toHaveAttribute('aria-busy');
    expect(portal.account.session).toBeNull();
  });

  // The e-mail is judged after trimming, so three blanks count as empty and stop the sign-in even
  // with a password present.
  it.each([
    ['an e-mail of blanks', '   ', 'secret'],
    ['an empty password', PLAIN, ''],
  ])('sends nothing for %s', async (_name, email, password) => {
    renderSignIn(portal.account);
    type('email', email);
    type('password', password);
    click('sign-in');
    enter('password');
    // A request sent by mistake would need a moment to show up, so the empty list is checked after
    // 50 ms and not at once.
    await new Promise((r) => setTimeout(r, 50));
    expect(portal.requests).toEqual([]);
    expect(byId('sign-in')).not.toHaveAttribute('aria-busy');
  });

  it('shows the problem it was opened with until a step clears it', async () => {
    renderSignIn(portal.account, { problem: 'app.signin.expired' });
    expect(byId('problem')).toHaveTextContent(text('app.signin.expired'));
    // Opening the registration step clears the problem, so coming back shows the form without it.
    // The step's code loads on demand, hence the wait for its title.
    click('create-account');
    await screen.findByTestId('register-title');
    click('register-back');
    expect(byId('welcome')).toBeInTheDocument();
    expect(maybe('problem')).toBeNull();
  });

  it.each([
    ['no forgot link without resets', { allowReset: false }, 'forgot'],
    ['no sign-up line without sign-ups', { allowSignUp: false }, 'create-account'],
    ['no change-server link without its callback', {}, 'change-server'],
  ])('shows %s', (_name, over, gone) => {
    renderSignIn(portal.account, over);
    expect(maybe(gone)).toBeNull();
    expect(byId('sign-in')).toBeInTheDocument();
  });

  it('asks for another server, but not while a sign-in is under way', async () => {
    const onChangeServer = vi.fn();
    renderSignIn(portal.account, { onChangeServer });
    expect(byId('change-server')).toHaveTextContent(text('app.server.change'));
    type('email', PLAIN);
    type('password', portal.demo(PLAIN).password);
    // The sign-in is still waiting for its answer when the next click lands, so the callback must
    // stay untouched.
    click('sign-in');
    click('change-server');
    expect(onChangeServer).not.toHaveBeenCalled();
    await signedIn(portal.account);
    await waitFor(() => expect(byId('change-server')).toBeEnabled());
    click('change-server');
    expect(onChangeServer).toHaveBeenCalledTimes(1);
  });

  it('takes its colours from the night flag at each build, following a day/night flip', async () => {
    portal.svc.control.fail({ prefix: '/api/m/v1/auth/login', status: 401, body: { error: 'Account.BadLogin' } });
    // Rendered under `ThemeSync` because the flip below changes the theme choice alone and leaves
    // the night flag to follow from it.
    render(
      <ThemeSync>
        <SignInScreen account={portal.account} tr={tr} language="en" allowReset allowSignUp />
      </ThemeSync>,
    );
    type('email', PLAIN);
    type('password', 'x');
    click('sign-in');
    await screen.findByTestId('problem');
    // A function, so that each retry of `waitFor` reads the colours afresh.
    const colours = () => ({
      page: colourOf(byId('sign-in-page'), 'background-color'),
      problem: colourOf(byId('problem'), 'color'),
    });
    expect(colours()).toEqual({ page: 0xffffffff, problem: 0xffd92d20 });
    act(() => {
      themeChoice.value = 'dark';
    });
    await waitFor(() => expect(colours()).toEqual({ page: 0xff0b1220, problem: 0xffff8a80 }));
  });
});
