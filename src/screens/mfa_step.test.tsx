/*
 * Drives the second-step screen in two settings: inside a whole sign-in against the simulated
 * portal, and rendered alone with a hand-made challenge. The sign-in tests first walk to the
 * second step, then plant a fault or pick a method, submit a code and look at where the user ends
 * up. The tests on its own check what the step derives from the challenge and its props, without
 * signing in. The portal object is shared by both groups, and its request log shows which calls
 * really went out.
 */
import { render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { ServicesControl } from '../../sim/services/server';
import { MfaChallenge, SignInProblem } from '../account/account';
import { MfaStep } from './mfa_step';
import {
  RECOVERY_USER,
  TOTP_USER,
  byId,
  click,
  enter,
  maybe,
  renderSignIn,
  signedIn,
  text,
  toSecondStep,
  tr,
  type,
  withPortal,
  type Portal,
} from './sign_in_test_kit';

const portal = withPortal();

/**
 * Matches only the links that switch method, so the resend and back links stay out of the list.
 * The ids come in page order, which lets a test compare order as well as content.
 */
const links = () => screen.queryAllByTestId(/^mfa-use-/).map((el) => el.dataset.testid);

describe('MfaStep in a sign-in', () => {
  // The third column runs once the second step is on screen, so it may click around in it before
  // returning the text to type.
  it.each<[string, string, (p: Portal) => Promise<string>]>([
    ['an authenticator code', TOTP_USER, async (p) => p.totpNow(TOTP_USER)],
    [
      'an e-mail code',
      TOTP_USER,
      async (p) => {
        click('mfa-use-email');
        // Until a code has been sent the step offers only the send button, so there must be
        // neither a field nor a verify button yet.
        expect(maybe('mfa-code')).toBeNull();
        expect(maybe('mfa-verify')).toBeNull();
        click('mfa-send');
        // Waiting for the notice matters: it appears only after the send has completed, and the
        // code is read from the portal after that.
        expect(await screen.findByTestId('mfa-notice')).toHaveTextContent(text('app.mfa.sent'));
        expect(byId('mfa-hint')).toHaveTextContent(text('app.mfa.email.hint', { to: 'a•••@rovena.test' }));
        return p.sentCode(TOTP_USER, 'sign-in');
      },
    ],
    [
      'a recovery code',
      RECOVERY_USER,
      async (p) => {
        click('mfa-use-recovery');
        expect(byId('mfa-hint')).toHaveTextContent(text('app.mfa.recovery.hint'));
        // Sent as typed, only trimmed: the portal reads it without case.
        return ` ${p.demo(RECOVERY_USER).recoveryCodes[0]!.toLowerCase()} `;
      },
    ],
  ])('signs in with %s', async (_name, email, codeFor) => {
    renderSignIn(portal.account);
    await toSecondStep(portal, email);
    const code = await codeFor(portal);
    type('mfa-code', code);
    // Submits with the Enter key; the failure tests below use the button, so both ways into the
    // check are covered.
    enter('mfa-code');
    const session = await signedIn(portal.account);
    expect(session.email).toBe(email);
    expect(portal.requests.at(-1)).toBe('mfa/verify');
  });

  // Each fault is planted after the second step is reached, so it meets the code check and not the
  // password step. The last row answers with status 200 but demands another second step, which has
  // to show as a problem and not as a success.
  it.each<[string, (c: ServicesControl) => void, string]>([
    ['a wrong code', () => undefined, 'app.mfa.bad'],
    ['a dropped connection', (c) => c.fail({ prefix: '/api/m/v1/auth/mfa/verify', drop: true }), 'app.signin.offline'],
    [
      'a check answered with yet another second step',
      (c) => c.fail({ prefix: '/api/m/v1/auth/mfa/verify', status: 200, body: { mfaRequired: true, ticket: 'again', methods: ['totp'] } }),
      'app.signin.unavailable',
    ],
  ])('stays on the step for %s, with the code field emptied', async (_name, plant, key) => {
    renderSignIn(portal.account);
    await toSecondStep(portal, TOTP_USER);
    plant(portal.svc.control);
    type('mfa-code', '000000');
    click('mfa-verify');
    expect(await screen.findByTestId('mfa-problem')).toHaveTextContent(text(key));
    // A failed check empties the field, so the next try starts from nothing.
    expect(byId('mfa-code')).toHaveValue('');
    expect(portal.account.session).toBeNull();
  });

  // With one try allowed, the first wrong code already locks. The clock row moves one second past
  // the ticket's lifetime, multiplied by 1000 because the clock counts in milliseconds.
  it.each<[string, (c: ServicesControl) => void, string]>([
    ['too many tries', (c) => (c.settings.maxCodeTries = 1), 'app.signin.locked'],
    ['an expired second step', (c) => c.clock.advance((c.settings.ticketTtlS + 1) * 1000), 'app.mfa.expired'],
  ])('leaves for the sign-in form after %s and says why there', async (_name, plant, key) => {
    renderSignIn(portal.account);
    await toSecondStep(portal, TOTP_USER);
    plant(portal.svc.control);
    type('mfa-code', '000000');
    click('mfa-verify');
    // The id is that of the sign-in form's own problem line, not the step's "mfa-problem", so this
    // shows that the key was handed over.
    expect(await screen.findByTestId('problem')).toHaveTextContent(text(key));
    expect(maybe('mfa-title')).toBeNull();
  });

  it('asks again for a code too soon, and starts over when the method changes', async () => {
    renderSignIn(portal.account);
    await toSecondStep(portal, TOTP_USER);
    click('mfa-use-email');
    click('mfa-send');
    await screen.findByTestId('mfa-resend');
    click('mfa-resend');
    expect(await screen.findByTestId('mfa-problem')).toHaveTextContent(text('app.mfa.tooMany'));
    // The method in use has no link of its own, so the test leaves for the authenticator and comes
    // back to e-mail. Choosing a method forgets that a code was sent, hence the send button again.
    click('mfa-use-totp');
    click('mfa-use-email');
    expect(byId('mfa-send')).toBeInTheDocument();
    expect(maybe('mfa-notice')).toBeNull();
    expect(maybe('mfa-problem')).toBeNull();
    expect(maybe('mfa-hint')).toBeNull();
  });

  it('takes no taps while checking, then goes back to the form without a problem', async () => {
    renderSignIn(portal.account);
    await toSecondStep(portal, TOTP_USER);
    // The 300 ms delay holds the check open long enough for the clicks below to land while the
    // step is busy.
    portal.svc.control.fail({ prefix: '/api/m/v1/auth/mfa/verify', delayMs: 300 });
    type('mfa-code', '000000');
    click('mfa-verify');
    expect(byId('mfa-verify')).toHaveAttribute('aria-busy', 'true');
    click('mfa-back');
    click('mfa-use-email');
    // Both clicks were ignored: the title is still there, and the check in flight was not
    // disturbed.
    expect(byId('mfa-title')).toBeInTheDocument();
    await screen.findByTestId('mfa-problem');
    expect(portal.requests.filter((r) => r === 'mfa/verify')).toHaveLength(1);
    // The same link works once the check has ended. Going back passes no notice, so the form opens
    // without a problem even though the step was showing one.
    click('mfa-back');
    expect(byId('welcome')).toBeInTheDocument();
    expect(maybe('problem')).toBeNull();
  });
});

describe('MfaStep on its own', () => {
  const challenge = (methods: string[]) => new MfaChallenge('ticket-1', methods, 'd•••@rovena.test', '•••• 6789');

  // The step's own preference decides, not the order of the list: "sms, totp" starts with totp,
  // and "recovery, sms" starts with sms. An empty list or an unknown method falls back to the
  // recovery code. An empty hint stands for no hint element at all.
  it.each<[string[], 'code' | 'send', string, string[]]>([
    [['sms', 'totp'], 'code', 'app.mfa.totp.hint', ['mfa-use-sms']],
    [['recovery', 'sms'], 'send', '', ['mfa-use-recovery']],
    [['email'], 'send', '', []],
    [[], 'code', 'app.mfa.recovery.hint', []],
    [['push'], 'code', 'app.mfa.recovery.hint', []],
  ])('with methods %j starts with the %s and its hint', (methods, start, hint, offered) => {
    render(<MfaStep account={portal.account} challenge={challenge(methods)} tr={tr} language="en" onDone={() => undefined} />);
    expect(maybe('mfa-send') !== null).toBe(start === 'send');
    expect(maybe('mfa-code') !== null).toBe(start === 'code');
    expect(maybe('mfa-verify') !== null).toBe(start === 'code');
    expect(maybe('mfa-hint')?.textContent ?? '').toBe(hint === '' ? '' : text(hint));
    expect(links()).toEqual(offered);
  });

  it.each([
    ['totp', 'numeric', 'off'],
    ['recovery', 'text', 'characters'],
  ])('offers the %s field to autofill as a one-time code with its keyboard', (method, inputMode, capitals) => {
    render(<MfaStep account={portal.account} challenge={challenge([method])} tr={tr} language="en" onDone={() => undefined} />);
    expect(byId('mfa-code')).toHaveAttribute('autocomplete', 'one-time-code');
    expect(byId('mfa-code')).toHaveAttribute('inputmode', inputMode);
    expect(byId('mfa-code')).toHaveAttribute('autocapitalize', capitals);
    expect(byId('mfa-code')).toHaveFocus();
    // A length limit could cut off a code typed or pasted with spaces around it.
    expect(byId('mfa-code')).not.toHaveAttribute('maxlength');
  });

  it('uses the given send and verify in place of the account', async () => {
    const send = vi.fn(async () => undefined);
    // Rejecting with a problem that does not end the step keeps it on screen for the checks below.
    const verify = vi.fn(async () => {
      throw new SignInProblem('app.mfa.bad');
    });
    const onDone = vi.fn();
    render(<MfaStep account={portal.account} challenge={challenge(['sms'])} tr={tr} language="en" onDone={onDone} send={send} verify={verify} />);
    click('mfa-send');
    await screen.findByTestId('mfa-code');
    expect(byId('mfa-hint')).toHaveTextContent(text('app.mfa.sms.hint', { to: '•••• 6789' }));
    // A blank code is not checked.
    type('mfa-code', '   ');
    click('mfa-verify');
    type('mfa-code', ' 123456 ');
    click('mfa-verify');
    expect(await screen.findByTestId('mfa-problem')).toHaveTextContent(text('app.mfa.bad'));
    expect(send).toHaveBeenCalledWith('sms');
    // One call proves that the blank try was dropped, and the spaces show that a replacement
    // receives the text exactly as typed.
    expect(verify.mock.calls).toEqual([['sms', ' 123456 ']]);
    expect(portal.requests).toEqual([]);
    await waitFor(() => expect(byId('mfa-verify')).not.toHaveAttribute('aria-busy'));
    // A plain wrong code is shown in place; the page underneath is told nothing.
    expect(onDone).not.toHaveBeenCalled();
  });
});
