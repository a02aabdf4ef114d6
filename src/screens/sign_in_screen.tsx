/*
 * Shows the page before sign-in and keeps its state while the driver moves between the form and
 * its steps. The state object holds the typed fields and the marks for an open step; the page
 * component picks one content from them, and the steps report back through callbacks that change
 * the state and rebuild. Because the state sits above the steps, the typed e-mail is handed to
 * registration and reset and is still there on return. A successful sign-in changes no step here:
 * the account publishes its session and the surrounding gate swaps the page.
 */
import { madeKeyText } from '../util/texts';
import DnsOutlined from '@mui/icons-material/DnsOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useRef } from 'react';
import { MfaRequired, type Account, type MfaChallenge } from '../account/account';
import { Earn } from '../earn/theme/earn';
import { oneLine } from '../earn/widgets/kit';
import { RvnLogo } from '../earn/widgets/rvn_logo';
import type { GateTr } from '../gate_keys';
import { MfaStep } from './mfa_step';
import { AuthButton, AuthField, AuthLink, PasswordToggle, ProblemLine, StepHint, StepTitle, problemKey } from './auth_kit';
import { lazyView } from '../widgets/lazy_view';
import { useViewState } from '../util/use_view_state';
import { ViewState } from '../util/view_state';
import { background } from '../util/background';
import { signInRemembered } from '../platform/secure_store';

/**
 * `problem` and `challenge` are starting values that the state's constructor copies, so passing
 * others later does not alter a page already shown. The `allow` switches are read at each render
 * and do take effect.
 */
export interface SignInScreenProps {
  account: Account;
  tr: GateTr;
  /** A problem to show when the page is first shown (read once). */
  problem?: string | null;
  /** A second step to open at when the page is first shown (read once). */
  challenge?: MfaChallenge | null;
  /** The UI language code, passed on to the steps. */
  language: string;
  /** Offer the forgot-password link. */
  allowReset: boolean;
  /** Offer the create-account link. */
  allowSignUp: boolean;
  /** When given, the change-server link calls it. */
  onChangeServer?: (() => void) | undefined;
  /** Whether this phone keeps a sign-in past this run (the app's secure store by default). */
  remembered?: () => Promise<boolean>;
}

/**
 * Written out here and not looked up through `tr`, so it reads the same in any UI language.
 */
const PRODUCT = 'Rovena';

/**
 * Methods that change what is shown end in `rebuild()`; a field set without it would stay unseen
 * until some later render. `busy`, `problem`, `mounted` and `rebuild` come from `ViewState`.
 */
export class _SignInScreenState extends ViewState<SignInScreenProps> {
  email = '';
  password = '';
  shown = false;
  /**
   * While this is set, the second step stands in place of the form, unless registration or reset
   * is open.
   */
  challenge: MfaChallenge | null = null;
  resetMode = false;
  /**
   * Shows the line saying that the reset is done. It goes away at the next sign-in try or when a
   * step is opened.
   */
  resetDone = false;
  registerMode = false;
  /** The phone has nowhere to keep the sign-in: the driver is told it lasts this run only. */
  runOnly = false;

  constructor(widget: SignInScreenProps) {
    super(widget);
    // A missing prop must become null: the form tests `problem !== null`, so undefined would draw
    // a problem line with no key.
    this.problem = widget.problem ?? null;
    this.challenge = widget.challenge ?? null;
  }

  /**
   * The answer is not waited for, so the form can be used at once and the run-only notice appears
   * later if it is due.
   */
  protected override onFirstShown(): void {
    background(this._checkRemembered(), 'sign-in memory');
  }

  private async _checkRemembered(): Promise<void> {
    const remembered = await (this._widget.remembered ?? signInRemembered)();
    // The page may have gone while the store was answering. `runOnly` starts false, so a
    // remembered sign-in needs no rebuild.
    if (remembered || !this.mounted) return;
    this.runOnly = true;
    this.rebuild();
  }

  set(field: 'email' | 'password', text: string): void {
    this[field] = text;
    this.rebuild();
  }

  flipShown(): void {
    this.shown = !this.shown;
    this.rebuild();
  }

