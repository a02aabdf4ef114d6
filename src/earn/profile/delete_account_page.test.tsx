// The deletion page against the local stand-in portal on a loopback port.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServices, type RunningServices } from '../../../sim/services/server';
import { DEFAULT_SETTINGS_FILE } from '../../../sim/services/settings';
import { base32Decode, totp } from '../../../sim/services/totp';
import { Account, MfaRequired, REFRESH_KEY, type Fetch, type Session } from '../../account/account';
import { trustingFetch } from '../../account/test_fetch';
import { AppConfig } from '../../config';
import { Navigator, NavigatorHost } from '../../platform/navigator';
import { installPreferences, MemoryPreferences } from '../../platform/preferences';
import { installSecureStore, MemorySecureStore } from '../../platform/secure_store';
import type { Tr } from '../../util/texts';
import { _date, DeleteAccountPage, type DeleteAccountPageProps } from './delete_account_page';
import { MfaStep } from '../../screens/mfa_step';

/**
 * Deleting this account needs the password alone, while deleting the one below also brings up the
 * second step.
 */
const PLAIN = 'demo@rovena.test';
const TOTP = 'authenticator@rovena.test';

// A text names its key and keeps both placeholders, so a filled text shows what went in.
const l: Tr = (key) => `${key}[{days}][{date}]`;

/**
 * Rebuilt before each test, so changed settings, an advanced clock or a deleted account stay
 * inside one test.
 */
let svc: RunningServices;
let store: MemorySecureStore;
let fetchFn: Fetch;
/**
 * Paths of the account's requests without the common prefix, in sending order:
 * '/api/m/v1/auth/delete/send' is kept as 'delete/send'.
 */
let requests: string[];
let account: Account;
/**
 * Sessions announced by the account since sign-in. An empty list after a deletion shows that the
 * session was dropped without an announcement.
 */
let changes: (Session | null)[];
let stopListening: () => void;

beforeEach(async () => {
  // Port 0 lets the system pick a free port, so the portal address can be set only once the
  // service has started.
  svc = await startServices({ port: 0, settingsFile: DEFAULT_SETTINGS_FILE, log: () => {} });
  AppConfig.portal = svc.url;
  // The same store is installed globally and given to the account, so a test can look straight
  // into its values for the refresh token.
  store = new MemorySecureStore();
  installSecureStore(store);
  installPreferences(new MemoryPreferences());
  requests = [];
  const inner = trustingFetch(svc.ca);
  fetchFn = (url, init) => {
    // Noted before the request is passed on, so one that fails or is refused is listed too.
    requests.push(new URL(url).pathname.replace('/api/m/v1/auth/', ''));
    return inner(url, init);
  };
  account = new Account({ fetch: fetchFn, store });
  changes = [];
  stopListening = account.changes.listen((s) => changes.push(s));
});

// The page is unmounted and the account forgotten while the service and the stores are still in
// place; after that they are taken away.
afterEach(async () => {
  cleanup();
  stopListening();
  await account.forgetDeleted();
  await svc.close();
  installSecureStore(null);
  installPreferences(null);
  AppConfig.portal = '';
});

/**
 * Read from the running service's settings, so the tests hold no copy. An unknown address throws
 * here instead of surfacing later as a failed sign-in.
 */
function password(email: string): string {
  const a = svc.control.settings.accounts.find((x) => x.email === email);
  if (!a) throw new Error(`no demo account ${email}`);
  return a.password;
}

/**
 * Signs in with the password and, if the account answers with MfaRequired, finishes with an
 * authenticator code. Other errors are passed on.
 */
async function signIn(email: string): Promise<void> {
  try {
    await account.signIn(email, password(email));
  } catch (e) {
    if (!(e instanceof MfaRequired)) throw e;
    const secret = svc.control.settings.accounts.find((x) => x.email === email)?.totpSecret;
    // The code is computed for the service's clock, not the machine's, because the service checks
    // it against its own time.
    await account.verifyMfa(e.challenge.ticket, 'totp', totp(base32Decode(secret!), svc.control.clock.now()));
  }
  // Emptied in place, since the fetch wrapper and the listener hold on to these same arrays. What
  // a test finds in them later was caused by the page, not by signing in.
  requests.length = 0;
  changes.length = 0;
}

