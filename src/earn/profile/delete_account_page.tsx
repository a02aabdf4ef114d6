/*
 * Lets a signed-in user delete their account, moving from a form through an optional second step
 * to a result. A state object holds the flow and is shared by the views, which call its methods
 * and are drawn again when it changes. Answers to the request and to the code check run through
 * the same step: a challenge opens or restarts the code form, anything else forgets the account
 * locally and shows the result. The app is then told once that the account is gone, whether the
 * user closes the result, the page is cleared away or it was left while the request ran. That
 * order matters: the session is dropped before the hand-over.
 */
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import CheckIcon from '@mui/icons-material/Check';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import Inventory2OutlinedIcon from '@mui/icons-material/Inventory2Outlined';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import { type ReactNode } from 'react';
import { SignInProblem, type Account, type DeleteOutcome, type MfaChallenge } from '../../account/account';
import { useBackGuard, useNavigator, type Close } from '../../platform/navigator';
import { argb } from '../../util/color';
import { madeKeyText, fill } from '../../util/texts';
import type { SecondStepTr } from '../../account/sign_in_keys';
import type { EarnTr } from '../signed_in_keys';
import { useViewState } from '../../util/use_view_state';
import { ViewState } from '../../util/view_state';
import { Earn } from '../theme/earn';
import { localDate } from '../widgets/when';
import { PageBar, SettingsIntro, SettingsNote, SettingsScaffold, SettingsSection, SettingsSwitchRow } from './settings_blocks';
import { background } from '../../util/background';

/** What the deletion's second step is given: the challenge, and its own code request and check. */
export interface CodeStepProps {
  account: Account;
  /**
   * Its ticket ties each code request and check to this one deletion attempt.
   */
  challenge: MfaChallenge;
  tr: SecondStepTr;
  language: string;
  send: (method: string) => Promise<void>;
  /**
   * Resolves both when the account was deleted and when another challenge came back; the page
   * changes stage by itself. A refused code rejects, and the step has to show that.
   */
  verify: (method: string, code: string) => Promise<void>;
  /**
   * Returns to the form. A notice is a text key shown there as the problem; without one the form
   * comes back with no problem.
   */
  onDone: (result?: { notice?: string | null }) => void;
}

/** The sign-in's second-step form, handed in by the app shell that owns the sign-in steps. */
export type CodeStep = (props: CodeStepProps) => ReactNode;

/**
 * The props given by the app shell. graceDays only words the announcement; the date on the result
 * comes from the portal's answer.
 */
export interface DeleteAccountPageProps {
  account: Account;
  l: EarnTr;
  /** The UI language code, sent with second-step codes. */
  language: string;
  /** Days between the request and the deletion. */
  graceDays: number;
  /** The gate's hand-over after a deletion: wipes local data and shows the sign-in screen. */
  onAccountDeleted: () => Promise<void>;
  /** Leaves the page from its back arrow before anything was deleted. */
  onBack?: () => void;
  /**
   * Rendered as a component, so the same function should be passed on each render. A new one each
   * time would make React remount the step and lose a half-typed code.
   */
  codeStep: CodeStep;
}

/**
 * A form leads to 'code' or straight to 'done'. From 'code' the flow can go back to the form, on
 * to 'done', or start over with a new challenge. Nothing leads out of 'done'.
 */
export type _Stage = 'form' | 'code' | 'done';

/**
 * A text key that also serves as a marker: setUnderstand compares the current problem with it to
 * decide whether the text may go.
 */
export const NEED_CONFIRM = 'app.delete.needConfirm';
/**
 * Shown for failures that carry no text key of their own.
 */
const UNAVAILABLE = 'app.delete.unavailable';

/**
 * A function and not a constant, so that the day or night shade is chosen anew at each render.
 */
const red = () => argb(Earn.night ? 0xffff8a80 : 0xffb3261e);