  /**
   * Runs one sign-in try from the button or from Enter. Failure ends in a problem line or a second
   * step, and either way the password is emptied while the e-mail stays.
   */
  async _signIn(): Promise<void> {
    // The e-mail is trimmed for this test alone and sent as typed. The password is not trimmed: '
    // ' as e-mail stops here, while '   ' as password goes out.
    if (this.busy || this.email.trim() === '' || this.password === '') return;
    // Set before the first await, so a second tap in the meantime returns at the guard above.
    this.busy = true;
    this.problem = null;
    this.resetDone = false;
    this.rebuild();
    try {
      await this._widget.account.signIn(this.email, this.password);
    } catch (e) {
      if (!this.mounted) return;
      // `MfaRequired` is thrown but is no failure: it carries the challenge that opens the second
      // step. Other errors become a text key for the problem line.
      if (e instanceof MfaRequired) this.challenge = e.challenge;
      else this.problem = problemKey(e);
      // Also emptied when a second step follows, so a driver who comes back from it to the form
      // has to type the password again.
      this.password = '';
    }
    // On success the gate replaces the page once the session is published.
    if (!this.mounted) return;
    // Reached after success and failure alike. Without it a page that stays on screen would refuse
    // further tries.
    this.busy = false;
    this.rebuild();
  }

  /**
   * Old messages are dropped on the way in, so neither a problem nor an earlier done line waits on
   * the form behind the step.
   */
  openReset(): void {
    this.resetMode = true;
    this.problem = null;
    this.resetDone = false;
    this.rebuild();
  }

  openRegister(): void {
    this.registerMode = true;
    this.problem = null;
    this.resetDone = false;
    this.rebuild();
  }

  closeRegister(): void {
    this.registerMode = false;
    this.problem = null;
    this.rebuild();
  }

  /** A registration that needs its second step goes on as a sign-in would. */
  registerChallenged(challenge: MfaChallenge): void {
    // Must go down together with setting the challenge: the page tests registration first and
    // would otherwise keep showing it over the second step.
    this.registerMode = false;
    this.problem = null;
    this.challenge = challenge;
    this.rebuild();
  }

  /**
   * `done` tells a finished reset from an abandoned one; true brings up the confirmation on the
   * form.
   */
  closeReset(done: boolean): void {
    this.resetMode = false;
    this.resetDone = done;
    this.problem = null;
    this.rebuild();
  }

  /**
   * Removing the challenge brings the form back. A notice from the step, such as why it ended,
   * takes the place of the problem line; null leaves that line out.
   */
  closeMfa(notice: string | null): void {
    this.challenge = null;
    this.problem = notice;
    this.rebuild();
  }

  /**
   * Ignored during a sign-in, so the server is not changed while an answer from the present one is
   * awaited. Without a callback it does nothing.
   */
  changeServer(): void {
    if (!this.busy) this._widget.onChangeServer?.();
  }
}

// Registering and resetting a password are steps most starts never take: their code loads when opened.
const RegisterStep = lazyView(async () => (await import('./register_step')).RegisterStep);
/**
 * `lazyView` is given the named component out of the loaded module. The two steps have separate
 * imports, so opening one does not ask for the other.
 */
const ForgotStep = lazyView(async () => (await import('./forgot_step')).ForgotStep);

/** The page before sign-in: the sign-in form, or one of its steps in its place. */
export function SignInScreen(props: SignInScreenProps) {
  const state = useViewState(props, (p) => new _SignInScreenState(p));
  const { account, tr, language } = props;

  let content;
  // The order is a rule, since the state's type does not keep these marks apart: registration wins
  // over reset, reset over the second step, and the form shows when none is set.
  if (state.registerMode) {
    content = (
      <RegisterStep
        account={account}
        tr={tr}
        language={language}
        email={state.email}
        onClose={() => state.closeRegister()}
        onChallenge={(c) => state.registerChallenged(c)}
      />
    );
  } else if (state.resetMode) {
    // Closing without a result counts as not done, so no confirmation is shown.
    content = <ForgotStep account={account} tr={tr} language={language} email={state.email} onClose={(r) => state.closeReset(r?.done ?? false)} />;
  } else if (state.challenge !== null) {
    content = (
      <MfaStep
        // A new challenge starts the step afresh.
        key={state.challenge.ticket}
        account={account}
        challenge={state.challenge}
        tr={tr}
        language={language}
        onDone={(r) => state.closeMfa(r?.notice ?? null)}
      />
    );
  } else {
    content = <SignInForm state={state} props={props} />;
  }

  // The frame and brand header stay the same around whichever content was picked. The `Earn`
  // colours are read during render, so a render after a day/night flip takes the new ones.
  return (
    <Box data-testid="sign-in-page" sx={{ minHeight: '100vh', overflowY: 'auto', bgcolor: Earn.page, color: Earn.ink }}>
      <Box sx={{ maxWidth: 440, mx: 'auto', px: 3, pt: 3, pb: 6 }}>
        <BrandHeader />
        <Box sx={{ pt: 4 }}>{content}</Box>
      </Box>
    </Box>
  );
}