/** The page pushed over the account page, as the shell opens it. */
function show(over: Partial<DeleteAccountPageProps> = {}) {
  const navigator = new Navigator();
  // The overrides are spread last, so a test replaces just the props it names. The hand-over is a
  // mock that resolves at once unless a test needs to hold it open.
  const props: DeleteAccountPageProps = {
    account,
    l,
    language: 'en',
    graceDays: 0,
    onAccountDeleted: vi.fn(async () => {}),
    // The shell hands in the sign-in's own second step.
    codeStep: MfaStep,
    ...over,
  };
  render(<NavigatorHost navigator={navigator} />);
  // Two pages are pushed so that going back from the deletion page has a page to land on.
  act(() => {
    void navigator.push(() => <p>account page</p>);
    void navigator.push(() => <DeleteAccountPage {...props} />);
  });
  return { navigator, props };
}

const byId = (id: string) => screen.getByTestId(id);

// The switch by its row: a closed dialog still marks the page hidden until its exit
// transition ends, which never happens without a layout engine.
function understandSwitch(): HTMLInputElement {
  const input = byId('delete-understand').querySelector<HTMLInputElement>('input[role="switch"], input[type="checkbox"]');
  if (!input) throw new Error('no understand switch');
  return input;
}

/**
 * Replaces the whole value in one change event; it does not append to what is there.
 */
function type(id: string, text: string): void {
  fireEvent.change(byId(id), { target: { value: text } });
}

/**
 * The async act also runs the promise steps that the click sets off, such as opening the dialog.
 * It does not wait for the portal's answer; tests use until for that.
 */
async function tap(id: string): Promise<void> {
  await act(async () => {
    fireEvent.click(byId(id));
  });
}

/** Types the password, states understanding and confirms in the dialog. */
async function requestDeletion(pw: string): Promise<void> {
  type('delete-password', pw);
  // A second tap would switch it off again, so it is tapped only when it is still off.
  if (!understandSwitch().checked) await tap('delete-understand');
  await tap('delete-button');
  await tap('delete-yes');
}

/**
 * Polls for up to five seconds, as the requests really travel over the loopback connection.
 */
async function until(test: () => boolean): Promise<void> {
  await waitFor(() => expect(test()).toBe(true), { timeout: 5000 });
}