/** The date of a UTC time in the phone's time zone, as year-month-day. */
export function _date(due: Date): string {
  return localDate(due);
}

/**
 * The flow's state and rules, kept apart from the views. Busy and problem come from ViewState.
 * Methods that change what is shown call rebuild, and those that resume after a wait check mounted
 * first.
 */
export class _DeleteAccountPageState extends ViewState<DeleteAccountPageProps> {
  /**
   * Kept through the code stage and after a refusal, so the form comes back as the user left it.
   */
  password = '';
  understand = false;
  /**
   * True while the hand-over started by the close button runs. It is separate from busy, which
   * covers the deletion request.
   */
  finishing = false;
  stage: _Stage = 'form';
  /**
   * Set exactly while the stage is 'code'; leaving that stage clears it.
   */
  challenge: MfaChallenge | null = null;
  /**
   * Set just before the stage becomes 'done'. Its due date decides which result text is shown.
   */
  outcome: DeleteOutcome | null = null;
  /** The gate has been told (or is being told) that the account is gone. */
  private _handedOver = false;

  constructor(
    props: DeleteAccountPageProps,
    /** Asks once more with the when text; true only for an explicit yes. */
    private readonly _confirm: (l: EarnTr, when: string) => Promise<boolean>,
  ) {
    super(props);
  }

  private get _props(): DeleteAccountPageProps {
    return this._widget;
  }

  protected override onHidden(): void {
    // Gone from the screen after the deletion without the close button (the stack being
    // cleared): the gate must still learn that the account is gone.
    if (this.stage === 'done') background(this._handOver(), 'hand over');
  }

  /**
   * Used by the form and by the dialog, so both announce the same thing. Anything below 1 counts
   * as at once; 7 puts "7" in place of {days}.
   */
  get _when(): string {
    const { l, graceDays } = this._props;
    return graceDays < 1 ? l('app.delete.when.now') : fill(l('app.delete.when.grace'), { days: String(graceDays) });
  }

  setPassword(text: string): void {
    this.password = text;
    this.rebuild();
  }

  /**
   * Switching on takes away the request to confirm but leaves other problems, such as a wrong
   * password, in view. Changes are ignored while a request runs.
   */
  setUnderstand(on: boolean): void {
    if (this.busy) return;
    this.understand = on;
    if (on && this.problem === NEED_CONFIRM) this.problem = null;
    this.rebuild();
  }

  /**
   * Entry point of the delete button. The switch is checked first, then the dialog asks, and only
   * a yes sends the request.
   */
  async _ask(): Promise<void> {
    if (this.busy) return;
    if (!this.understand) {
      this.problem = NEED_CONFIRM;
      this.rebuild();
      return;
    }
    // An old problem goes before the dialog opens, so it does not stand behind a new attempt.
    this.problem = null;
    this.rebuild();
    const yes = await this._confirm(this._props.l, this._when);
    // The page may have been closed while the dialog was open; in that case nothing is sent.
    if (!yes || !this.mounted) return;
    await this._start();
  }

  /**
   * Sends the password and keeps the page busy until the answer has been dealt with. Success
   * yields null, and the second function turns an error into the text key to show.
   */
  async _start(): Promise<void> {
    await this.whileBusy(
      async () => {
        // The answer is handled inside the busy period, so the button cannot start a second
        // deletion before the stage has changed.
        await this._take(await this._props.account.deleteAccount(this.password));
        return null;
      },
      (e) => {
        // An unreadable answer or a failing store: the driver is told, not left with nothing.
        if (!(e instanceof SignInProblem)) console.warn('account deletion failed', e);
        // A SignInProblem names its own text, for example app.delete.bad for a refused password;
        // everything else gets the general one.
        return e instanceof SignInProblem ? e.key : UNAVAILABLE;
      },
    );
  }

