/*
 * Plays a driver's rewards and activity pages in a real browser against simulated services,
 * comparing the page with the service's own account records where money or points are at stake.
 * Every test connects and signs in first, then reaches its page by a tab or a banner. The two
 * page-reading helpers turn moving or partly drawn content into plain values the tests can
 * compare. The first group runs once per look; the second runs once and breaks the answer to a
 * redemption on purpose, to prove that a repeated try is not charged twice.
 */
import type { Page } from '@playwright/test';
import { earnControl } from '../sim/services/earn';
import { LOOKS, connect, expect, filled, signIn, test, text } from './fixtures';

// Tests here may run at the same time in separate workers, so none may count on the order or on
// what another left behind.
test.describe.configure({ mode: 'parallel' });

const DEMO = 'drv-1001';
const MINUTE = 60_000;

/** The balance the points card shows, once its counting has settled. */
async function shownBalance(page: Page): Promise<number> {
  const card = page.getByTestId('rewards-page').getByTestId('points-number');
  // Two reads in a row must agree before the number is believed. With reads of 5,000, 4,600, 4,000
  // and 4,000 the poll ends at the fourth.
  let last = '';
  await expect
    .poll(async () => {
      const now = (await card.textContent()) ?? '';
      const settled = now === last;
      last = now;
      return settled;
    }, { intervals: [300] })
    .toBe(true);
  // The thousands commas have to go first: Number('4,000') is NaN, while '4000' gives 4000.
  return Number(last.replace(/,/g, ''));
}

/** The ids of every line the points history holds, in order, read by scrolling its page through. */
async function linesInOrder(page: Page): Promise<string[]> {
  // The function runs inside the page, so it can use nothing from this module; the whole scroll
  // happens in one call.
  return page.evaluate(async () => {
    const list = document.querySelector('[data-testid="history-list"]')!;
    let box = list.parentElement!;
    // Climbs to the nearest ancestor that scrolls, since the list itself may not. Without such an
    // ancestor this throws instead of returning a partial list.
    while (!/(auto|scroll)/.test(getComputedStyle(box).overflowY)) box = box.parentElement!;
    // Keyed by position in the full list, so a line drawn at several scroll steps is kept once.
    const seen = new Map<number, string>();
    // Steps of half a view overlap, so a line at the edge of one view is well inside the next.
    for (let top = 0; ; top += box.clientHeight / 2) {
      box.scrollTop = top;
      // Gives the page a frame, and a task after it, to draw the lines for the new scroll position
      // before they are read.
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      for (const item of list.querySelectorAll('[role="listitem"]')) {
        seen.set(Number(item.getAttribute('aria-posinset')), item.querySelector('[data-testid^="line-"]')!.getAttribute('data-testid')!);
      }
      // The height is read afresh at each step in case it changes. The browser clamps scrollTop,
      // so with a view of 800 and a height of 2000 the end is reached at 1200, and the steps at
      // 1600 and 2000 only read it again.
      if (top >= box.scrollHeight) break;
    }
    return [...seen].sort((a, b) => a[0] - b[0]).map(([, id]) => id);
  });
}

