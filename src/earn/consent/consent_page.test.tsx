/*
 * Mounts the consent page over a real EarnController with a scripted backend and checks the rows,
 * switches, messages and recorded answers. A test fills a ConsentBackend and passes it to open,
 * which builds the controller on a fresh cache, loads it unless told not to, and renders the page
 * inside a navigator host. A click runs through the page and the controller to setConsent, which
 * logs the call and hands out the next scripted answer. The backend's fields are read at call
 * time, so a test can change them between steps. Empty async acts after clicks let pending
 * promises settle before the expectations.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences';
import { Navigator, NavigatorHost } from '../../platform/navigator';
import { lookupIn } from '../../util/texts';
import type { EarnBackend } from '../data/earn_backend';
import { PrefsEarnCache } from '../data/earn_cache';
import { EarnController } from '../data/earn_controller';
import { EarnApiException, EarnOffline } from '../data/earn_errors';
import { ConsentNotice, ConsentPurpose, ConsentStatus } from '../models/consent';
import { EarnFormatError } from '../../util/earn_json';
import { ConsentPage, localWhen } from './consent_page';

afterEach(cleanup);

const l = lookupIn(
  new Map([
    ['app.earn.consent.adult.title', 'I am {age} or older'],
    ['app.earn.consent.contribution.title', 'Share my drives'],
    ['app.earn.consent.incident.title', 'Share incidents'],
    ['app.earn.consent.buyer_sharing.title', 'Share with partners'],
    ['app.earn.consent.version', 'Version {v}'],
    ['app.earn.consent.accepted', 'Accepted on {date}'],
    ['app.earn.consent.needed', 'Needed'],
    ['app.earn.consent.p1', 'Point one'],
    ['app.earn.consent.withdraw.body', 'General withdraw'],
    ['app.earn.consent.withdraw.adult', 'Adult withdraw'],
    ['app.earn.consent.withdraw.keep', 'Keep'],
    ['app.earn.consent.withdraw.confirm', 'Withdraw'],
    ['app.earn.consent.problem.offline', 'Offline problem'],
    ['app.earn.consent.problem.failed', 'Failed problem'],
    ['app.earn.consent.problem.outdated', 'Outdated problem'],
    ['app.earn.consent.read.en', 'Read in English'],
    ['app.earn.consent.read.ms', 'Read in Malay'],
  ]),
);

/**
 * Months count from 0, so this is 5 March, 07:09. It is built in local time, which keeps the
 * formatted text the same in whatever time zone the tests run.
 */
const T1 = new Date(2025, 2, 5, 7, 9);
/**
 * Differs from T1 so that the accepted line reveals whether it took a purpose's time or the
 * overall one.
 */
const T2 = new Date(2025, 3, 6, 18, 30);
const purpose = (p: string, accepted: boolean, recordedUtc: Date | null = T2) => new ConsentPurpose({ purpose: p, accepted, recordedUtc });
/**
 * Consent in force under version 3, with incident as the one purpose switched off. Overrides are
 * spread last and replace whole fields: passing purposes swaps the entire list instead of merging
 * into it.
 */
const all = (over: Partial<ConstructorParameters<typeof ConsentStatus>[0]> = {}) =>
  new ConsentStatus({
    currentVersion: '3',
    accepted: true,
    recordedUtc: T1,
    purposes: [purpose('adult', true), purpose('contribution', true), purpose('incident', false), purpose('buyer_sharing', true)],
    ...over,
  });

/** The consent calls of the earn service, scripted; everything else is offline. */
class ConsentBackend {
  status: ConsentStatus | Error = all();
  /**
   * Fails unless a test sets a notice. The page swallows that failure and shows its fixed points.
   */
  notice: ConsentNotice | Error = new EarnOffline();
  /**
   * Taken from the front, one for each setConsent call.
   */
  answers: (ConsentStatus | Error)[] = [];
  /**
   * Version, accepted flag and purpose of each call, in call order.
   */
  sent: [string, boolean, string][] = [];
  /**
   * Arrow fields keep `this` on this instance even when the call arrives through the proxy of
   * backendOf.
   */
  consent = () => (this.status instanceof Error ? Promise.reject(this.status) : Promise.resolve(this.status));
  consentNotice = () => (this.notice instanceof Error ? Promise.reject(this.notice) : Promise.resolve(this.notice));
  setConsent = (version: string, accepted: boolean, p: string) => {
    // Logged before the answer is chosen, so refused changes are in the list too.
    this.sent.push([version, accepted, p]);
    // With no scripted answer left, a change fails as offline.
    const a = this.answers.shift() ?? new EarnOffline();
    return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
  };
}

