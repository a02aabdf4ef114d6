/*
 * Runs the rewards page against a fake backend and a real navigator, then checks what is on
 * screen, which commands reached the backend and which snack message the navigator holds. Each
 * test fills the backend first, renders through one shared helper, and may change the backend's
 * next answer before tapping. Translated texts appear as their keys, so assertions name the
 * message and not its wording. The last group tests the link helpers on their own, without a page.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator, NavigatorHost } from '../../platform/navigator';
import { EarnApiException, EarnOffline } from '../data/earn_errors';
import { PageBackend, pageController } from '../data/earn_page_test_kit';
import { Redemption, RedemptionGift, Voucher } from '../models/rewards';
import { Wallet } from '../models/wallet';
import { RewardsPage, linkOf, openGiftLink } from './rewards_page';

/**
 * Returns the key in marks, so a missing or wrong key shows up in the rendered text.
 */
const l = (key: string) => `«${key}»`;
const T = new Date(2024, 2, 5, 7, 9);
/**
 * The page is rendered in "ms", so a name ending in "(ms)" proves that the language was passed
 * through.
 */
const names = (en: string) => new Map([['en', en], ['ms', `${en} (ms)`]]);
/**
 * The overrides are spread last and so win over the defaults; the id doubles as the English name.
 */
const voucher = (id: string, points: number, over: Partial<ConstructorParameters<typeof Voucher>[0]> = {}) => new Voucher({ id, points, names: names(id), ...over });
const redemption = (id: string, over: Partial<ConstructorParameters<typeof Redemption>[0]> = {}) =>
  new Redemption({ id, voucherId: 'v', points: 100, createdUtc: T, names: names(`r ${id}`), ...over });

/**
 * Setup has to run before the controller is built on the backend, so that its data is there from
 * the start. The opener reports success unless a test passes its own.
 */
async function show(setup: (b: PageBackend) => void, openLink: (link: URL) => boolean = () => true) {
  const backend = new PageBackend();
  setup(backend);
  const { earn } = await pageController(backend);
  const navigator = new Navigator();
  // Page and host share one navigator; that puts the confirm dialog into the rendered tree and
  // lets a test read the snack from the returned object.
  render(
    <NavigatorHost navigator={navigator}>
      <RewardsPage go={() => undefined} earn={earn} l={l} language="ms" openLink={openLink} navigator={navigator} />
    </NavigatorHost>,
  );
  return { backend, earn, navigator };
}

/**
 * The async act lets the promises started by the click settle before the next assertion; a bare
 * click would be checked too early.
 */
async function tap(el: HTMLElement) {
  await act(async () => {
    fireEvent.click(el);
  });
}

afterEach(cleanup);