describe('DeleteAccountPage form', () => {
  // With 0 days the text is used unfilled, so both placeholders survive. With 30, {days} becomes
  // 30 and {date} stays. The dialog must repeat the wording of the form.
  it.each([
    [0, 'app.delete.when.now[{days}][{date}]'],
    [30, 'app.delete.when.grace[30][{date}]'],
  ])('grace days %i show %s', async (graceDays, text) => {
    show({ graceDays });
    expect(byId('delete-when')).toHaveTextContent(text);
    // Both clicks can share one act because the button's handler reads the switch from the state
    // object, which the first click has already changed; no render is needed in between.
    await act(async () => {
      fireEvent.click(byId('delete-understand'));
      fireEvent.click(byId('delete-button'));
    });
    expect(byId('delete-confirm')).toHaveTextContent(text);
  });

  it('without the switch asks to confirm and sends nothing; switching on clears that text', async () => {
    await signIn(PLAIN);
    show();
    await tap('delete-button');
    expect(byId('delete-problem')).toHaveTextContent('app.delete.needConfirm');
    // The missing switch is caught before the dialog, so the user is not asked twice.
    expect(screen.queryByTestId('delete-confirm')).toBeNull();
    await tap('delete-understand');
    expect(screen.queryByTestId('delete-problem')).toBeNull();
    expect(requests).toEqual([]);
  });

  it('declining or dismissing the confirmation sends nothing and leaves the form ready', async () => {
    await signIn(PLAIN);
    const { navigator } = show();
    type('delete-password', password(PLAIN));
    await tap('delete-understand');
    await tap('delete-button');
    // First the explicit no, which closes the dialog with false.
    await tap('delete-no');
    await tap('delete-button');
    // Then the back gesture, which closes the dialog and leaves the page below it in place. It
    // gives no explicit yes, so it counts as a no.
    act(() => {
      navigator.back();
    });
    // Lets the waiting confirmation finish, so that a request wrongly sent after the dismissal
    // would show up below.
    await act(async () => {});
    expect(screen.queryByTestId('delete-confirm')).toBeNull();
    expect(requests).toEqual([]);
    expect(byId('delete-button')).toBeEnabled();
    // A deleted account has no state, which would give undefined here and fail toBeNull. The line
    // therefore proves both that the account exists and that no deletion is scheduled.
    expect(svc.control.portal.accountState(PLAIN)?.deletionDueAt).toBeNull();
  });

  // The page does not judge the password itself: an empty one goes to the portal like a wrong one,
  // and both come back as the same problem.
  it.each([
    ['a wrong password', 'not-my-password'],
    ['an empty password, sent unchanged', ''],
  ])('%s shows the password problem, which the switch does not clear', async (_, pw) => {
    await signIn(PLAIN);
    show();
    await requestDeletion(pw);
    await until(() => screen.queryByTestId('delete-problem') !== null);
    expect(byId('delete-problem')).toHaveTextContent('app.delete.bad');
    expect(requests).toEqual(['delete']);
    expect(byId('delete-button')).toBeEnabled();
    // One tap switches off and the next on again. Switching on clears a text, but just the one
    // that asks for the switch, so the password problem has to survive both.
    await tap('delete-understand');
    await tap('delete-understand');
    expect(byId('delete-problem')).toHaveTextContent('app.delete.bad');
    expect(account.session).not.toBeNull();
    expect(svc.control.portal.accountState(PLAIN)).not.toBeNull();
  });

  // There is no sign-in here, so the account fails for want of a refresh token before it sends a
  // request.
  it('shows "app.signin.expired" when no refresh token is stored', async () => {
    show();
    await requestDeletion(password(PLAIN));
    await until(() => screen.queryByTestId('delete-problem') !== null);
    expect(byId('delete-problem')).toHaveTextContent('app.signin.expired');
    expect(requests).toEqual([]);
  });
});

