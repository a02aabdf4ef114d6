/*
 * Takes a user who forgot the password through two phases: asking for a reset code by address,
 * then saving a new password with that code. `_ForgotStepState` holds the typed values and the
 * `sent` flag that selects the phase, and `ForgotStep` draws whatever that state says. Both
 * requests run the same way: check the input, set `busy`, await the account, stop if the step is
 * gone, then store the outcome and rebuild. Refusals become text keys in `problem`, and the caller
 * learns the result through `onClose`.
 */
import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import { useRef } from 'react';
import type { Account } from '../account/account';
import { fill, madeKeyText } from '../util/texts';
import type { GateTr } from '../gate_keys';
import {
  AuthButton,
  AuthField,
  AuthLink,
  PasswordToggle,
  ProblemLine,
  RulesLine,
  StepHint,
  PasswordStepState,
  StepTitle,
  problemKey,
  } from './auth_kit';
import { useViewState } from '../util/use_view_state';
import { background } from '../util/background';

export interface ForgotStepProps {
  account: Account;
  tr: GateTr;
  language: string;
  /** The sign-in form's e-mail text when the step opened. */
  email: string;
  /** Leaves the step; `done` is true once the password was changed. */
  onClose: (result?: { done?: boolean }) => void;
}

/** Refusals of the new password itself: the step starts over from the address, with a fresh code. */
const NEW_CODE_NEEDED = new Set(['app.forgot.weak', 'app.forgot.reused', 'app.forgot.breached']);

/**
 * Changing a field does not redraw the step by itself: each method here that changes something
 * calls `rebuild` afterwards. `busy`, `problem`, `minimum` and `mounted` come from the base class.
 */
export class _ForgotStepState extends PasswordStepState<ForgotStepProps> {
  /**
   * Starts as the form's text and is edited here on its own; it is kept exactly as typed, spaces
   * included.
   */
  _email: string;
  code = '';
  password = '';
  /**
   * False shows the address field, true the code and password fields. It can fall back to false
   * when the new password is refused.
   */
  sent = false;
  shown = false;

  constructor(widget: ForgotStepProps) {
    super(widget);
    this._email = widget.email;
  }

  /**
   * Fills `min` and `to` into every text of the step, so a text may use either. An unknown minimum
   * becomes an empty string, which is why the rules line is not drawn while it is null.
   */
  _text(key: string): string {
    return fill(madeKeyText(this._widget.tr, key), { min: this.minimum ?? '', to: this._email.trim() });
  }

  set(field: '_email' | 'code' | 'password', text: string): void {
    this[field] = text;
    this.rebuild();
  }

  flipShown(): void {
    this.shown = !this.shown;
    this.rebuild();
  }

  async _send(): Promise<void> {
    // Enter in the address field gets here as well as the button, so this check is what keeps two
    // requests from overlapping.
    if (this.busy) return;
    if (this._email.trim() === '') {
      this.problem = 'app.forgot.badEmail';
      this.rebuild();
      return;
    }
    this.busy = true;
    this.problem = null;
    this.rebuild();
    const { account, language } = this._widget;
    try {
      await account.requestResetCode(this._email, language);
    } catch (e) {
      // The step may have been closed during the request; its state must not be touched after
      // that.
      if (!this.mounted) return;
      this.busy = false;
      // `sent` and the typed fields stay as they are, so a refused resend leaves the user in the
      // code phase with the earlier code still usable in the field.
      this.problem = problemKey(e);
      this.rebuild();
      return;
    }
    if (!this.mounted) return;
    this.busy = false;
    // Also reached by a resend, when `sent` is already true; what was typed for the earlier code
    // is dropped with it.
    this.sent = true;
    this.code = '';
    this.password = '';
    this.rebuild();
  }