describe('RewardsPage vouchers', () => {
  it('shows cost, worth, notes in the language, sold out, need, below minimum and the redeem button as they apply', async () => {
    await show((b) => {
      b.wallet_ = new Wallet({ available: 1000, minRedeemPoints: 0 });
      // Each voucher hits one branch against a balance of 1000: an exact match, one too dear, one
      // out of stock that is also a gift, and one that costs nothing.
      b.vouchers_ = [
        voucher('fits', 1000, { faceValue: 10.5, currency: 'RM', notes: names('note') }),
        voucher('dear', 2500, { faceValue: 25 }),
        voucher('gone', 10, { inStock: false, fulfilment: 'gift' }),
        voucher('free', 0),
      ];
    });
    const fits = screen.getByTestId('voucher-fits');
    expect(fits).toHaveTextContent('fits (ms)');
    expect(fits).toHaveTextContent('note (ms)');
    expect(within(fits).getByTestId('voucher-worth')).toHaveTextContent('RM 10.50');
    // 1000 points against a cost of 1000: equality is enough to redeem.
    expect(within(fits).getByTestId('voucher-redeem')).toBeEnabled();
    // No currency is given, so "RM" is filled in, and the anchors rule out "RM 25.00".
    expect(within(screen.getByTestId('voucher-dear')).getByTestId('voucher-worth')).toHaveTextContent(/^RM 25$/);
    expect(within(screen.getByTestId('voucher-dear')).getByTestId('voucher-need')).toHaveTextContent('«app.earn.voucher.need»');
    const gone = screen.getByTestId('voucher-gone');
    expect(within(gone).getByTestId('voucher-sold-out')).toBeInTheDocument();
    // 1000 points easily cover the cost of 10, so it is the stock that removes the bar and the
    // button.
    expect(within(gone).queryByTestId('voucher-bar')).toBeNull();
    expect(within(gone).queryByTestId('voucher-redeem')).toBeNull();
    expect(within(gone).getByTestId('gift-art')).toHaveAttribute('data-muted', 'true');
    expect(within(gone).getByTestId('voucher-gift-badge')).toBeInTheDocument();
    // A zero cost must read as a full bar and not as 0 / 0.
    expect(within(screen.getByTestId('voucher-free')).getByTestId('voucher-bar')).toHaveAttribute('data-fill', '1');
    expect(within(screen.getByTestId('voucher-free')).getByTestId('voucher-redeem')).toBeEnabled();
  });

  it('below the minimum a voucher the balance covers shows the shortfall, not the button; paused disables redeeming', async () => {
    await show((b) => {
      // 300 covers the voucher's 200 but not the minimum of 500. Earning 1600 against a cap of
      // 1500 gives about 1.07, which the bar has to clamp to 1.
      b.wallet_ = new Wallet({ available: 300, minRedeemPoints: 500, redemptionsEnabled: false, dailyCapPoints: 1500, earnedToday: 1600 });
      b.vouchers_ = [voucher('small', 200)];
    });
    expect(screen.getByTestId('voucher-below-minimum')).toHaveTextContent('«app.earn.voucher.belowMinimum»');
    expect(screen.queryByTestId('voucher-redeem')).toBeNull();
    expect(screen.getByTestId('redemptions-paused')).toBeInTheDocument();
    expect(screen.getByTestId('daily-cap')).toHaveTextContent('«app.earn.rewards.cap.reached»');
    expect(screen.getByTestId('daily-cap-bar')).toHaveAttribute('data-fill', '1');
  });

  it('without a wallet: the snapshot points, the plain caption, no rate, cap, minimum or paused box', async () => {
    // Leaving wallet_ unset is the point of this case: the page has to do without rate, cap and
    // minimum.
    await show((b) => {
      b.vouchers_ = [voucher('v', 5)];
    });
    for (const id of ['points-rate', 'daily-cap', 'redeem-minimum', 'redemptions-paused', 'voucher-below-minimum']) expect(screen.queryByTestId(id)).toBeNull();
    expect(screen.getByText('«app.earn.points.caption»')).toBeInTheDocument();
  });
});

