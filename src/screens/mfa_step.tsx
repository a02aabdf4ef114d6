/*
 * Shows one second-factor method at a time and takes the user from requesting a code, where the
 * method needs one, to checking it. The state class holds the chosen method, the typed text and
 * the progress, and the component draws from it on each rebuild. Sending and checking share one
 * busy flag, so neither can overlap the other or a change of method. Failures from both meet in
 * one handler, which either shows the problem here or hands it to the page underneath through
 * `onDone`.
 */
import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { MfaRequired, SignInProblem, type Account, type MfaChallenge } from '../account/account';
import { Earn } from '../earn/theme/earn';
import type { SecondStepTr } from '../account/sign_in_keys';
import { madeKeyText, fill } from '../util/texts';
import { AuthButton, AuthField, AuthLink, ProblemLine, StepHint, StepTitle, UNEXPECTED, problemKey } from './auth_kit';
import { useViewState } from '../util/use_view_state';
import { ViewState } from '../util/view_state';
import { background } from '../util/background';

export interface MfaStepProps {
  /** Used when no replacement `send` or `verify` is given. */
  account: Account;
  /**
   * Supplies the ticket that goes with each account call, the methods on offer and the masked
   * address and number for the hints.
   */
  challenge: MfaChallenge;
  tr: SecondStepTr;
  /**
   * Goes along only with the account's code request; a replacement `send` is not given it.
   */
  language: string;
  /** Leaves the step; `notice` is a problem key for the page underneath, none after "back". */
  onDone: (result?: { notice?: string | null }) => void;
  /** Replaces the code request (the deletion page passes its own). */
  send?: ((method: string) => Promise<void>) | undefined;
  /** Replaces the code check (the deletion page passes its own). */
  verify?: ((method: string, code: string) => Promise<void>) | undefined;
}

/**
 * Order of preference for the starting method, whatever order the challenge lists them in.
 */
const ORDER = ['totp', 'email', 'sms', 'recovery'] as const;
/**
 * Methods whose code must be requested before it can be typed.
 */
const SENDING = new Set(['email', 'sms']);

/** Problems after which this step cannot go on: its page takes them over. */
const ENDING = new Set(['app.mfa.expired', 'app.signin.locked']);

export class _MfaStepState extends ViewState<MfaStepProps> {
  code = '';
  /**
   * Null until the method is first read, then fixed until the user picks another.
   */
  private _chosen: string | null = null;
  /**
   * Belongs to the method in use, so it must be cleared whenever that changes.
   */
  sent = false;
  /**
   * A text key, not the text itself; it is translated when drawn.
   */
  notice: string | null = null;

  /**
   * Settles on the starting method at first use and keeps it, so later rebuilds do not move the
   * user to another method.
   */
  get _method(): string {
    this._chosen ??= this._first();
    return this._chosen;
  }

  _first(): string {
    // For "sms, totp" this finds totp, the earlier of the two in the preference order. With no
    // known method it gives recovery, even though the challenge did not offer it.
    return ORDER.find((m) => this._has(m)) ?? 'recovery';
  }

  _has(method: string): boolean {
    return this._widget.challenge.methods.includes(method);
  }

  /** A sending method in use with no code sent for it yet. */
  get waitingToSend(): boolean {
    return SENDING.has(this._method) && !this.sent;
  }

  get _hint(): string {
    // For e-mail and text message the hint names where the code went, so it stays empty until one
    // has been sent. The empty string means that no hint is drawn.
    const { tr, challenge } = this._widget;
    switch (this._method) {
      case 'email':
        return this.sent ? fill(tr('app.mfa.email.hint'), { to: challenge.emailHint ?? '' }) : '';
      case 'sms':
        return this.sent ? fill(tr('app.mfa.sms.hint'), { to: challenge.phoneHint ?? '' }) : '';
      case 'recovery':
        return tr('app.mfa.recovery.hint');
      default:
        return tr('app.mfa.totp.hint');
    }
  }

  setCode(text: string): void {
    this.code = text;
    this.rebuild();
  }

  _choose(method: string): void {
    // Changing method during a request would let its result land on the wrong method.
    if (this.busy) return;
    this._chosen = method;
    this.code = '';
    this.problem = null;
    this.notice = null;
    // Returning to a sending method therefore needs a new request, even if a code went out
    // earlier.
    this.sent = false;
    this.rebuild();
  }

  /**
   * Serves both the first request and the resend. A failed resend leaves `sent` as it was, so the
   * code field stays open for the code already received.
   */
  async _send(): Promise<void> {
    if (this.busy) return;
    const method = this._method;
    this.busy = true;
    this.problem = null;
    this.notice = null;
    this.rebuild();
    const { send, account, challenge, language } = this._widget;
    try {
      await (send !== undefined ? send(method) : account.sendMfaCode(challenge.ticket, method, language));
    } catch (e) {
      // The typed text is kept, since it was not what failed.
      this._failed(e, false);
      return;
    }
    // The page may have gone while the request was running; then there is nothing left to update.
    if (!this.mounted) return;
    this.busy = false;
    this.sent = true;
    this.notice = 'app.mfa.sent';
    this.rebuild();
  }