for (const look of LOOKS) {
  test.describe(`rewards and activity ${look.name}`, () => {
    // Four hours, in seconds, outlasts the 31 minutes by which the first test moves the service
    // clock. The clipboard permissions let that test read back the copied gift code.
    test.use({ night: look.night, tokenTtlS: 4 * 3600, permissions: ['clipboard-read', 'clipboard-write'] });

    test('redeem a voucher: the balance falls, and the gift code comes once it is fulfilled', async ({ page, services, shot }) => {
      await connect(page, services);
      await signIn(page, services);
      await page.getByTestId('tab-2').click();
      const voucher = page.getByTestId('voucher-v-fuel-10');
      await expect(voucher).toBeVisible();
      const before = await shownBalance(page);
      await shot('rewards');

      await voucher.getByTestId('voucher-redeem').click();
      await expect(page.getByTestId('redeem-confirm')).toBeVisible();
      await shot('redeem-confirm');
      await page.getByTestId('redeem-yes').click();
      await expect(page.getByText(text('app.earn.redeem.done'))).toBeVisible();
      // Polled because shownBalance can settle on the old number while the new one is still on its
      // way.
      await expect.poll(() => shownBalance(page)).toBe(before - 1000);
      const made = earnControl(services.control.settings).account(DEMO).redemptionList()[0]!;
      expect(made).toMatchObject({ voucherId: 'v-fuel-10', status: 'requested' });
      await expect(page.getByTestId(`request-status-${made.id}`)).toHaveText(text('app.earn.gift.state.waiting'));

      // Half an hour on the service fulfils it; the app reads it when it starts again.
      services.control.clock.advance(31 * MINUTE);
      await page.reload();
      await page.getByTestId('tab-2').click();
      const tile = page.getByTestId(`request-${made.id}`);
      await expect(tile.getByTestId(`request-status-${made.id}`)).toHaveText(text('app.earn.gift.state.ready'));
      await tile.scrollIntoViewIfNeeded();
      await shot('gift-ready');
      await tile.getByTestId(`gift-copy-${made.id}`).click();
      await expect(page.getByText(text('app.earn.gift.copied'))).toBeVisible();
      const code = await page.evaluate(() => navigator.clipboard.readText());
      expect(code).toMatch(/^https:\/\/gifts\.rovena\.test\/g\/[A-Z0-9]+$/);
      // The gift page opens outside the app; here the browser's new page stands in for it.
      await page.context().route('https://gifts.rovena.test/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>gift</p>' }));
      // The wait is set up before the click; a page opened before anyone listened would be missed.
      const opened = page.context().waitForEvent('page');
      await tile.getByTestId(`gift-open-${made.id}`).click();
      const gift = await opened;
      await gift.waitForLoadState();
      expect(gift.url()).toBe(code);
    });

    test('page the points history to its end, through lines that share a time', async ({ page, services, shot }) => {
      await connect(page, services);
      await signIn(page, services);
      // The service's own list, asked for in one go, is the reference for the count and order the
      // app must reach page by page.
      const ledger = earnControl(services.control.settings).account(DEMO).ledgerPage(10_000, services.control.clock.now() + 1);
      await page.getByTestId('tab-2').click();
      await page.getByTestId('history-open').click();
      // The list holds every line fetched and draws those near the screen.
      const held = page.getByTestId('history-list').getByRole('listitem').first();
      await expect(held).toHaveAttribute('aria-setsize', '50');
      await shot('history');
      // The first page is already there, so the count starts at 1. A ledger of 120 lines shows 50,
      // then 100, then 120. Waiting for the new size keeps the loop from testing the button before
      // the fetched page has arrived.
      for (let pages = 1; await page.getByTestId('history-more').isVisible(); pages++) {
        await page.getByTestId('history-more').click();
        await expect(held).toHaveAttribute('aria-setsize', String(Math.min(ledger.length, 50 * (pages + 1))));
      }
      // Comparing ids in order catches a line skipped or repeated where two pages meet.
      expect(await linesInOrder(page)).toEqual(ledger.map((l) => `line-${l.id}`));
      await expect(page.getByTestId('history-problem')).toHaveCount(0);
      await page.getByTestId('page-back').click();
      await expect(page.getByTestId('rewards-page')).toBeVisible();
    });

    test('answer a trip request: the phone tells what it holds, accepting queues its upload', async ({ page, services, shot }) => {
      await connect(page, services);
      await signIn(page, services);
      const account = earnControl(services.control.settings).account(DEMO);
      // An ended drive is needed for the time range below. The same object is read again after
      // accepting, so it must be the service's live record.
      const request = account.tripRequests.find((q) => q.status === 'requested' && q.sessionEndedAt !== undefined)!;
      const [from, to] = [request.sessionStartedAt, request.sessionEndedAt!];
      // The phone still keeps this drive's recording, cut by the minute.
      await page.evaluate(([s, e]) => window.__rovenaSim!.sim.earn.holdRecording('recorded-drive', s!, e!, 120_000_000), [from, to]);
      // A started minute counts as a whole piece: 10.5 minutes give 11. Each piece is then
      // 10,909,091 bytes, so the declared total is 120,000,001, not exactly the 120,000,000 held.
      const segments = Math.ceil((to - from) / MINUTE);

      await page.getByTestId(`trip-banner-${request.id}`).click();
      const tripPage = page.getByTestId('trip-request-page');
      await expect(tripPage).toBeVisible();
      await expect(tripPage.getByTestId('trip-reason')).toHaveText(request.reason);
      await expect(tripPage.getByTestId('trip-holds')).toHaveText(filled('app.earn.trip.holds.some', { n: segments, size: '120 MB' }));
      await shot('trip-request');
      await page.getByTestId('trip-accept').click();
      await expect(page.getByTestId('trip-request-page')).toHaveCount(0);
      await expect(page.getByTestId(`trip-banner-${request.id}`)).toHaveCount(0);
      // The phone keeps the recording as whole-byte minute pieces of an even share of it.
      expect(request).toMatchObject({ status: 'accepted', segmentsDeclared: segments, bytesDeclared: segments * Math.round(120_000_000 / segments) });
      const queued = await page.evaluate(() => window.__rovenaSim!.sim.earn.state.segmentRequests);
      expect(queued).toEqual([{ requestId: request.id, sessionId: request.sessionId, fromMs: from, toMs: to, queued: segments }]);

      // The upload shows on the uploads page, from the profile.
      await page.getByTestId('tab-3').click();
      await page.getByTestId('row-uploads').click();
      await expect(page.getByTestId('uploads-waiting')).toBeVisible();
      await shot('uploads');
    });

    test('filter the activity by status', async ({ page, services, shot }) => {
      await connect(page, services);
      await signIn(page, services);
      await page.getByTestId('tab-1').click();
      const activity = page.getByTestId('activity-page');
      const tiles = activity.locator('[data-testid^="tile-"]');
      await expect(tiles.first()).toBeVisible();
      // How many trips the list holds; only those near the screen are drawn.
      const size = async () => Number(await activity.getByRole('listitem').first().getAttribute('aria-setsize'));
      const all = await size();
      await shot('activity-all');
      for (const [filter, chips] of [
        ['validated', ['chip-validated']],
        ['notEligible', ['chip-notEligible']],
        ['pending', ['chip-validating', 'chip-uploading', 'chip-interrupted', 'chip-recording']],
      ] as const) {
        await activity.getByRole('button', { name: text(`app.earn.filter.${filter}`), exact: true }).click();
        await expect(activity.getByRole('button', { name: text(`app.earn.filter.${filter}`), exact: true })).toHaveAttribute('aria-pressed', 'true');
        await expect(tiles.first()).toBeVisible();
        const statuses = await tiles.locator('[data-testid^="chip-"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
        // Without this an empty result would pass, as the loop below would check nothing.
        expect(statuses.length).toBeGreaterThan(0);
        // Needs at least one trip outside each filter, so a filter that does nothing fails here.
        expect(await size()).toBeLessThan(all);
        for (const s of statuses) expect(chips as readonly (string | null)[]).toContain(s);
        await shot(`activity-${filter}`);
      }
      await activity.getByRole('button', { name: text('app.earn.filter.all'), exact: true }).click();
      // The full count must return, which shows that filtering dropped nothing for good.
      await expect.poll(size).toBe(all);
    });
  });
}