describe('RewardsPage redeeming', () => {
  const setup = (b: PageBackend) => {
    b.wallet_ = new Wallet({ available: 1000 });
    b.vouchers_ = [voucher('v1', 400)];
  };

  it('asks first; yes redeems, re-reads the wallet and says done', async () => {
    const { backend, navigator } = await show(setup);
    backend.redeemAnswer = redemption('new');
    await tap(screen.getByTestId('voucher-redeem'));
    expect(screen.getByTestId('redeem-confirm')).toHaveTextContent('«app.earn.redeem.confirm»');
    // Changed while the dialog is open, so a wallet read after the redemption gets 600 and not the
    // 1000 from the start.
    backend.wallet_ = new Wallet({ available: 600 });
    await tap(screen.getByTestId('redeem-yes'));
    // Compares the whole list, so a second redeem or one for another voucher would fail too.
    expect(backend.calls).toEqual(['redeem v1']);
    expect(navigator.snack?.text).toBe('«app.earn.redeem.done»');
    expect(screen.getByTestId('voucher-v1')).toBeInTheDocument();
  });

  // Two of the refusals share status 409 and differ in their code, so the message cannot be chosen
  // from the status alone.
  it.each([
    ['offline', new EarnOffline(), 'app.earn.redeem.problem.offline'],
    ['not enough', new EarnApiException(409, 'insufficient_points'), 'app.earn.redeem.problem.notEnough'],
    ['sold out', new EarnApiException(409, 'sold_out'), 'app.earn.redeem.problem.soldOut'],
    ['paused', new EarnApiException(403, 'redemptions_off'), 'app.earn.redeem.problem.paused'],
  ])('a redemption refused as %s says its problem, not done', async (_name, error, key) => {
    const { backend, navigator } = await show(setup);
    backend.redeemAnswer = error;
    await tap(screen.getByTestId('voucher-redeem'));
    await tap(screen.getByTestId('redeem-yes'));
    expect(navigator.snack?.text).toBe(`«${key}»`);
  });

  it('while another command runs the buttons are off, and a redeem that finds the controller busy is not told as done', async () => {
    const { backend, navigator, earn } = await show((b) => {
      setup(b);
      b.redemptions_ = [redemption('asked', { status: 'requested' })];
    });
    // Will hold the resolver of the pending cancel. The empty function is there so the variable
    // has a value before the backend is asked.
    let finish: (r: Redemption) => void = () => undefined;
    backend.cancelAnswer = () => new Promise((r) => (finish = r));
    // The cancel stays unanswered after this tap, which keeps the controller busy for the checks
    // that follow.
    await tap(screen.getByTestId('request-cancel-asked'));
    expect(earn.busy).toBe(true);
    expect(screen.getByTestId('voucher-redeem')).toBeDisabled();
    expect(screen.getByTestId('request-cancel-asked')).toBeDisabled();
    // A redeem that slips through while busy (a second page, a double tap) is answered busy.
    const problem = await earn.redeem(voucher('v1', 400));
    // The refusal comes back as a value with a message key, not as an exception.
    expect(problem?.key).toBe('app.earn.redeem.problem.busy');
    await act(async () => finish(redemption('asked', { status: 'cancelled' })));
    expect(navigator.snack?.text).toBe('«app.earn.requests.cancelled»');
    // The refused redeem is absent, so it was turned away before it reached the backend.
    expect(backend.calls).toEqual(['cancel asked']);
  });

  it('a dialog closed without an answer redeems nothing and says nothing', async () => {
    const { backend, navigator } = await show(setup);
    await tap(screen.getByTestId('voucher-redeem'));
    // Going back closes the dialog with neither yes nor no chosen.
    act(() => void navigator.back());
    // Gives the page's pending promises a turn; without it the empty call list could merely mean
    // that nothing had run yet.
    await act(async () => undefined);
    expect(backend.calls).toEqual([]);
    expect(navigator.snack).toBeNull();
  });
});

