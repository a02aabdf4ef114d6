/*
 * Takes a name, an address and a password, checks them locally and registers the account through
 * `account.register`. `_RegisterStepState` holds the field texts and the progress of the request;
 * `RegisterStep` draws from it and sends edits back through its methods, which rebuild the view.
 * Success needs no callback, since the published session replaces the page, while a required
 * second step goes to `onChallenge` and other failures become a problem line. The `busy` flag ties
 * it together: while it is set, neither a second request nor closing gets through.
 */
import Box from '@mui/material/Box';
import { useRef } from 'react';
import { MfaRequired, type Account, type MfaChallenge } from '../account/account';
import { fill, madeKeyText } from '../util/texts';
import type { GateTr } from '../gate_keys';
import { useViewState } from '../util/use_view_state';
import { background } from '../util/background';
import { problemKey, AuthField, PasswordToggle, AuthButton, AuthLink, StepTitle, StepHint, ProblemLine, RulesLine, PasswordStepState } from './auth_kit';

export interface RegisterStepProps {
  account: Account;
  tr: GateTr;
  language: string;
  /** The sign-in form's e-mail text when the step opened; fills the step's field once. */
  email: string;
  onClose: () => void;
  /** The portal wants a second step before the new account is signed in. */
  onChallenge: (challenge: MfaChallenge) => void;
}

const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

export class _RegisterStepState extends PasswordStepState<RegisterStepProps> {
  name = '';
  /**
   * Copied in the constructor and changed only through `set` afterwards, so what the user types
   * isn't tied to the form's text.
   */
  _email: string;
  password = '';
  shown = false;

  constructor(widget: RegisterStepProps) {
    super(widget);
    this._email = widget.email;
  }

  /**
   * The minimum is offered to every text, so the rules line and the too-short message need no call
   * of their own. Until it has arrived, an empty string takes its place.
   */
  _text(key: string): string {
    return fill(madeKeyText(this._widget.tr, key), { min: this.minimum ?? '' });
  }

  /**
   * Editing leaves an earlier problem on screen; it goes when the next `_create` passes the
   * checks.
   */
  set(field: 'name' | '_email' | 'password', text: string): void {
    this[field] = text;
    this.rebuild();
  }

  flipShown(): void {
    this.shown = !this.shown;
    this.rebuild();
  }

  /**
   * Touches neither the fields nor `busy`, so the user can correct the input and try again.
   */
  private _refuse(key: string): void {
    this.problem = key;
    this.rebuild();
  }

  /**
   * The checks run from the top field down and stop at the first failure, so one problem shows at
   * a time. Trimming serves the checks only; the account receives the texts as typed.
   */
  async _create(): Promise<void> {
    if (this.busy) return;
    if (this.name.trim() === '') return this._refuse('app.register.nameMissing');
    if (!EMAIL.test(this._email.trim())) return this._refuse('app.forgot.badEmail');
    // An empty password is refused even before the minimum is known. The length is compared only
    // once it is: with a minimum of 8, seven characters stop here, but with none yet they go on to
    // the portal.
    if (this.password === '' || (this.minimum !== null && this.password.length < this.minimum)) return this._refuse('app.forgot.short');
    // Set before the await, so a second press or Enter during the request returns at the top.
    this.busy = true;
    this.problem = null;
    this.rebuild();
    const { account, language } = this._widget;
    try {
      await account.register(this.name, this._email, this.password, language);
    } catch (e) {
      // The step may have been closed or replaced during the request; then neither its state nor
      // `onChallenge` is touched.
      if (!this.mounted) return;
      this.busy = false;
      // Cleared on every failure, a required second step included, so a retry needs the password
      // typed again.
      this.password = '';
      if (e instanceof MfaRequired) {
        // The account exists and waits for its second step, as after a sign-in.
        this.rebuild();
        this._widget.onChallenge(e.challenge);
        return;
      }
      this.problem = problemKey(e);
      this.rebuild();
      return;
    }
    // Signed in: the gate replaces the whole page once the session is published.
    if (!this.mounted) return;
    this.busy = false;
    this.rebuild();
  }

  /**
   * Ignored during a request, whose outcome would otherwise have no step to show it.
   */
  close(): void {
    if (!this.busy) this._widget.onClose();
  }
}

/** The sign-up form: name, e-mail and a new password, checked here before the portal sees them. */
export function RegisterStep(props: RegisterStepProps) {
  const state = useViewState(props, (p) => new _RegisterStepState(p));
  const { tr } = props;
  const emailRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);
  const t = (key: string) => state._text(key);
  // Shared by the button and the password field's Enter key; both handlers return at once while
  // the promise runs on.
  const create = () => background(state._create(), 'create');
  const { busy, shown, problem, minimum } = state;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      <StepTitle testId="register-title" text={t('app.register.title')} />
      <Box sx={{ height: 14 }} />
      <StepHint text={t('app.register.hint')} />
      <Box sx={{ height: 26 }} />
      <AuthField
        label={t('app.register.name')}
        testId="register-name"
        value={state.name}
        onChange={(v) => state.set('name', v)}
        placeholder={t('app.register.nameHint')}
        maxLength={80}
        autoCapitalize="words"
        prose
        autoComplete="name"
        enterKeyHint="next"
        onEnter={() => emailRef.current?.focus()}
      />
      <Box sx={{ height: 18 }} />
      <AuthField
        label={t('app.signin.email')}
        testId="register-email"
        value={state._email}
        onChange={(v) => state.set('_email', v)}
        inputMode="email"
        autoComplete="email"
        enterKeyHint="next"
        inputRef={emailRef}
        onEnter={() => passwordRef.current?.focus()}
      />
      <Box sx={{ height: 18 }} />
      <AuthField
        label={t('app.signin.password')}
        testId="register-password"
        value={state.password}
        onChange={(v) => state.set('password', v)}
        type={shown ? 'text' : 'password'}
        autoComplete="new-password"
        enterKeyHint="done"
        inputRef={passwordRef}
        onEnter={create}
        end={<PasswordToggle shown={shown} onFlip={() => state.flipShown()} tr={tr} testId="register-show" />}
      />
      {minimum !== null && <RulesLine testId="register-rules" text={t('app.forgot.rules')} />}
      <Box sx={{ height: 14 }} />
      {problem !== null && (
        <>
          <ProblemLine testId="register-problem" text={t(problem)} />
          <Box sx={{ height: 10 }} />
        </>
      )}
      <AuthButton testId="register-create" label={t('app.register.button')} busy={busy} onPress={create} />
      <Box sx={{ height: 10 }} />
      <AuthLink testId="register-back" label={t('app.register.have')} onPress={() => state.close()} disabled={busy} />
    </Box>
  );
}