function backendOf(b: ConsentBackend): EarnBackend {
  const offline = () => Promise.reject(new EarnOffline());
  const own = b as unknown as Record<string | symbol, unknown>;
  // A name the scripted object lacks yields a function that rejects as offline, so the controller
  // can call the rest of the service without a stub for each method.
  return new Proxy(b as unknown as EarnBackend, { get: (_t, k) => (k in own ? own[k] : offline) });
}

/**
 * With load set to false the page is mounted over a controller that has not loaded yet, which
 * makes the page read the status itself.
 */
async function open(b: ConsentBackend, { load = true, language = 'en' } = {}) {
  const earn = new EarnController({ backend: backendOf(b), cache: new PrefsEarnCache(() => new MemoryPreferences()), setWifiOnly: () => undefined, setHeatLimit: () => undefined, account: () => 'acct' });
  if (load) await earn.load();
  const nav = new Navigator();
  let closed = 0;
  render(
    <NavigatorHost navigator={nav}>
      <ConsentPage earn={earn} l={l} language={language} onClose={() => closed++} />
    </NavigatorHost>,
  );
  // Lets the notice and status reads started on first showing settle inside act, before a test
  // looks at the page.
  await act(async () => undefined);
  // The count is handed out through a function. A plain number would stay at the 0 it had on
  // return.
  return { earn, nav, closed: () => closed };
}

/**
 * Gives null for an absent row, so tests can assert absence, whereas sw throws when the row or its
 * switch is missing.
 */
const row = (p: string) => screen.queryByTestId(`consent-${p}`);
const sw = (p: string) => within(screen.getByTestId(`consent-${p}`)).getByRole('switch', { hidden: true });