  async _save(): Promise<void> {
    // Missing input is ignored without a message. The code is checked without its outer spaces,
    // but the password is not trimmed, since spaces may belong to it.
    if (this.busy || this.code.trim() === '' || this.password === '') return;
    // With a minimum of 8, '1234567' stops here and stays in the field to be extended. When the
    // minimum is null, the check is skipped and the portal decides.
    if (this.minimum !== null && this.password.length < this.minimum) {
      this.problem = 'app.forgot.short';
      this.rebuild();
      return;
    }
    this.busy = true;
    this.problem = null;
    this.rebuild();
    const { account, language } = this._widget;
    try {
      await account.resetPassword(this._email, this.code, this.password, language);
    } catch (e) {
      if (!this.mounted) return;
      this.busy = false;
      const key = problemKey(e);
      this.problem = key;
      // A refused password needs a new code, so the step returns to the address, which is kept:
      // one press sends again. After other refusals, such as a wrong code, the code stays to be
      // corrected.
      if (NEW_CODE_NEEDED.has(key)) {
        this.sent = false;
        this.code = '';
      }
      // Emptied after every failed request, whatever the reason, unlike after the local length
      // check.
      this.password = '';
      this.rebuild();
      return;
    }
    if (!this.mounted) return;
    // Settled before `onClose`, because the caller may remove the step in answer to that call.
    this.busy = false;
    this.rebuild();
    this._widget.onClose({ done: true });
  }

  /**
   * Ignored during a request: leaving in the middle of a save could report `done: false` although
   * the password is then changed.
   */
  back(): void {
    if (!this.busy) this._widget.onClose({ done: false });
  }
}

/** Sends a reset code to the address, then sets the new password with it. */
export function ForgotStep(props: ForgotStepProps) {
  const state = useViewState(props, (p) => new _ForgotStepState(p));
  const { tr } = props;
  // Lets Enter in the code field move the focus on to the password.
  const passwordRef = useRef<HTMLInputElement>(null);
  const t = (key: string) => state._text(key);
  // Shared by Enter in the address field, the send button and the resend link, so all of them pass
  // the same checks in `_send`.
  const send = () => background(state._send(), 'send');
  const save = () => background(state._save(), 'save');
  const { busy, sent, shown, problem, minimum } = state;

  return (
    <Stack spacing={2}>
      <StepTitle testId="forgot-title" text={t('app.forgot.title')} />
      <StepHint testId="forgot-hint" text={t(sent ? 'app.forgot.sent' : 'app.forgot.hint')} />
      {!sent && (
        <AuthField
          label={t('app.signin.email')}
          testId="forgot-email"
          value={state._email}
          onChange={(v) => state.set('_email', v)}
          inputMode="email"
          autoComplete="email"
          enterKeyHint="send"
          onEnter={send}
        />
      )}
      {sent && (
        <AuthField
          label={t('app.mfa.code')}
          testId="forgot-code"
          value={state.code}
          onChange={(v) => state.set('code', v)}
          autoFocus
          code
          inputMode="numeric"
          autoComplete="one-time-code"
          enterKeyHint="next"
          onEnter={() => passwordRef.current?.focus()}
        />
      )}
      {sent && (
        <Box>
          <AuthField
            label={t('app.forgot.newPassword')}
            testId="forgot-password"
            value={state.password}
            onChange={(v) => state.set('password', v)}
            type={shown ? 'text' : 'password'}
            autoComplete="new-password"
            enterKeyHint="done"
            inputRef={passwordRef}
            onEnter={save}
            end={<PasswordToggle shown={shown} onFlip={() => state.flipShown()} tr={tr} testId="forgot-show" />}
          />
          {minimum !== null && <RulesLine testId="forgot-rules" text={t('app.forgot.rules')} />}
        </Box>
      )}
      {problem !== null && <ProblemLine testId="forgot-problem" text={t(problem)} />}
      {sent ? (
        <AuthButton testId="forgot-save" label={t('app.forgot.save')} busy={busy} onPress={save} />
      ) : (
        <AuthButton testId="forgot-send" label={t('app.forgot.send')} busy={busy} onPress={send} />
      )}
      <Box sx={{ display: 'flex', flexDirection: 'column' }}>
        {sent && <AuthLink testId="forgot-resend" label={t('app.forgot.resend')} onPress={send} disabled={busy} />}
        <AuthLink testId="forgot-back" label={t('app.mfa.back')} onPress={() => state.back()} disabled={busy} />
      </Box>
    </Stack>
  );
}