  /** Moves to the code stage for a challenge; any other outcome ends the flow. */
  async _take(outcome: DeleteOutcome): Promise<void> {
    if (outcome.challenge !== null) {
      // With the page gone there is nobody to answer the challenge. Nothing has been deleted at
      // this point, so no hand-over is due either.
      if (!this.mounted) return;
      this.challenge = outcome.challenge;
      this.stage = 'code';
      this.rebuild();
      return;
    }
    try {
      // Comes before the stage change and the hand-over, so that the gate finds neither session
      // nor refresh token when it is called.
      await this._props.account.forgetDeleted();
    } catch (e) {
      // The portal has deleted the account already; the gate's wipe follows all the same.
      console.warn('forgetting the deleted account failed', e);
    }
    this.outcome = outcome;
    this.challenge = null;
    // Set even when the page has gone, because from here on the deletion counts as done and the
    // gate must hear of it.
    this.stage = 'done';
    // When such a page was hidden, the stage was not yet 'done', so onHidden stayed silent and
    // this branch has to make the call.
    if (!this.mounted) {
      // Left while the request ran: nobody will press close, so tell the gate now.
      background(this._handOver(), 'hand over');
      return;
    }
    this.rebuild();
  }

  /**
   * Errors are left to the step, which shows them itself or leaves through onDone with a notice.
   */
  _send(challenge: MfaChallenge, method: string): Promise<void> {
    return this._props.account.sendDeleteCode(challenge.ticket, method, this._props.language);
  }

  async _verify(challenge: MfaChallenge, method: string, code: string): Promise<void> {
    // A refused code throws here, so the stage stays as it is and the user can try again with the
    // same ticket.
    const outcome = await this._props.account.answerDelete(challenge.ticket, method, code);
    await this._take(outcome);
  }

  _back(notice?: string | null): void {
    // A late call from the step cannot pull a finished deletion back to the form.
    if (this.stage !== 'code') return;
    this.stage = 'form';
    this.challenge = null;
    this.problem = notice ?? null;
    this.rebuild();
  }

  /**
   * Runs for the close button. The flag disables the button and turns away a second press while
   * the hand-over is still running.
   */
  async _finish(): Promise<void> {
    if (this.finishing) return;
    this.finishing = true;
    this.rebuild();
    try {
      await this._handOver();
    } finally {
      // The hand-over may have replaced this page with another screen, and then there is nothing
      // left to draw.
      if (this.mounted) {
        this.finishing = false;
        this.rebuild();
      }
    }
  }

  /**
   * Reached from the close button, from hiding the page and from a request that outlived it. The
   * flag is set before the wait, so calls that overlap still reach the gate once. A failure is
   * logged and not passed on, so callers need no handling of their own.
   */
  private async _handOver(): Promise<void> {
    if (this._handedOver) return;
    this._handedOver = true;
    try {
      await this._props.onAccountDeleted();
    } catch (e) {
      console.warn('the hand-over after the deletion failed', e);
    }
  }
}

