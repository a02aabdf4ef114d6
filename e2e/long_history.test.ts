// A long-time driver end to end: years of trips on the earn service and on the phone. Activity
// scrolls through all of them drawing only a screenful, filters, opens a trip and comes back
// to the same place; the phone trips page and the points history hold their long lists too.
import type { Locator, Page } from '@playwright/test';
import { earnControl } from '../sim/services/earn';
import { connect, expect, signIn, test, text } from './fixtures';

const YEARS = 'years@rovena.test';

/** The number of items the list says it holds, as a screen reader hears it. */
async function listSize(list: Locator): Promise<number> {
  return Number(await list.getByRole('listitem').first().getAttribute('aria-setsize'));
}

/** The first tile wholly on screen, and where it is. */
async function firstTileOnScreen(page: Page): Promise<{ id: string; top: number }> {
  return page.evaluate(() => {
    for (const el of document.querySelectorAll<HTMLElement>('[data-testid="activity-list"] [data-testid^="tile-"]')) {
      const r = el.getBoundingClientRect();
      if (r.top >= 0 && r.bottom <= window.innerHeight) return { id: el.dataset.testid!, top: Math.round(r.top) };
    }
    throw new Error('no tile on screen');
  });
}

test('a long history scrolls, filters and comes back to the same place after opening a trip', async ({ page, services, shot }) => {
  test.setTimeout(240_000);
  await connect(page, services);
  await signIn(page, services, YEARS);
  await page.getByTestId('tab-1').click();
  const list = page.getByTestId('activity-list');
  await expect(list).toBeVisible();
  // The whole history is there, but only a screenful of it is drawn.
  await expect.poll(() => listSize(list), { timeout: 60_000 }).toBeGreaterThanOrEqual(50_000);
  const all = await listSize(list);
  expect(await list.getByRole('listitem').count()).toBeLessThan(60);

  // Far down: years back, still a screenful.
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight * 0.6));
  await expect(list.locator('[aria-posinset]').first()).not.toHaveAttribute('aria-posinset', '1');
  const deep = Number(await list.getByRole('listitem').first().getAttribute('aria-posinset'));
  expect(deep).toBeGreaterThan(all / 3);
  expect(await list.getByRole('listitem').count()).toBeLessThan(60);
  await shot('long-history-deep');

  // To the very end.
  for (let i = 0; i < 5; i++) await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  await expect(list.locator(`[aria-posinset="${all}"]`)).toBeVisible();

  // A filter shows its part of the history; all brings the whole back.
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.getByRole('button', { name: text('app.earn.filter.notEligible'), exact: true }).click();
  await expect.poll(() => listSize(list)).toBeLessThan(all);
  const rejected = await listSize(list);
  expect(rejected).toBeGreaterThan(1000);
  await expect(list.getByTestId('chip-notEligible').first()).toBeVisible();
  await page.getByRole('button', { name: text('app.earn.filter.all'), exact: true }).click();
  await expect.poll(() => listSize(list)).toBe(all);

  // Open a trip from deep in the list, then come back to the same place.
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight * 0.3));
  await page.waitForTimeout(300);
  const before = await firstTileOnScreen(page);
  const scrolled = await page.evaluate(() => window.scrollY);
  const tile = page.getByTestId(before.id);
  await expect(tile).toHaveRole('button');
  // The phone copy's track, read back from the page's storage this far down, is drawn.
  await expect(page.getByTestId(before.id.replace(/^tile-/, 'track-'))).toBeVisible();
  await tile.click();
  await expect(page.getByTestId('delete-trip')).toBeVisible();
  await shot('long-history-trip');
  await page.getByTestId('page-back').click();
  await expect(page.getByTestId('delete-trip')).toHaveCount(0);
  expect(await page.evaluate(() => window.scrollY)).toBe(scrolled);
  expect(await firstTileOnScreen(page)).toEqual(before);
  await shot('long-history-back');
});

test("the phone trips page draws years of the phone's trips, their ids and tracks read back as they scroll in", async ({ page, services, shot }) => {
  test.setTimeout(240_000);
  await connect(page, services);
  await signIn(page, services, YEARS);
  await page.getByTestId('tab-3').click();
  await page.getByTestId('row-trips').click();
  const list = page.getByTestId('trips-list');
  await expect.poll(() => listSize(list), { timeout: 60_000 }).toBeGreaterThanOrEqual(50_000);
  await page.evaluate(() => {
    let box: HTMLElement | null = document.querySelector('[data-testid="trips-list"]');
    while (box !== null && !/(auto|scroll)/.test(getComputedStyle(box).overflowY)) box = box.parentElement;
    const scroller = box ?? document.documentElement;
    scroller.scrollTop = scroller.scrollHeight * 0.7;
  });
  await expect(list.locator('[aria-posinset]').first()).not.toHaveAttribute('aria-posinset', '1');
  // Each card on screen gets its id (and so its delete button) once its piece is read back.
  const card = list.locator('[data-testid^="trip-delete-"]').first();
  await expect(card).toBeEnabled();
  expect(await list.getByRole('listitem').count()).toBeLessThan(60);
  await shot('long-history-phone-trips-deep');
});

test('the points history of years pages on past hundreds of lines, each where the service has it, drawing a screenful', async ({ page, services, shot }) => {
  test.setTimeout(120_000);
  await connect(page, services);
  await signIn(page, services, YEARS);
  const account = services.control.settings.accounts.find((a) => a.email === YEARS)!;
  const PAGES = 13;
  const ledger = earnControl(services.control.settings)
    .account(account.id)
    .ledgerPage(PAGES * 50, services.control.clock.now() + 1);
  await page.getByTestId('tab-2').click();
  await page.getByTestId('history-open').click();
  const list = page.getByTestId('history-list');
  await expect.poll(() => listSize(list)).toBe(50);
  for (let pages = 2; pages <= PAGES; pages++) {
    await page.getByTestId('history-more').click();
    await expect.poll(() => listSize(list)).toBe(pages * 50);
  }
  // Deep down, then back at the top: the rows drawn are the service's lines at their places.
  for (const at of [0.95, 0.5, 0]) {
    const rows = await page.evaluate(async (at) => {
      const el = document.querySelector('[data-testid="history-list"]')!;
      let box = el.parentElement!;
      while (!/(auto|scroll)/.test(getComputedStyle(box).overflowY)) box = box.parentElement!;
      box.scrollTop = box.scrollHeight * at;
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      return [...el.querySelectorAll('[role="listitem"]')].map((item) => [Number(item.getAttribute('aria-posinset')), item.querySelector('[data-testid^="line-"]')!.getAttribute('data-testid')] as const);
    }, at);
    expect(rows.length).toBeGreaterThan(5);
    expect(rows.length).toBeLessThan(60);
    expect(rows[0]![0]).toBeGreaterThanOrEqual(Math.floor(PAGES * 50 * at * 0.8));
    expect(rows.map(([place, id]) => [place, id])).toEqual(rows.map(([place]) => [place, `line-${ledger[place - 1]!.id}`]));
    if (at === 0.5) await shot('long-history-points');
  }
  await expect(page.getByTestId('history-problem')).toHaveCount(0);
});
