/*
 * Drives the invite sheet with a source whose answers the test holds back, so that loading,
 * redeeming and failing can each be observed midway. The sheet's other ways out, namely sharing,
 * scanning, capturing the card and copying, are mock ports that succeed unless a test overrides
 * them. A typical test opens the sheet, settles the pending load through `loaded`, acts on the
 * sheet and then checks both the elements shown and the calls that reached the ports or the
 * source.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator, NavigatorHost } from '../../platform/navigator';
import { lookupIn } from '../../util/texts';
import { EarnApiException, EarnOffline } from '../data/earn_errors';
import { initials } from './invite_card';
import { InviteInfo } from './invite_info';
import { InviteSheet, type InviteSheetPorts } from './invite_sheet';
import type { InviteSource } from './invite_source';

afterEach(cleanup);
// jsdom draws nothing; the card's drawing is checked in the browser tests.
beforeEach(() => {
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});

/**
 * The empty text for inviter_full is there on purpose: a test below expects an empty text to be
 * treated like a missing one.
 */
const l = lookupIn(
  new Map([
    ['app.earn.invite.shareText', 'Join me with {code}'],
    ['app.earn.invite.progress', '{linked} joined, {rewarded} rewarded'],
    ['app.earn.invite.pending', '{points} on the way'],
    ['app.earn.invite.err.own_code', 'Your own code'],
    ['app.earn.invite.err.other', 'Could not use this code'],
    ['app.earn.invite.err.inviter_full', ''],
    ['app.earn.invite.offline', 'Offline'],
    ['app.earn.invite.joined', 'Joined'],
    ['app.earn.invite.off', 'Closed'],
    ['app.earn.invite.copied', 'Copied'],
  ]),
);

/**
 * The two settling functions of a pending promise, kept so that a test can decide when and how it
 * ends.
 */
interface Held<T> {
  resolve(v: T): void;
  reject(e: unknown): void;
}

/** A source whose loads and redeems the test answers one by one. */
class HeldSource implements InviteSource {
  /**
   * In order of the calls: index 0 is the load made on opening, and a retry adds another.
   */
  loads: Held<InviteInfo>[] = [];
  redeems: { code: string; held: Held<InviteInfo> }[] = [];
  load(): Promise<InviteInfo> {
    return new Promise((resolve, reject) => this.loads.push({ resolve, reject }));
  }
  redeem(code: string): Promise<InviteInfo> {
    return new Promise((resolve, reject) => this.redeems.push({ code, held: { resolve, reject } }));
  }
}

/**
 * Renders the sheet with working default ports, replaced one by one by those given. The ports
 * returned are the ones in use, so a plain function passed in by a test takes the place of the
 * mock and can't be asked about its calls.
 */
function open(ports: Partial<InviteSheetPorts> = {}, name = 'Dana Demo') {
  const source = new HeldSource();
  const all: InviteSheetPorts = {
    share: vi.fn(() => Promise.resolve()),
    scan: vi.fn(() => Promise.resolve(null)),
    capture: vi.fn(() => Promise.resolve(new Uint8Array([1, 2, 3]))),
    copy: vi.fn(() => Promise.resolve(true)),
    ...ports,
  };
  const onClose = vi.fn();
  render(
    <NavigatorHost navigator={new Navigator()}>
      <InviteSheet source={source} displayName={name} l={l} onClose={onClose} {...all} />
    </NavigatorHost>,
  );
  return { source, ports: all, onClose };
}

const info = (fields: Partial<ConstructorParameters<typeof InviteInfo>[0]> = {}) => new InviteInfo({ code: 'DANA1234', ...fields });

/**
 * Answers the newest load, which makes it usable after a retry as well as after opening.
 */
async function loaded(source: HeldSource, record = info()) {
  await act(async () => source.loads.at(-1)!.resolve(record));
  // The QR code is made once the record is there.
  await waitFor(() => expect(screen.getByTestId('invite-qr')).toHaveAttribute('data-state', 'loaded'));
}

const q = (id: string) => screen.queryByTestId(id);

describe('initials', () => {
  // The first letters of the first and last words are taken, so Ann Lee Tan gives AT, and a single
  // word gives a single letter. Blank names give a question mark. The É shows that letters outside
  // ASCII are upper-cased here, unlike in invitation codes.
  it.each([
    ['  Ann   Lee  Tan ', 'AT'],
    ['ann', 'A'],
    ['   ', '?'],
    ['', '?'],
    ['élodie martin', 'ÉM'],
  ])('%j gives %s', (name, expected) => expect(initials(name)).toBe(expected));
});