/** Deletes the account: explanation, password and confirmation, a second step when asked, the result. */
export function DeleteAccountPage(props: DeleteAccountPageProps) {
  const navigator = useNavigator();
  // The state gets the dialog as a function, so it can ask its question without knowing the
  // navigator or any view.
  const state = useViewState(
    props,
    (p) =>
      new _DeleteAccountPageState(p, async (l, when) => {
        // Dismissing the dialog answers no.
        const answer = await navigator.showDialog<boolean>((close) => <ConfirmDelete l={l} when={when} close={close} />);
        // A dismissed dialog gives no true, so the strict comparison turns it into a no.
        return answer === true;
      }),
  );
  // The account is gone: the result page is left only by its close button, which hands over.
  useBackGuard(() => state.stage !== 'done');
  const { l } = props;

  switch (state.stage) {
    case 'form':
      return <Form state={state} l={l} onBack={props.onBack} />;
    case 'code': {
      // Present in this stage, as _take sets it before changing the stage. The callbacks below
      // keep this value, so each works with the ticket its step was drawn for.
      const challenge = state.challenge!;
      return (
        <_Plain title={l('app.delete.title')} onBack={props.onBack}>
          <props.codeStep
            // A new challenge starts the step afresh.
            key={challenge.ticket}
            account={props.account}
            challenge={challenge}
            tr={l}
            language={props.language}
            send={(method) => state._send(challenge, method)}
            verify={(method, code) => state._verify(challenge, method, code)}
            onDone={(result) => state._back(result?.notice)}
          />
        </_Plain>
      );
    }
    case 'done': {
      // No due date means the account is already gone; a date means the deletion is scheduled. A
      // due time of 23:30 UTC on 4 March 2024 reads as 2024-03-05 in Kuala Lumpur.
      const due = state.outcome?.dueUtc ?? null;
      return due === null ? (
        <ResultView state={state} l={l} title={l('app.delete.done.title')} body={l('app.delete.done.body')} />
      ) : (
        <ResultView state={state} l={l} title={l('app.delete.scheduled.title')} body={fill(l('app.delete.scheduled.body'), { date: _date(due) })} />
      );
    }
  }
}

/**
 * Closes with true for yes and false for no. The text is the one on the form, so the user confirms
 * what they have just read.
 */
function ConfirmDelete({ l, when, close }: { l: EarnTr; when: string; close: Close<boolean> }) {
  // Shared by both buttons. The const assertion keeps 'none' as a literal type, which the style
  // property requires.
  const action = { minWidth: 64, minHeight: 56, fontSize: 17, textTransform: 'none' } as const;
  return (
    <div data-testid="delete-confirm" style={{ background: Earn.card, padding: '20px 20px 8px' }}>
      <h2 style={{ margin: '0 0 12px', fontSize: 20, fontWeight: 800, color: Earn.ink }}>{l('app.delete.confirm.title')}</h2>
      <p style={{ margin: 0, fontSize: 16, lineHeight: 1.4, color: Earn.ink }}>{when}</p>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 8 }}>
        <Button data-testid="delete-no" onClick={() => close(false)} sx={{ ...action, fontWeight: 700, color: Earn.accent }}>
          {l('app.delete.confirm.no')}
        </Button>
        <Button data-testid="delete-yes" onClick={() => close(true)} sx={{ ...action, fontWeight: 800, color: red() }}>
          {l('app.delete.confirm.yes')}
        </Button>
      </div>
    </div>
  );
}

/**
 * Draws what the state holds and passes input back to it. While busy, the field, the switch and
 * the button are all disabled, so the password being sent cannot change under the request. The
 * problem is a text key and is translated here.
 */