/**
 * The logo keeps its size while the name beside it may shrink: `minWidth: 0` lets a flex item
 * become narrower than its text.
 */
function BrandHeader() {
  return (
    <Box>
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', minWidth: 0, pb: 1.5 }}>
        <Box sx={{ flex: 'none', display: 'flex' }}>
          <RvnLogo height={40} />
        </Box>
        <Typography sx={{ ...oneLine, minWidth: 0, fontSize: 22, fontWeight: 800, color: Earn.ink }}>{PRODUCT}</Typography>
      </Stack>
      <Box aria-hidden sx={{ height: 3, borderRadius: 2, backgroundImage: Earn.gradient }} />
    </Box>
  );
}

/**
 * Draws the form from the state it is given and keeps no values of its own, so nothing typed is
 * lost when a step replaces it and it is built anew.
 */
function SignInForm({ state, props }: { state: _SignInScreenState; props: SignInScreenProps }) {
  const { tr, allowReset, allowSignUp, onChangeServer } = props;
  // Lets Enter in the e-mail field move on to the password instead of signing in.
  const passwordRef = useRef<HTMLInputElement>(null);
  // The button and the password field's Enter share this, so both pass the same guard in
  // `_signIn`.
  const signIn = () => background(state._signIn(), 'sign in');
  const { busy, shown, problem, resetDone } = state;

  return (
    <Stack spacing={2}>
      <Box>
        <StepTitle testId="welcome" text={tr('app.earn.signin.welcome')} />
        <Box sx={{ height: 10 }} />
        <StepHint text={tr('app.earn.signin.subtitle')} />
      </Box>
      <AuthField
        label={tr('app.signin.email')}
        testId="email"
        value={state.email}
        onChange={(v) => state.set('email', v)}
        inputMode="email"
        autoComplete="email"
        enterKeyHint="next"
        onEnter={() => passwordRef.current?.focus()}
      />
      <AuthField
        label={tr('app.signin.password')}
        testId="password"
        value={state.password}
        onChange={(v) => state.set('password', v)}
        type={shown ? 'text' : 'password'}
        autoComplete="current-password"
        enterKeyHint="done"
        inputRef={passwordRef}
        onEnter={signIn}
        end={<PasswordToggle shown={shown} onFlip={() => state.flipShown()} tr={tr} testId="show-password" />}
      />
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', minHeight: 48, mt: '4px !important' }}>
        {allowReset && (
          <Button
            data-testid="forgot"
            variant="text"
            onClick={() => state.openReset()}
            sx={{ textTransform: 'none', fontSize: 16, fontWeight: 700, color: Earn.accent }}
          >
            {tr('app.earn.signin.forgot')}
          </Button>
        )}
      </Box>
      {resetDone && (
        <Typography data-testid="forgot-done" role="status" sx={{ fontSize: 15, fontWeight: 700, color: Earn.earnedInk }}>
          {tr('app.forgot.done')}
        </Typography>
      )}
      {problem !== null && <ProblemLine testId="problem" text={madeKeyText(tr, problem)} />}
      <AuthButton testId="sign-in" label={tr('app.signin.button')} busy={busy} onPress={signIn} />
      {state.runOnly && (
        <Typography data-testid="sign-in-run-only" role="status" sx={{ fontSize: 15, lineHeight: 1.4, color: Earn.muted }}>
          {tr('app.signin.notRemembered')}
        </Typography>
      )}
      {allowSignUp && (
        <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'center', flexWrap: 'wrap' }}>
          <Typography sx={{ fontSize: 16, color: Earn.muted }}>{tr('app.earn.signin.new')}</Typography>
          <Button
            data-testid="create-account"
            variant="text"
            onClick={() => state.openRegister()}
            sx={{ textTransform: 'none', fontSize: 16, fontWeight: 800, color: Earn.accent }}
          >
            {tr('app.earn.signin.create')}
          </Button>
        </Stack>
      )}
      {onChangeServer !== undefined && (
        <AuthLink testId="change-server" label={tr('app.server.change')} icon={<DnsOutlined />} onPress={() => state.changeServer()} disabled={busy} />
      )}
    </Stack>
  );
}
