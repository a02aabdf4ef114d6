/*
 * Runs the password reset step against a simulated portal, from the sign-in form through asking
 * for a code to saving the new password. Every test renders the real form on the shared `portal`
 * and drives the step through its fields and buttons; most reach the code phase through
 * `toCodePhase`. Faults and clock changes go in through the portal's control, and the results are
 * read from the screen, the request list and the outbox. The refusals matter most: they check
 * which phase the step ends in and which typed values survive.
 */
import { screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { ServicesControl } from '../../sim/services/server';
import { PLAIN, byId, click, enter, maybe, renderSignIn, signedIn, text, type, withPortal, type Portal } from './sign_in_test_kit';

const portal = withPortal();
const FORGOT = '/api/m/v1/auth/forgot';

/** Opens the step from the form with the address typed there, and asks for a code. */
async function toCodePhase(email = PLAIN): Promise<void> {
  renderSignIn(portal.account);
  type('email', email);
  click('forgot');
  // The step's code loads when it first opens.
  expect(await screen.findByTestId('forgot-email')).toHaveValue(email);
  click('forgot-send');
  await screen.findByTestId('forgot-code');
}

const resetCode = (p: Portal) => p.sentCode(PLAIN, 'password-reset');

describe('ForgotStep', () => {
  it('sends a code, sets the new password with it, and the form says so', async () => {
    // The spaces test the trimming: the address field shows them as typed, while the hint names
    // the bare address.
    await toCodePhase(` ${PLAIN} `);
    expect(byId('forgot-hint')).toHaveTextContent(text('app.forgot.sent', { to: PLAIN }));
    await waitFor(() => expect(byId('forgot-rules')).toHaveTextContent(text('app.forgot.rules', { min: 8 })));
    expect(byId('forgot-code')).toHaveFocus();
    expect(byId('forgot-code')).toHaveAttribute('autocomplete', 'one-time-code');
    expect(byId('forgot-code')).toHaveAttribute('inputmode', 'numeric');
    expect(byId('forgot-password')).toHaveAttribute('autocomplete', 'new-password');
    expect(byId('forgot-password')).toHaveAttribute('type', 'password');
    click('forgot-show');
    expect(byId('forgot-password')).toHaveAttribute('type', 'text');

    type('forgot-code', resetCode(portal));
    type('forgot-password', 'A-new-password-9');
    // Enter in the password field saves, so the save button is not needed on this path.
    enter('forgot-password');
    // The portal hashes the new password; a busy machine takes its time.
    expect(await screen.findByTestId('forgot-done', {}, { timeout: 10_000 })).toHaveTextContent(text('app.forgot.done'));
    expect(maybe('problem')).toBeNull();
    // The form keeps its own address; the new password works.
    type('password', 'A-new-password-9');
    click('sign-in');
    expect((await signedIn(portal.account)).email).toBe(PLAIN);
  });

  // Each row gives a name, a fault to plant, the code to type, the password, the key of the
  // expected problem, and the phase the step must be in afterwards.
  it.each<[string, (c: ServicesControl) => void, (p: Portal) => string, string, string, 'code' | 'email']>([
    ['a password shorter than the minimum', () => undefined, resetCode, '1234567', 'app.forgot.short', 'code'],
    ['a wrong code', () => undefined, () => '0000000', 'A-new-password-9', 'app.forgot.badCode', 'code'],
    ['a breached password', () => undefined, resetCode, 'password123', 'app.forgot.breached', 'email'],
    ['a dropped connection', (c) => c.fail({ prefix: FORGOT, drop: true }), resetCode, 'A-new-password-9', 'app.signin.offline', 'code'],
  ])('refuses %s', async (_name, plant, codeOf, password, key, phase) => {
    await toCodePhase();
    await screen.findByTestId('forgot-rules');
    // Counted only once the rules line is up, so that loading the password policy cannot add a
    // request between this count and the check below.
    const asked = portal.requests.length;
    // Planted after the code was sent, so that the dropped connection hits the save and not the
    // request for the code.
    plant(portal.svc.control);
    const code = codeOf(portal);
    type('forgot-code', code);
    type('forgot-password', password);
    click('forgot-save');
    expect(await screen.findByTestId('forgot-problem')).toHaveTextContent(text(key));
    // '1234567' has 7 characters against a minimum of 8, so the step refuses it by itself and
    // nothing reaches the portal.
    if (key === 'app.forgot.short') expect(portal.requests.length).toBe(asked);
    if (phase === 'code') {
      expect(byId('forgot-code')).toHaveValue(code);
      // The local length check returns before anything is cleared; a refusal that comes from the
      // request empties the password but keeps the code.
      expect(byId('forgot-password')).toHaveValue(key === 'app.forgot.short' ? password : '');
    } else {
      // A breached password sends the step back to the address, where a fresh code has to be asked
      // for.
      expect(maybe('forgot-code')).toBeNull();
      expect(byId('forgot-send')).toBeInTheDocument();
    }
    expect(maybe('forgot-done')).toBeNull();
  });

  it.each([
    ['no address', '  ', 0],
    ['an address the portal cannot read', 'not-an-address', 1],
  ])('asks again for an address after %s', async (_name, email, requests) => {
    renderSignIn(portal.account);
    click('forgot');
    await screen.findByTestId('forgot-email');
    type('forgot-email', email);
    enter('forgot-email');
    expect(await screen.findByTestId('forgot-problem')).toHaveTextContent(text('app.forgot.badEmail'));
    // A blank address is stopped in the step, hence 0 requests; 'not-an-address' is not blank, so
    // it goes out once and the portal refuses it.
    expect(portal.requests.filter((r) => r === 'forgot')).toHaveLength(requests);
    expect(byId('forgot-email')).toBeInTheDocument();
  });

  it('resends to the same address: too soon is refused, later the fields start empty', async () => {
    await toCodePhase();
    type('forgot-code', '123');
    click('forgot-resend');
    expect(await screen.findByTestId('forgot-problem')).toHaveTextContent(text('app.mfa.tooMany'));
    portal.svc.control.clock.advance(31_000);
    type('forgot-password', 'typed');
    click('forgot-resend');
    await waitFor(() => expect(maybe('forgot-problem')).toBeNull());
    // The problem line goes when the resend starts, but the fields are emptied only after it
    // succeeds, so this needs a wait of its own.
    await waitFor(() => expect(byId('forgot-code')).toHaveValue(''));
    expect(byId('forgot-password')).toHaveValue('');
    // Three sends were tried: the first and the last each left a mail, the refused one none.
    expect(portal.svc.control.outbox.all().filter((m) => m.purpose === 'password-reset')).toHaveLength(2);
  });

  it('without a known minimum shows no rules and lets the portal judge a short password', async () => {
    // Must be in place before the step opens, or the minimum could already be known.
    portal.svc.control.fail({ prefix: '/api/m/v1/auth/password-policy', status: 500, times: 5 });
    await toCodePhase();
    type('forgot-code', resetCode(portal));
    type('forgot-password', 'short');
    click('forgot-save');
    expect(await screen.findByTestId('forgot-problem')).toHaveTextContent(text('app.forgot.weak'));
    expect(maybe('forgot-rules')).toBeNull();
    // 'short' has 5 characters, yet without a minimum the local check is skipped; the portal's
    // refusal as weak then returns the step to the address.
    expect(byId('forgot-send')).toBeInTheDocument();
  });

  it('goes back to the form without the done notice', async () => {
    await toCodePhase();
    click('forgot-back');
    expect(byId('welcome')).toBeInTheDocument();
    expect(maybe('forgot-done')).toBeNull();
    expect(byId('email')).toHaveValue(PLAIN);
  });
});