function Form({ state, l, onBack }: { state: _DeleteAccountPageState; l: EarnTr; onBack?: (() => void) | undefined }) {
  const { busy, problem } = state;
  return (
    <SettingsScaffold title={l('app.delete.title')} onBack={onBack}>
      <SettingsIntro text={l('app.delete.intro')} />
      <SettingsSection
        title={l('app.delete.goes.title')}
        icon={DeleteOutlinedIcon}
        rows={[1, 2, 3, 4].map((n) => (
          <SettingsNote key={n} icon={DeleteOutlinedIcon} text={madeKeyText(l, `app.delete.goes.${n}`)} />
        ))}
      />
      <SettingsSection
        title={l('app.delete.stays.title')}
        icon={Inventory2OutlinedIcon}
        rows={[<SettingsNote key="stays" icon={Inventory2OutlinedIcon} text={l('app.delete.stays')} />]}
      />
      <SettingsSection
        rows={[
          <SettingsNote key="when" testId="delete-when" icon={AccessTimeIcon} text={state._when} />,
          <div key="password" style={{ padding: '8px 16px 12px' }}>
            <TextField
              type="password"
              fullWidth
              label={l('app.delete.password')}
              helperText={l('app.delete.password.hint')}
              value={state.password}
              disabled={busy}
              onChange={(e) => state.setPassword(e.target.value)}
              slotProps={{
                htmlInput: { 'data-testid': 'delete-password', autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false, enterKeyHint: 'done', autoComplete: 'off' },
                formHelperText: { sx: { display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: '4', overflow: 'hidden' } },
              }}
              sx={{
                '& .MuiOutlinedInput-root': { borderRadius: '16px', background: Earn.page },
                '& input': { fontSize: 18, fontWeight: 600, color: Earn.ink },
              }}
            />
          </div>,
          <SettingsSwitchRow
            key="understand"
            testId="delete-understand"
            title={l('app.delete.understand')}
            value={state.understand}
            onChanged={busy ? null : (on) => state.setUnderstand(on)}
          />,
        ]}
      />
      {problem !== null && (
        <p data-testid="delete-problem" role="alert" style={{ margin: 0, fontSize: 16, fontWeight: 700, lineHeight: 1.3, color: red() }}>
          {madeKeyText(l, problem)}
        </p>
      )}
      <ButtonBase
        data-testid="delete-button"
        disabled={busy}
        aria-busy={busy || undefined}
        onClick={() => background(state._ask(), 'ask')}
        sx={{ minHeight: 64, width: '100%', borderRadius: '32px', background: busy ? Earn.line : argb(0xffb3261e), color: Earn.white }}
      >
        {busy ? <CircularProgress size={26} sx={{ color: Earn.white }} /> : <span style={{ fontSize: 19, fontWeight: 800, textAlign: 'center' }}>{l('app.delete.button')}</span>}
      </ButtonBase>
    </SettingsScaffold>
  );
}

/** A page in the page colour with a title bar over one centred, scrolling column. */
export function _Plain({ title, onBack, children }: { title: string; onBack?: (() => void) | undefined; children: ReactNode }) {
  // The bar keeps its height and the area below takes the rest; the column inside grows to at most
  // 520 pixels.
  return (
    <div style={{ minHeight: '100%', background: Earn.page, display: 'flex', flexDirection: 'column' }}>
      <PageBar title={title} onBack={onBack} />
      <div style={{ flex: 1, overflowY: 'auto' }}>
        <div style={{ maxWidth: 520, margin: '0 auto', padding: '8px 24px 32px' }}>{children}</div>
      </div>
    </div>
  );
}

/**
 * Serves both endings, with the texts chosen by the caller. It has no back arrow, in keeping with
 * the back guard: the close button is the way out and starts the hand-over.
 */
function ResultView({ state, l, title, body }: { state: _DeleteAccountPageState; l: EarnTr; title: string; body: string }) {
  return (
    <div style={{ minHeight: '100%', background: Earn.page, display: 'flex', alignItems: 'center', justifyContent: 'center', overflowY: 'auto' }}>
      <div style={{ maxWidth: 480, padding: 24, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 18, textAlign: 'center' }}>
        <span style={{ width: 112, height: 112, borderRadius: '50%', background: Earn.accentFill, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CheckIcon sx={{ fontSize: 64, color: Earn.accentInk }} />
        </span>
        <h1 data-testid="delete-result-title" style={{ margin: 0, fontSize: 28, fontWeight: 900, lineHeight: 1.15, color: Earn.ink }}>
          {title}
        </h1>
        <p data-testid="delete-result-body" style={{ margin: 0, fontSize: 18, lineHeight: 1.4, color: Earn.ink }}>
          {body}
        </p>
        <ButtonBase
          data-testid="delete-close"
          disabled={state.finishing}
          onClick={() => background(state._finish(), 'finish')}
          sx={{ minHeight: 64, width: '100%', borderRadius: '32px', background: argb(0xff0b1b7a), color: Earn.white, fontSize: 19, fontWeight: 800 }}
        >
          {l('app.delete.close')}
        </ButtonBase>
      </div>
    </div>
  );
}