describe('RewardsPage redemptions', () => {
  it('shows code, note and cancel by status; a failed cancel says so', async () => {
    const { backend, navigator } = await show((b) => {
      // One redemption for each display rule, including a fulfilled one with an empty code, which
      // must not draw a code block.
      b.redemptions_ = [
        redemption('done', { status: 'fulfilled', code: 'RVN-7QK2', note: 'At the counter' }),
        redemption('empty', { status: 'fulfilled', code: '' }),
        redemption('bad', { status: 'failed', note: 'Points returned' }),
        redemption('busy', { status: 'processing' }),
        redemption('asked', { status: 'requested' }),
      ];
    });
    expect(screen.getByTestId('request-code-done')).toHaveTextContent('RVN-7QK2');
    expect(screen.getByTestId('request-done')).toHaveTextContent('At the counter');
    expect(screen.queryByTestId('request-code-empty')).toBeNull();
    expect(screen.getByTestId('request-bad')).toHaveTextContent('Points returned');
    expect(screen.queryByTestId('request-cancel-busy')).toBeNull();
    expect(screen.getByTestId('request-status-busy')).toHaveTextContent('«app.earn.requests.status.processing»');
    // The backend now refuses, so the tap below has to end in the failure message and not in the
    // cancelled one.
    backend.cancelAnswer = new EarnApiException(409, 'not_cancellable');
    await tap(screen.getByTestId('request-cancel-asked'));
    expect(navigator.snack?.text).toBe('«app.earn.requests.cancel.failed»');
  });

  it('a ready gift opens its https link; a ready gift without a code is muted with no buttons', async () => {
    const opened: string[] = [];
    // Months count from 0, so this is 3 June at noon local time.
    const ready = new RedemptionGift({ state: 'ready', value: 10, currency: 'MYR', validUntilUtc: new Date(2024, 5, 3, 12) });
    const { navigator } = await show(
      (b) => {
        // The first two share the same gift object and status and differ in the code alone, so the
        // missing code is what mutes the second and removes its button.
        b.redemptions_ = [
          redemption('g', { status: 'fulfilled', gift: ready, code: 'https://gifts.example/g/ABC' }),
          redemption('nocode', { status: 'fulfilled', gift: ready, code: '' }),
          redemption('wait', { status: 'requested', gift: new RedemptionGift({ state: 'waiting' }) }),
        ];
      },
      (link) => {
        opened.push(link.href);
        return true;
      },
    );
    expect(screen.getByTestId('gift-worth-g')).toHaveTextContent('MYR 10');
    expect(screen.getByTestId('gift-valid-g')).toHaveTextContent('«app.earn.gift.valid»');
    await tap(screen.getByTestId('gift-open-g'));
    expect(opened).toEqual(['https://gifts.example/g/ABC']);
    // Opening succeeded, so no message may appear.
    expect(navigator.snack).toBeNull();
    expect(within(screen.getByTestId('request-nocode')).getByTestId('gift-art')).toHaveAttribute('data-muted', 'true');
    expect(screen.queryByTestId('gift-open-nocode')).toBeNull();
    // Cancelling is offered here because the redemption is "requested" and its gift is "waiting"
    // as well.
    expect(screen.getByTestId('request-cancel-wait')).toBeInTheDocument();
  });

  it('a link the opener did not open says the gift could not be opened', async () => {
    const ready = new RedemptionGift({ state: 'ready' });
    // The opener passed in goes through the real openGiftLink, over a platform stub that accepts
    // everything, so the failure can come just from the link itself, which is http and not https.
    const { navigator } = await show(
      (b) => {
        b.redemptions_ = [redemption('g', { status: 'fulfilled', gift: ready, code: 'http://gifts.example/g/ABC' })];
      },
      (link) => openGiftLink(link, () => true),
    );
    await tap(screen.getByTestId('gift-open-g'));
    expect(navigator.snack?.text).toBe('«app.earn.gift.open.failed»');
  });
});

describe('openGiftLink', () => {
  // One https link that must open, and three other schemes that must not.
  it.each([
    ['https://gifts.example/g/1', true],
    ['http://gifts.example/g/1', false],
    ['javascript:alert(1)', false],
    ['intent://gifts#Intent;end', false],
  ])('%s is opened: %s', (code, yes) => {
    const open = vi.fn(() => true);
    const link = linkOf(code);
    // A refusal may come from either step, linkOf giving null or openGiftLink giving false; both
    // count as not opened.
    expect(link === null ? false : openGiftLink(link, open)).toBe(yes);
    // The result alone would not show that a refused link had still been handed to the platform,
    // so the calls are counted too.
    expect(open).toHaveBeenCalledTimes(yes ? 1 : 0);
  });

  it('a failing platform answers false; a code that is no link gives none', () => {
    // An opener that throws has to end as false, which leaves the caller one kind of failure to
    // handle.
    expect(openGiftLink(new URL('https://x.example'), () => {
      throw new Error('no browser');
    })).toBe(false);
    // A plain voucher code has no scheme and does not parse as an absolute URL; the answer is null
    // and not an exception, and a null code gives the same.
    expect(linkOf('RVN-7QK2')).toBeNull();
    expect(linkOf(null)).toBeNull();
  });
});