describe('consent page', () => {
  it('with no status anywhere shows only the contribution row, disabled, and says consent is needed', async () => {
    const b = new ConsentBackend();
    // Nothing is loaded beforehand and the page's own read fails, so the status stays null
    // throughout.
    b.status = new EarnOffline();
    await open(b, { load: false });
    expect(row('contribution')).not.toBeNull();
    for (const p of ['adult', 'incident', 'buyer_sharing']) expect(row(p)).toBeNull();
    expect(sw('contribution')).toBeDisabled();
    expect(screen.queryByTestId('consent-version')).toBeNull();
    expect(screen.getByTestId('consent-needed')).toHaveTextContent('Needed');
    // It tried to read the status itself, and says why there is none.
    expect(screen.getByTestId('consent-problem')).toHaveTextContent('Offline problem');
  });

  it('reads the status itself when none is cached, so the switches come alive', async () => {
    const b = new ConsentBackend();
    await open(b, { load: false });
    // The switches unlock only when a status is present and the controller is not busy, which may
    // take several promise turns.
    await waitFor(() => expect(sw('incident')).not.toBeDisabled());
    expect(screen.getByTestId('consent-version')).toHaveTextContent('Version 3');
  });

  // An age of 0 drops the adult row, while 21 keeps it and fills the {age} slot of its title.
  it.each([
    [0, false, null],
    [21, true, 'I am 21 or older'],
  ])('minimum age %i: adult row %s', async (minAge, shown, title) => {
    const b = new ConsentBackend();
    b.status = all({ minAge });
    await open(b);
    expect(row('adult') !== null).toBe(shown);
    if (title !== null) expect(row('adult')).toHaveTextContent(title);
  });

  it('shows each purpose as the status says; a status without purposes shows contribution as the overall flag', async () => {
    const b = new ConsentBackend();
    await open(b);
    expect([sw('adult'), sw('contribution'), sw('incident'), sw('buyer_sharing')].map((s) => (s as HTMLInputElement).checked)).toEqual([true, true, false, true]);
    // The first page must be unmounted before the second opens, or both would carry the same test
    // ids and the single-element queries would throw.
    cleanup();
    // With an empty list just the contribution row is left, and its switch takes the overall flag.
    b.status = all({ purposes: [], accepted: true });
    await open(b);
    expect(row('adult')).toBeNull();
    expect(sw('contribution')).toBeChecked();
  });

  it('a purpose accepted for an older notice shows on, and switching it off asks as for the current one', async () => {
    const b = new ConsentBackend();
    // Entries answered under version 2 while version 3 is current. The switch follows the accepted
    // flag alone and ignores the version.
    const old = (p: string, accepted: boolean) => new ConsentPurpose({ purpose: p, accepted, acceptedVersion: '2', recordedUtc: T1 });
    b.status = all({ currentVersion: '3', accepted: false, purposes: [old('adult', true), new ConsentPurpose({ purpose: 'contribution', accepted: true, acceptedVersion: '3' }), old('incident', false)] });
    const { nav } = await open(b);
    expect([sw('adult'), sw('contribution'), sw('incident')].map((s) => (s as HTMLInputElement).checked)).toEqual([true, true, false]);
    fireEvent.click(row('adult')!);
    await act(async () => undefined);
    // An open dialog and an empty log together show that the page waits for the driver's answer
    // before it calls the service.
    expect(nav.dialog).not.toBeNull();
    expect(b.sent).toEqual([]);
  });

  it('switching an optional purpose off or any purpose on asks nothing and records it', async () => {
    const b = new ConsentBackend();
    // One answer per click below. The second still has buyer_sharing on, so for that click the
    // test checks the recorded call and not the switch.
    b.answers = [all({ purposes: [purpose('adult', true), purpose('contribution', true), purpose('incident', true), purpose('buyer_sharing', true)] }), all()];
    const { nav } = await open(b);
    fireEvent.click(row('incident')!);
    await act(async () => undefined);
    expect(nav.dialog).toBeNull();
    expect(sw('incident')).toBeChecked();
    fireEvent.click(row('buyer_sharing')!);
    await act(async () => undefined);
    expect(nav.dialog).toBeNull();
    expect(b.sent).toEqual([
      ['3', true, 'incident'],
      ['3', false, 'buyer_sharing'],
    ]);
  });

  it.each([
    ['contribution', 'General withdraw'],
    ['adult', 'Adult withdraw'],
  ])('switching %s off asks first; keep or dismissing sends nothing, confirm sends it', async (p, text) => {
    const b = new ConsentBackend();
    // Only the purpose under test is off in the answer. For adult that gives adult false and
    // contribution true, with the overall flag false in both cases.
    b.answers = [all({ accepted: false, purposes: [purpose('adult', p !== 'adult'), purpose('contribution', p !== 'contribution')] })];
    const { nav } = await open(b);
    fireEvent.click(row(p)!);
    await act(async () => undefined);
    expect(screen.getByTestId('consent-withdraw-dialog')).toHaveTextContent(text);
    fireEvent.click(screen.getByTestId('consent-withdraw-keep'));
    await act(async () => undefined);
    // The second round leaves the dialog by going back instead of by its keep button. The page
    // treats an answer other than true as a refusal.
    fireEvent.click(row(p)!);
    await act(async () => undefined);
    act(() => {
      nav.back();
    });
    await act(async () => undefined);
    // Checked after both refusals, so neither of them reached the service.
    expect(b.sent).toEqual([]);
    expect(sw(p)).toBeChecked();
    fireEvent.click(row(p)!);
    await act(async () => undefined);
    fireEvent.click(screen.getByTestId('consent-withdraw-confirm'));
    await act(async () => undefined);
    expect(b.sent).toEqual([['3', false, p]]);
    expect(sw(p)).not.toBeChecked();
    // This line takes the place of the done button once the overall flag is false.
    expect(screen.getByTestId('consent-needed')).toBeInTheDocument();
  });

  // Offline has its own text. The other two share the general one, whether the controller returns
  // a problem or throws.
  it.each([
    ['offline', new EarnOffline(), 'Offline problem'],
    ['refused', new EarnApiException(500, 'boom'), 'Failed problem'],
    ['a page that is not the service', new EarnFormatError('the answer is not JSON'), 'Failed problem'],
  ])('a change that fails (%s) shows its problem and the last stored value; the next change clears it', async (_n, error, text) => {
    const b = new ConsentBackend();
    b.answers = [error];
    await open(b);
    fireEvent.click(row('incident')!);
    await act(async () => undefined);
    expect(screen.getByTestId('consent-problem')).toHaveTextContent(text);
    // Incident was off before the click, so the failed change leaves it off.
    expect(sw('incident')).not.toBeChecked();
    // This answer also has incident off. What counts is that the change succeeds, so the message
    // cleared at its start does not come back.
    b.answers = [all()];
    fireEvent.click(row('incident')!);
    await act(async () => undefined);
    expect(screen.queryByTestId('consent-problem')).toBeNull();
  });

  it('an outdated version shows the new version with the outdated problem', async () => {
    const b = new ConsentBackend();
    b.answers = [new EarnApiException(409, 'consent_version_outdated')];
    await open(b);
    // Replaced only after the page is open: it starts on version 3, and version 4 can reach it
    // only through another status read following the refusal.
    b.status = all({ currentVersion: '4', accepted: false, purposes: [] });
    fireEvent.click(row('incident')!);
    await waitFor(() => expect(screen.getByTestId('consent-problem')).toHaveTextContent('Outdated problem'));
    expect(screen.getByTestId('consent-version')).toHaveTextContent('Version 4');
  });

  it('the accepted line takes the contribution entry time when accepted, else the overall time', async () => {
    const b = new ConsentBackend();
    await open(b);
    // Contribution was accepted at T2, which wins over the overall T1.
    expect(screen.getByTestId('consent-accepted')).toHaveTextContent(`Accepted on ${localWhen(T2)}`);
    cleanup();
    // Without a contribution entry the overall flag and its time T1 decide.
    b.status = all({ purposes: [purpose('adult', true)] });
    await open(b);
    expect(screen.getByTestId('consent-accepted')).toHaveTextContent(`Accepted on ${localWhen(T1)}`);
    expect(localWhen(T1)).toBe('2025-03-05 07:09');
  });

  // Each row gives the page language, the text shown and the full list of tiles for other
  // languages.
  it.each([
    ['en', 'English text', [['consent-notice-ms', 'Read in Malay']]],
    ['ms', 'Teks Melayu', [['consent-notice-en', 'Read in English']]],
    ['ta', 'English text', [['consent-notice-en', 'Read in English'], ['consent-notice-ms', 'Read in Malay']]],
  ])('a published notice in %s', async (language, text, tiles) => {
    const b = new ConsentBackend();
    // The last text is blank, so a page in ta shows the English text. It still offers the English
    // tile, because that one is left out only when the page language is en.
    b.notice = new ConsentNotice('English text', 'Teks Melayu', '中文', '   ', true);
    await open(b, { language });
    await waitFor(() => expect(screen.getByTestId('consent-notice-text')).toHaveTextContent(text));
    const shown = ['consent-notice-en', 'consent-notice-ms'].filter((id) => screen.queryByTestId(id) !== null);
    expect(shown).toEqual(tiles.map(([id]) => id));
    for (const [id, label] of tiles) expect(screen.getByTestId(id!)).toHaveTextContent(label!);
    expect(screen.queryByTestId('consent-points')).toBeNull();
  });

  it('an unpublished notice shows the five fixed points even when it has texts', async () => {
    const b = new ConsentBackend();
    // The published flag decides, not the texts: with false, the English text given here is not
    // shown.
    b.notice = new ConsentNotice('English text', 'Teks', '', '', false);
    await open(b);
    expect(screen.getByTestId('consent-points')).toHaveTextContent('Point one');
    expect(screen.queryByTestId('consent-notice-text')).toBeNull();
  });

  it('done leaves the page once consent is given', async () => {
    const b = new ConsentBackend();
    const page = await open(b);
    // The button exists because the default status has the overall flag on.
    fireEvent.click(screen.getByTestId('consent-done'));
    expect(page.closed()).toBe(1);
  });
});