test.describe('a redemption whose answer is lost', () => {
  test.use({ tokenTtlS: 4 * 3600 });

  // Stops after the confirmation, because the callers expect different outcomes.
  const redeemFuel = async (page: Page) => {
    await page.getByTestId('voucher-v-fuel-10').getByTestId('voucher-redeem').click();
    await page.getByTestId('redeem-yes').click();
  };
  // Counts at the service, not on the page. Tests compare with an earlier count, so fuel vouchers
  // already in the account do no harm.
  const fuelRedemptions = (services: { control: { settings: Parameters<typeof earnControl>[0] } }) =>
    earnControl(services.control.settings)
      .account(DEMO)
      .redemptionList()
      .filter((r) => r.voucherId === 'v-fuel-10').length;

  test('a gateway error after the work: trying again redeems once and charges once', async ({ page, services }) => {
    await connect(page, services);
    await signIn(page, services);
    await page.getByTestId('tab-2').click();
    const before = await shownBalance(page);
    const made = fuelRedemptions(services);
    // The service does the work and then answers 502, so the redemption exists although the app
    // sees a failure. The second try must get through, so the rule has to be spent by the first
    // POST.
    services.control.fail({ prefix: '/api/m/v1/earn/redemptions', method: 'POST', status: 502, afterWork: true });
    await redeemFuel(page);
    await expect(page.getByText(text('app.earn.redeem.problem.failed'))).toBeVisible();
    expect(fuelRedemptions(services)).toBe(made + 1);

    // Were this taken as a new request, the count would be made + 2 and the balance down by 2000.
    await redeemFuel(page);
    await expect(page.getByText(text('app.earn.redeem.done'))).toBeVisible();
    expect(fuelRedemptions(services)).toBe(made + 1);
    await expect.poll(() => shownBalance(page)).toBe(before - 1000);
  });

  test('the app restarts while the answer is on its way: redeeming again after the restart charges once', async ({ page, services }) => {
    await connect(page, services);
    await signIn(page, services);
    await page.getByTestId('tab-2').click();
    const before = await shownBalance(page);
    const made = fuelRedemptions(services);
    services.control.fail({ prefix: '/api/m/v1/earn/redemptions', method: 'POST', afterWork: true, drop: true, delayMs: 60_000 });
    await redeemFuel(page);
    // Reloading before the service has recorded the redemption could cancel it, and the later try
    // would then be an ordinary first one.
    await expect.poll(() => fuelRedemptions(services)).toBe(made + 1);
    await page.reload();

    // The reload cleared the page's memory, so whatever ties this try to the first must have
    // outlived it.
    await page.getByTestId('tab-2').click();
    await redeemFuel(page);
    await expect(page.getByText(text('app.earn.redeem.done'))).toBeVisible();
    expect(fuelRedemptions(services)).toBe(made + 1);
    await expect.poll(() => shownBalance(page)).toBe(before - 1000);
  });
});