describe('DeleteAccountPage deletion', () => {
  it('deletes at once with no grace, drops the session quietly, and hands over on close', async () => {
    // The service's own grace decides whether the account goes at once. The page's graceDays only
    // shapes the wording and is set separately.
    svc.control.settings.deletionGraceS = 0;
    await signIn(PLAIN);
    const { props } = show();
    await requestDeletion(password(PLAIN));
    await until(() => screen.queryByTestId('delete-result-title') !== null);
    expect(byId('delete-result-title')).toHaveTextContent('app.delete.done.title');
    expect(byId('delete-result-body')).toHaveTextContent('app.delete.done.body');
    expect(svc.control.portal.accountState(PLAIN)).toBeNull();
    expect(account.session).toBeNull();
    expect(store.values.has(REFRESH_KEY)).toBe(false);
    // No session change is announced; the rest of the app learns of the deletion through
    // onAccountDeleted, and not before the result is closed.
    expect(changes).toEqual([]);
    expect(props.onAccountDeleted).not.toHaveBeenCalled();
    await tap('delete-close');
    expect(props.onAccountDeleted).toHaveBeenCalledTimes(1);
  });

  it('a scheduled deletion names its due date in local time', async () => {
    await signIn(PLAIN);
    show({ graceDays: 7 });
    // Taken before the request, so the due time must lie at least the full grace after it, however
    // long the request takes.
    const before = svc.control.clock.now();
    await requestDeletion(password(PLAIN));
    await until(() => screen.queryByTestId('delete-result-title') !== null);
    const due = svc.control.portal.accountState(PLAIN)?.deletionDueAt ?? null;
    expect(due).not.toBeNull();
    expect(due! - before).toBeGreaterThanOrEqual(svc.control.settings.deletionGraceS * 1000);
    // The en-CA format gives year-month-day, which is the page's own form, in the time zone of the
    // test run.
    const local = new Intl.DateTimeFormat('en-CA', { year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date(due!));
    expect(byId('delete-result-title')).toHaveTextContent('app.delete.scheduled.title');
    // Compared exactly: {date} is filled and {days} is left, since the page passes a date alone
    // for this text.
    expect(byId('delete-result-body').textContent).toBe(`app.delete.scheduled.body[{days}][${local}]`);
    expect(account.session).toBeNull();
    expect(changes).toEqual([]);
  });

  it('asks for a second step, checks an e-mail code, and deletes after it', async () => {
    svc.control.settings.deletionGraceS = 0;
    await signIn(TOTP);
    show();
    await requestDeletion(password(TOTP));
    await until(() => screen.queryByTestId('mfa-title') !== null);
    // A challenge by itself deletes nothing.
    expect(svc.control.portal.accountState(TOTP)).not.toBeNull();
    // The authenticator comes first; the e-mail is offered beside it.
    await tap('mfa-use-email');
    await tap('mfa-send');
    await until(() => screen.queryByTestId('mfa-notice') !== null);
    // The code is read from the service's outbox, where the latest deletion mail to this address
    // is kept.
    const code = svc.control.outbox.last(TOTP, 'deletion')?.code;
    expect(code).toMatch(/^\d+$/);
    // A wrong code keeps the step open with the same challenge, so the right one can follow. That
    // is why delete/verify is expected twice below.
    type('mfa-code', '000000');
    await tap('mfa-verify');
    await until(() => screen.queryByTestId('mfa-problem') !== null);
    expect(byId('mfa-problem')).toHaveTextContent('app.mfa.bad');
    type('mfa-code', code!);
    await tap('mfa-verify');
    await until(() => screen.queryByTestId('delete-result-title') !== null);
    expect(byId('delete-result-title')).toHaveTextContent('app.delete.done.title');
    expect(requests).toEqual(['delete', 'delete/send', 'delete/verify', 'delete/verify']);
    expect(svc.control.portal.accountState(TOTP)).toBeNull();
    expect(account.session).toBeNull();
    expect(changes).toEqual([]);
  });

  it('a verify that answers another challenge stays on the step, started afresh for it', async () => {
    await signIn(TOTP);
    show();
    await requestDeletion(password(TOTP));
    await until(() => screen.queryByTestId('mfa-use-email') !== null);
    // Makes the check succeed with a fresh challenge in place of a result. The new ticket rebuilds
    // the step, which empties the code field and offers the new methods.
    svc.control.fail({ prefix: '/api/m/v1/auth/delete/verify', status: 200, body: { secondStep: true, ticket: 'second-ticket', methods: ['recovery'] } });
    type('mfa-code', '123456');
    await tap('mfa-verify');
    await until(() => screen.queryByTestId('mfa-use-email') === null);
    // Only the recovery code is offered now: its field, no links to other methods.
    expect(byId('mfa-hint')).toHaveTextContent('app.mfa.recovery.hint');
    expect(byId('mfa-code')).toHaveValue('');
    expect(screen.queryByTestId('mfa-use-totp')).toBeNull();
    expect(screen.queryByTestId('delete-result-title')).toBeNull();
    expect(account.session).not.toBeNull();
  });

  it('back from the second step returns to the form as it was', async () => {
    await signIn(TOTP);
    show();
    await requestDeletion(password(TOTP));
    await until(() => screen.queryByTestId('mfa-back') !== null);
    await tap('mfa-back');
    // Password and switch live in the page's state object, not in the form, so they outlast the
    // change to the second step and back.
    expect(byId('delete-password')).toHaveValue(password(TOTP));
    expect(understandSwitch()).toBeChecked();
    expect(screen.queryByTestId('delete-problem')).toBeNull();
    expect(svc.control.portal.accountState(TOTP)?.deletionDueAt).toBeNull();
  });

  it('an expired second step returns to the form with its notice', async () => {
    await signIn(TOTP);
    show();
    await requestDeletion(password(TOTP));
    await until(() => screen.queryByTestId('mfa-use-email') !== null);
    await tap('mfa-use-email');
    // Moves the service's clock one second past the ticket's life; a life of 300 seconds would
    // mean 301000 ms. The e-mail method is already chosen, so sending the code is what meets the
    // expired ticket.
    svc.control.clock.advance((svc.control.settings.ticketTtlS + 1) * 1000);
    await tap('mfa-send');
    await until(() => screen.queryByTestId('delete-problem') !== null);
    expect(byId('delete-problem')).toHaveTextContent('app.mfa.expired');
  });

  it('awaits the account-deleted function after the session is forgotten, once', async () => {
    svc.control.settings.deletionGraceS = 0;
    await signIn(PLAIN);
    let release!: () => void;
    // Records what the hand-over finds at the moment it is called: session and token must already
    // be gone.
    const seen: { session: Session | null; token: boolean }[] = [];
    const onAccountDeleted = vi.fn(() => {
      seen.push({ session: account.session, token: store.values.has(REFRESH_KEY) });
      // The promise stays open until release is called, which keeps the close button in its
      // waiting state for the checks in between.
      return new Promise<void>((resolve) => (release = resolve));
    });
    show({ onAccountDeleted });
    await requestDeletion(password(PLAIN));
    await until(() => screen.queryByTestId('delete-close') !== null);
    await tap('delete-close');
    expect(byId('delete-close')).toBeDisabled();
    await tap('delete-close');
    expect(onAccountDeleted).toHaveBeenCalledTimes(1);
    expect(seen).toEqual([{ session: null, token: false }]);
    await act(async () => release());
    expect(byId('delete-close')).toBeEnabled();
    // The page stays on its result; nothing leads back to the form.
    expect(byId('delete-result-title')).toBeInTheDocument();
  });

  it('the back gesture does not leave the result page; clearing the pages still hands over', async () => {
    svc.control.settings.deletionGraceS = 0;
    await signIn(PLAIN);
    const { navigator, props } = show();
    await requestDeletion(password(PLAIN));
    await until(() => screen.queryByTestId('delete-close') !== null);
    // Starts as true so that the expected false has to come from the navigator.
    let left = true;
    act(() => {
      left = navigator.back();
    });
    expect(left).toBe(false);
    expect(byId('delete-result-title')).toBeInTheDocument();
    expect(props.onAccountDeleted).not.toHaveBeenCalled();
    // Clearing goes past the back guard. The page then hands over as it is hidden, since no close
    // button was pressed.
    act(() => navigator.clear());
    expect(props.onAccountDeleted).toHaveBeenCalledTimes(1);
  });

  it('hands over when the page was left while the request ran', async () => {
    svc.control.settings.deletionGraceS = 0;
    await signIn(PLAIN);
    // Holds the answer for 300 ms, long enough to leave the page while the request is still
    // running.
    svc.control.fail({ prefix: '/api/m/v1/auth/delete', delayMs: 300 });
    const { navigator, props } = show();
    await requestDeletion(password(PLAIN));
    expect(byId('delete-button')).toBeDisabled();
    act(() => {
      navigator.back();
    });
    // The mock is called after the account was forgotten, so the session can be checked right
    // afterwards.
    await until(() => vi.mocked(props.onAccountDeleted).mock.calls.length === 1);
    expect(account.session).toBeNull();
  });
});

describe('_date', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  // Kuala Lumpur is eight hours ahead, so 23:30 becomes 07:30 on the 5th. New York is five hours
  // behind on that day, which gives 18:30 on the 4th.
  it.each([
    ['UTC', '2024-03-04'],
    ['Asia/Kuala_Lumpur', '2024-03-05'],
    ['America/New_York', '2024-03-04'],
  ])('23:30 UTC on the 4th reads in %s as %s', (tz, text) => {
    // Node applies a changed TZ to dates read after it is set, so it comes before the call.
    process.env.TZ = tz;
    expect(_date(new Date('2024-03-04T23:30:00Z'))).toBe(text);
  });

  it('pads month and day', () => {
    process.env.TZ = 'UTC';
    // Month 1 and day 9 must come out as 01 and 09.
    expect(_date(new Date('2031-01-09T12:00:00Z'))).toBe('2031-01-09');
  });
});