  async _verify(): Promise<void> {
    // Trimming only decides whether there is something to check. The text passed on below is
    // untrimmed, so " 123456 " goes out with its spaces.
    if (this.busy || this.code.trim() === '') return;
    this.busy = true;
    this.problem = null;
    this.rebuild();
    const { verify, account, challenge } = this._widget;
    const method = this._method;
    try {
      if (verify !== undefined) await verify(method, this.code);
      else await account.verifyMfa(challenge.ticket, method, this.code);
    } catch (e) {
      this._failed(e, true);
      return;
    }
    // Signed in: the gate replaces the page; a deletion page moves itself on.
    if (!this.mounted) return;
    this.busy = false;
    this.rebuild();
  }

  /**
   * `verifying` tells a failed check from a failed request; only the check empties the field.
   */
  private _failed(e: unknown, verifying: boolean): void {
    if (!this.mounted) return;
    this.busy = false;
    // Being asked for yet another second step is no answer this step can act on, so it counts as
    // unexpected.
    const key = e instanceof MfaRequired ? UNEXPECTED : problemKey(e);
    // An expired step or a lock cannot be cured by another code, so the key goes to `onDone` and
    // is not shown here.
    if (e instanceof SignInProblem && ENDING.has(key)) {
      // Redraws without the busy mark first, in case the page keeps the step on screen after
      // `onDone`.
      this.rebuild();
      this._widget.onDone({ notice: key });
      return;
    }
    this.problem = key;
    if (verifying) this.code = '';
    this.rebuild();
  }

  back(): void {
    // Calling without a result tells the page there is no problem to show.
    if (!this.busy) this._widget.onDone();
  }
}

/** Asks for the second factor of a pending sign-in or deletion. */
export function MfaStep(props: MfaStepProps) {
  const state = useViewState(props, (p) => new _MfaStepState(p));
  const { tr } = props;
  const { busy, problem, notice } = state;
  const method = state._method;
  const waiting = state.waitingToSend;
  const hint = state._hint;
  // Any method but sms gets the e-mail wording, which is harmless because the label is drawn only
  // for the two sending methods.
  const sendKey = method === 'sms' ? 'app.mfa.send.sms' : 'app.mfa.send.email';
  // The press handlers do not wait for the promise, so it is handed to `background` under a name.
  const send = () => background(state._send(), 'send');
  const verify = () => background(state._verify(), 'verify');
  const recovery = method === 'recovery';

  // The order here is the order of the links. The filter drops the method in use and those the
  // challenge lacks, so with only "email" offered no link is left.
  const others: { method: string; key: string; testId: string }[] = [
    { method: 'totp', key: 'app.mfa.use.totp', testId: 'mfa-use-totp' },
    { method: 'email', key: 'app.mfa.send.email', testId: 'mfa-use-email' },
    { method: 'sms', key: 'app.mfa.send.sms', testId: 'mfa-use-sms' },
    { method: 'recovery', key: 'app.mfa.use.recovery', testId: 'mfa-use-recovery' },
  ].filter((o) => o.method !== method && state._has(o.method));

  return (
    <Stack spacing={2}>
      <StepTitle testId="mfa-title" text={tr('app.mfa.title')} />
      {hint !== '' && <StepHint testId="mfa-hint" text={hint} />}
      {waiting && <AuthButton testId="mfa-send" label={tr(sendKey)} busy={busy} onPress={send} />}
      {!waiting && (
        <AuthField
          // A new field for each method, so it takes the focus again and starts empty.
          key={method}
          label={tr('app.mfa.code')}
          testId="mfa-code"
          value={state.code}
          onChange={(v) => state.setCode(v)}
          autoFocus
          code
          autoComplete="one-time-code"
          inputMode={recovery ? 'text' : 'numeric'}
          autoCapitalize={recovery ? 'characters' : 'off'}
          enterKeyHint="done"
          onEnter={verify}
        />
      )}
      {notice !== null && (
        <Typography data-testid="mfa-notice" role="status" sx={{ fontSize: 15, fontWeight: 700, color: Earn.accent }}>
          {madeKeyText(tr, notice)}
        </Typography>
      )}
      {problem !== null && <ProblemLine testId="mfa-problem" text={madeKeyText(tr, problem)} />}
      {!waiting && <AuthButton testId="mfa-verify" label={tr('app.mfa.verify')} busy={busy} onPress={verify} />}
      <Box sx={{ display: 'flex', flexDirection: 'column' }}>
        {SENDING.has(method) && state.sent && <AuthLink testId="mfa-resend" label={tr(sendKey)} onPress={send} disabled={busy} />}
        {others.map((o) => (
          <AuthLink key={o.method} testId={o.testId} label={madeKeyText(tr, o.key)} onPress={() => state._choose(o.method)} disabled={busy} />
        ))}
        <AuthLink testId="mfa-back" label={tr('app.mfa.back')} onPress={() => state.back()} disabled={busy} />
      </Box>
    </Stack>
  );
}
