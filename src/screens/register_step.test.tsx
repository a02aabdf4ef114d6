/*
 * Walks through signing up as a person would, from the sign-in form's create-account link to a
 * published session, against the portal that `withPortal` supplies. Every test reaches the step
 * through `openStep`, so the form and the step are exercised together. Input the step refuses by
 * itself must send no register request and keep the password, while a refusal from the portal must
 * empty it. Faults are planted on `portal.svc.control` before the create button is pressed,
 * because that press sends the request they answer.
 */
import { screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { ServicesControl } from '../../sim/services/server';
import { MfaRequired } from '../account/account';
import { PLAIN, TOTP_USER, byId, click, enter, maybe, renderSignIn, signedIn, text, type, withPortal } from './sign_in_test_kit';

const portal = withPortal();
/**
 * Planted answers are matched by this path, so the request that brings the password minimum still
 * gets its normal answer.
 */
const REGISTER = '/api/m/v1/auth/register';
const NEW = 'new.driver@rovena.test';

/** Opens the step from the form, with the address typed there. */
async function openStep(email = ''): Promise<void> {
  renderSignIn(portal.account);
  // Typed before the step opens, because the step copies the form's address once, when its state
  // is built.
  type('email', email);
  click('create-account');
  await screen.findByTestId('register-title');
  // The minimum arrives on its own; the checks below count on it.
  await screen.findByTestId('register-rules');
}

/**
 * Values go in exactly as given, blanks included, so a test can tell what the checks trim from
 * what stays in the fields.
 */
function fillIn(name: string, email: string, password: string): void {
  type('register-name', name);
  type('register-email', email);
  type('register-password', password);
}

describe('RegisterStep', () => {
  it('creates the account and signs it in, with the address from the form', async () => {
    await openStep(NEW);
    expect(byId('register-email')).toHaveValue(NEW);
    expect(byId('register-rules')).toHaveTextContent(text('app.forgot.rules', { min: 8 }));
    // The step passes the name on untrimmed; the session below must still hold it without the
    // blanks.
    type('register-name', '  Nia Newcomer ');
    type('register-password', 'Fresh-pass-42');
    // Enter in the last field runs the same create as the button.
    enter('register-password');
    // Read without waiting: the busy flag is set and drawn before the step's first await.
    expect(byId('register-create')).toHaveAttribute('aria-busy', 'true');
    expect(byId('register-back')).toBeDisabled();
    const session = await signedIn(portal.account);
    expect(session).toMatchObject({ displayName: 'Nia Newcomer', email: NEW });
    expect(portal.requests.filter((r) => r === 'register')).toHaveLength(1);
  });

  it('offers its fields to autofill as a name, an address and a new password', async () => {
    await openStep();
    expect(byId('register-name')).toHaveAttribute('autocomplete', 'name');
    expect(byId('register-name')).toHaveAttribute('maxlength', '80');
    expect(byId('register-name')).toHaveAttribute('autocapitalize', 'words');
    expect(byId('register-name')).toHaveAttribute('placeholder', text('app.register.nameHint'));
    expect(byId('register-email')).toHaveAttribute('autocomplete', 'email');
    expect(byId('register-email')).toHaveAttribute('inputmode', 'email');
    expect(byId('register-password')).toHaveAttribute('autocomplete', 'new-password');
    expect(byId('register-password')).toHaveAttribute('type', 'password');
    // The toggle changes the input's type and its own accessible name together, so a screen reader
    // hears what the next press does.
    click('register-show');
    expect(byId('register-password')).toHaveAttribute('type', 'text');
    expect(byId('register-show')).toHaveAccessibleName(text('app.earn.signin.hide'));
  });

  it.each([
    ['a name of blanks', '   ', NEW, 'Fresh-pass-42', 'app.register.nameMissing'],
    ['no dot after the at-sign', 'Nia', 'nia@rovena', 'Fresh-pass-42', 'app.forgot.badEmail'],
    ['a space inside the address', 'Nia', 'nia n@rovena.test', 'Fresh-pass-42', 'app.forgot.badEmail'],
    ['nothing before the at-sign', 'Nia', '@rovena.test', 'Fresh-pass-42', 'app.forgot.badEmail'],
    ['a password under the minimum', 'Nia', NEW, '1234567', 'app.forgot.short'],
    ['no password', 'Nia', NEW, '', 'app.forgot.short'],
  ])('refuses %s without asking the portal', async (_name, name, email, password, key) => {
    await openStep();
    fillIn(name, email, password);
    click('register-create');
    expect(byId('register-problem')).toHaveTextContent(text(key));
    expect(portal.requests).not.toContain('register');
    // A refusal made in the step leaves the password in place for correcting, unlike one from the
    // portal.
    expect(byId('register-password')).toHaveValue(password);
    expect(byId('register-email')).toHaveValue(email);
  });

  // These inputs all pass the step's own checks, so the refusal has to come from the request.
  // `new.driver` has 10 characters and `password123` has 11, both over the minimum of 8.
  it.each<[string, (c: ServicesControl) => void, string, string, string]>([
    ['a taken address', () => undefined, PLAIN, 'Fresh-pass-42', 'app.register.taken'],
    ['a weak password', () => undefined, NEW, 'new.driver', 'app.register.weak'],
    ['a breached password', () => undefined, NEW, 'password123', 'app.register.breached'],
    ['closed sign-ups', (c) => (c.settings.signUp = false), NEW, 'Fresh-pass-42', 'app.register.closed'],
    ['a dropped connection', (c) => c.fail({ prefix: REGISTER, drop: true }), NEW, 'Fresh-pass-42', 'app.signin.offline'],
  ])('shows the portal refusing %s and empties the password', async (_name, plant, email, password, key) => {
    plant(portal.svc.control);
    await openStep();
    // Surrounding blanks pass the checks; the account trims them.
    fillIn(' Nia ', ` ${email} `, password);
    click('register-create');
    expect(await screen.findByTestId('register-problem')).toHaveTextContent(text(key));
    expect(byId('register-password')).toHaveValue('');
    expect(byId('register-name')).toHaveValue(' Nia ');
    // The address is trimmed for checking only; the field keeps the text as typed.
    expect(byId('register-email')).toHaveValue(` ${email} `);
    // When idle the attribute is gone altogether, not set to false.
    expect(byId('register-create')).not.toHaveAttribute('aria-busy');
    expect(portal.account.session).toBeNull();
  });

  it('hands a registration that needs a second step to the second-factor step', async () => {
    // A real pending second step, which the portal then gives as its answer to the registration.
    const challenge = await portal.account.signIn(TOTP_USER, portal.demo(TOTP_USER).password).then(
      () => null,
      (e: unknown) => (e instanceof MfaRequired ? e.challenge : null),
    );
    // Guards the non-null assertions below: without a challenge the planted answer would have no
    // ticket.
    expect(challenge).not.toBeNull();
    // The answer is a success by status, yet it must reach the step as a thrown `MfaRequired`, the
    // one path there that leads to `onChallenge`.
    portal.svc.control.fail({
      prefix: REGISTER,
      status: 200,
      body: { mfaRequired: true, ticket: challenge!.ticket, methods: challenge!.methods, emailHint: challenge!.emailHint },
    });
    await openStep();
    fillIn('Arif', TOTP_USER, 'Rovena-totp-2');
    click('register-create');
    expect(await screen.findByTestId('mfa-title')).toHaveTextContent(text('app.mfa.title'));
    expect(maybe('register-title')).toBeNull();
    // The code depends on the clock, so it is computed right before use.
    type('mfa-code', portal.totpNow(TOTP_USER));
    click('mfa-verify');
    expect((await signedIn(portal.account)).email).toBe(TOTP_USER);
  });

  it('goes back to the form, and while busy it does not', async () => {
    // The delay keeps the request open while the second create press and the back press are made.
    portal.svc.control.fail({ prefix: REGISTER, delayMs: 300, status: 409, body: { error: 'Account.EmailTaken' } });
    await openStep();
    fillIn('Nia', NEW, 'Fresh-pass-42');
    click('register-create');
    click('register-create');
    click('register-back');
    expect(byId('register-title')).toBeInTheDocument();
    await screen.findByTestId('register-problem');
    // The second press must not have sent a request of its own.
    expect(portal.requests.filter((r) => r === 'register')).toHaveLength(1);
    await waitFor(() => expect(byId('register-back')).toBeEnabled());
    click('register-back');
    expect(byId('welcome')).toBeInTheDocument();
    // The step's refusal must not follow the user back to the form.
    expect(maybe('problem')).toBeNull();
  });
});