describe('invite sheet', () => {
  it('shows the spinner while loading, and share does nothing before the record is there', async () => {
    const { source, ports } = open();
    expect(q('invite-qr')).toHaveAttribute('data-state', 'loading');
    expect(q('invite-code')).toBeNull();
    // Clicked while the load is still pending: with no record there is no code to put into the
    // shared text, so neither the capture nor the share may start.
    fireEvent.click(screen.getByTestId('invite-share'));
    await act(async () => undefined);
    expect(ports.capture).not.toHaveBeenCalled();
    expect(ports.share).not.toHaveBeenCalled();
    await loaded(source);
    expect(q('invite-code')).toHaveTextContent('DANA1234');
    expect(screen.getByTestId('invite-card')).toHaveAccessibleName('Dana Demo, DANA1234');
  });

  it('a failed load shows the offline state; retry keeps it until the new answer arrives', async () => {
    const { source } = open();
    await act(async () => source.loads[0]!.reject(new EarnOffline()));
    expect(q('invite-qr')).toHaveAttribute('data-state', 'failed');
    expect(q('invite-offline')).toHaveTextContent('Offline');
    fireEvent.click(screen.getByTestId('invite-retry'));
    // The retry asks the source again at once, but the offline notice must stay until that second
    // load is answered.
    expect(source.loads).toHaveLength(2);
    expect(q('invite-offline')).not.toBeNull();
    await loaded(source);
    expect(q('invite-offline')).toBeNull();
    expect(q('invite-reward')).not.toBeNull();
  });

  it('a closed record shows only the closed text below the pill; card, pill and share still work', async () => {
    const { source, ports } = open();
    // With linked at 4 an open record would show its progress, so its absence below is due to
    // `enabled` being false.
    await loaded(source, info({ enabled: false, linked: 4 }));
    expect(q('invite-off')).toHaveTextContent('Closed');
    for (const id of ['invite-reward', 'invite-progress', 'invite-join', 'invite-joined']) expect(q(id)).toBeNull();
    fireEvent.click(screen.getByTestId('invite-share'));
    await act(async () => undefined);
    // The bytes are those the default capture returns, which shows that the captured card is what
    // gets shared.
    expect(ports.share).toHaveBeenCalledWith('Join me with DANA1234', { name: 'rovena-invite.png', bytes: new Uint8Array([1, 2, 3]) });
  });

  // Nothing is shown while nobody has joined, not even the 500 pending points of the first case.
  // Once friends are linked, the pending line depends on whether any points are outstanding.
  it.each([
    [{ linked: 0, pendingPoints: 500 }, null, null],
    [{ linked: 3, rewarded: 2, pendingPoints: 0 }, '3 joined, 2 rewarded', null],
    [{ linked: 3, rewarded: 2, pendingPoints: 500 }, '3 joined, 2 rewarded', '500 on the way'],
  ])('progress of %j', async (fields, progress, pending) => {
    const { source } = open();
    await loaded(source, info(fields));
    if (progress === null) expect(q('invite-progress')).toBeNull();
    else expect(q('invite-progress')).toHaveTextContent(progress);
    // Compares presence with expectation in both directions, so an unwanted pending line fails
    // just as a missing one does.
    expect(screen.queryByText('500 on the way') !== null).toBe(pending !== null);
  });

  it('a failed capture shares the text alone', async () => {
    // A null capture must not block sharing: the text goes out with null in place of the picture.
    const { source, ports } = open({ capture: () => Promise.resolve(null) });
    await loaded(source);
    fireEvent.click(screen.getByTestId('invite-share'));
    await act(async () => undefined);
    expect(ports.share).toHaveBeenCalledWith('Join me with DANA1234', null);
  });

  // The copy port can fail in two ways, by resolving to false or by rejecting. Neither may lead to
  // the copied text or the check icon.
  it.each([
    ['answers that it refused', () => Promise.resolve(false)],
    ['fails', () => Promise.reject(new Error('denied'))],
  ])('when the clipboard %s nothing says the code was copied', async (_, copy) => {
    const { source, ports } = open({ copy: vi.fn(copy) });
    await loaded(source);
    fireEvent.click(screen.getByTestId('invite-code'));
    await act(async () => undefined);
    expect(ports.copy).toHaveBeenCalledWith('DANA1234');
    expect(q('invite-copied')).toBeNull();
    expect(q('invite-copied-icon')).toBeNull();
  });

  it('copying twice keeps the check and the copied text', async () => {
    const { source, ports } = open();
    await loaded(source);
    // The second click happens while the check is already showing; it must not switch it off.
    for (let i = 0; i < 2; i++) {
      fireEvent.click(screen.getByTestId('invite-code'));
      await act(async () => undefined);
    }
    expect(ports.copy).toHaveBeenCalledWith('DANA1234');
    expect(q('invite-copied')).toHaveTextContent('Copied');
    expect(q('invite-copied-icon')).not.toBeNull();
  });

  it('a typed code loses its blanks and is upper-cased; blanks alone send nothing; the field takes 16 characters', async () => {
    const { source } = open();
    await loaded(source);
    const field = screen.getByTestId('invite-friend-code');
    expect(field).toHaveAttribute('maxLength', '16');
    // Three blanks are not an empty field value, but no code is left once they are removed, so no
    // request may be made.
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.click(screen.getByTestId('invite-redeem'));
    expect(source.redeems).toHaveLength(0);
    fireEvent.change(field, { target: { value: 'ab 12 cd' } });
    // Enter in the field must redeem just as the button does.
    fireEvent.keyDown(field, { key: 'Enter' });
    // The eight typed characters 'ab 12 cd' are sent as the six of AB12CD. The comparison with the
    // whole list also proves that the blank attempt before sent nothing.
    expect(source.redeems.map((r) => r.code)).toEqual(['AB12CD']);
    // The field keeps what was typed.
    expect(field).toHaveValue('ab 12 cd');
  });

  it('while a redeem runs a second tap on redeem or scan does nothing and scan shows a spinner', async () => {
    const { source, ports } = open();
    await loaded(source);
    fireEvent.change(screen.getByTestId('invite-friend-code'), { target: { value: 'AB12' } });
    fireEvent.click(screen.getByTestId('invite-redeem'));
    // The first redeem is never answered in this test, so both this tap and the one on scan fall
    // into the time it is running.
    fireEvent.click(screen.getByTestId('invite-redeem'));
    fireEvent.click(screen.getByTestId('invite-scan-friend'));
    await act(async () => undefined);
    expect(source.redeems).toHaveLength(1);
    expect(ports.scan).not.toHaveBeenCalled();
    expect(screen.getByTestId('invite-scan-friend')).toHaveAttribute('aria-busy', 'true');
  });

  it('a successful redeem whose record says invited shows the joined box at once; the card keeps the loaded code', async () => {
    // The scan port answers with a code directly; the redeem that follows must need no typing and
    // no further tap.
    const { source } = open({ scan: () => Promise.resolve('FRND42') });
    await loaded(source, info({ linked: 1 }));
    fireEvent.click(screen.getByTestId('invite-scan-friend'));
    await act(async () => undefined);
    expect(source.redeems[0]!.code).toBe('FRND42');
    // The answer carries a different code on purpose. Its invitedBy flag has to take effect, while
    // the card must go on showing the code that was loaded.
    await act(async () => source.redeems[0]!.held.resolve(new InviteInfo({ code: 'OTHER', invitedBy: true })));
    expect(q('invite-join')).toBeNull();
    expect(q('invite-joined')).toHaveTextContent('Joined');
    expect(q('invite-code')).toHaveTextContent('DANA1234');
    // Still the one load from opening: the joined box comes from the redeem's own answer, not from
    // loading again.
    expect(source.loads).toHaveLength(1);
  });

  // The word in an EarnApiException selects the text. Words with no text, or with an empty one,
  // fall back to the general refusal, so the user never faces a blank error. Errors that are not a
  // refusal by the service, including an answer that can't be parsed, show the offline text.
  it.each([
    ['a known refusal', new EarnApiException(409, 'own_code'), 'Your own code'],
    ['a refusal without a code', new EarnApiException(409, 'http_409'), 'Could not use this code'],
    ['a word without a text of its own', new EarnApiException(409, 'too_far'), 'Could not use this code'],
    ['a known word whose text is empty', new EarnApiException(409, 'inviter_full'), 'Could not use this code'],
    ['no answer', new EarnOffline(), 'Offline'],
    ['an answer that is not JSON', new SyntaxError('Unexpected token <'), 'Offline'],
  ])('%s shows its text and leaves the sheet usable', async (_name, error, expected) => {
    const { source } = open();
    await loaded(source);
    fireEvent.change(screen.getByTestId('invite-friend-code'), { target: { value: 'AB12' } });
    fireEvent.click(screen.getByTestId('invite-redeem'));
    await act(async () => source.redeems[0]!.held.reject(error));
    expect(q('invite-redeem-error')).toHaveTextContent(expected);
    // The button has to be usable again after the failure, so that another code can be tried.
    expect(screen.getByTestId('invite-redeem')).not.toBeDisabled();
  });

  it('results that arrive after the sheet has closed change nothing', async () => {
    const { source } = open();
    // Unmounts the sheet while its first load is pending; the answer on the next line then reaches
    // a sheet that is gone and must be ignored without an error.
    cleanup();
    await act(async () => source.loads[0]!.resolve(info()));
    expect(q('invite-code')).toBeNull();
  });
});
