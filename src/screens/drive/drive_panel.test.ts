/*
 * Exercises the bottom panel, the touch handlers and the inset fitting on screens made by a fresh
 * kit per test, with a clock the tests move by hand. guiding() supplies a screen in the state
 * where the panel's timer and watchCards act; a screen that is only opened shows both staying
 * idle. Touches go in through screenDown, mapDown and mapUp and are read back from s.panel and
 * s.camera, while insets are read from the calls the kit recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { insetFor, watchCards, mapDown, mapUp, PANEL_HIDE_MS, screenDown } from './drive_panel';
import type { _DriveScreenState } from './drive_state';
import { END, GUIDE, NOW, driveKit, type DriveKit } from './drive_test_kit';

let kit: DriveKit;
beforeEach(() => {
  kit = driveKit();
});
afterEach(() => kit.done());

function guiding(): _DriveScreenState {
  const s = kit.make();
  s.open();
  s.drive.step(GUIDE);
  return s;
}

describe('_insetFor', () => {
  // insetFor returns 2t − height, so t lies midway between the inset and the screen's bottom edge:
  // t = 584 on 800 gives 368, and (368 + 800) / 2 = 584.
  it.each([
    // bottom, height, bottom padding, inset
    [300, 800, 0, 368], // 410 is above 0.73 × 800 = 584, so 584
    [600, 800, 0, 500], // 710 cut to 650
    [-1, 800, 0, 368],
    [700, 800, 300, 368], // b = 350 is above a: a wins
    [500, 1000, 0, 460], // 610 < 730 → a
    [700, 1000, 24, 620], // 810 ≤ 826
  ])('bottom %d on a %d-high screen with padding %d gives %d', (bottom, h, pad, inset) => {
    expect(insetFor(bottom, h, pad)).toBeCloseTo(inset, 6);
  });
});

describe('the bottom panel while guiding', () => {
  it('collapses 10 s after the last touch; a touch brings it back and restarts the count', () => {
    const s = guiding();
    s.panel.touched();
    vi.advanceTimersByTime(PANEL_HIDE_MS - 1);
    expect(s.panel.collapsed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(s.panel.collapsed).toBe(true);
    screenDown(s);
    expect(s.panel.collapsed).toBe(false);
    vi.advanceTimersByTime(PANEL_HIDE_MS - 1);
    screenDown(s);
    // By now 19,998 ms have passed since the touch that reopened the panel, so it stays open only
    // because the second touch replaced the first timer.
    vi.advanceTimersByTime(PANEL_HIDE_MS - 1);
    expect(s.panel.collapsed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(s.panel.collapsed).toBe(true);
  });

  it('after the hide button only the mini bar brings it back, which restarts the count', () => {
    const s = guiding();
    s.panel.touched();
    s.panel.hide();
    expect(s.panel.collapsed && s.panel.hiddenByUser).toBe(true);
    // With hiddenByUser set, touched() neither reopens the panel nor arms a timer, so even three
    // full periods change nothing.
    screenDown(s);
    vi.advanceTimersByTime(PANEL_HIDE_MS * 3);
    expect(s.panel.collapsed).toBe(true);
    s.panel.show();
    expect(s.panel.collapsed || s.panel.hiddenByUser).toBe(false);
    vi.advanceTimersByTime(PANEL_HIDE_MS);
    expect(s.panel.collapsed).toBe(true);
    expect(s.panel.hiddenByUser).toBe(false);
  });

  it('does not collapse with auto-hide off, outside guiding, or once the screen closed', () => {
    const off = guiding();
    off.panel.setAutoHide(false);
    // touched() reads the setting when it arms the timer, so auto-hide has to be off before this
    // call.
    off.panel.touched();
    const browsing = kit.make();
    browsing.open();
    browsing.panel.touched();
    const closed = guiding();
    closed.panel.touched();
    closed.dispose();
    vi.advanceTimersByTime(PANEL_HIDE_MS * 2);
    expect([off.panel.collapsed, browsing.panel.collapsed, closed.panel.collapsed]).toEqual([false, false, false]);
  });

  it('a finger down cancels the recenter timer', () => {
    const s = guiding();
    mapDown(s);
    mapUp(s);
    s.camera.armRecenter();
    expect(s.camera.recenterArmed).toBe(true);
    screenDown(s);
    expect(s.camera.recenterArmed).toBe(false);
    vi.advanceTimersByTime(20_000);
    expect(s.camera.following).toBe(false);
  });
});

describe('fingers on the map', () => {
  it('while guiding a touch stops following; outside guiding it stops keeping the fix in view', () => {
    const s = guiding();
    mapDown(s);
    expect(s.camera.following).toBe(false);
    expect(s.camera.fingersDown).toBe(1);
    s.drive.step(END);
    const b = kit.make();
    b.open();
    mapDown(b);
    expect(b.camera.following).toBe(true);
    expect(b.camera.followingFix).toBe(false);
  });

  it('counts fingers up without going below zero and stamps the last touch', () => {
    const s = guiding();
    mapDown(s);
    vi.advanceTimersByTime(1234);
    mapUp(s);
    // Two ups follow one down: the count stays at 0 instead of reaching −1, which would make the
    // next finger down count as none.
    mapUp(s);
    expect(s.camera.fingersDown).toBe(0);
    expect(s.camera.lastTouchMs).toBe(NOW + 1234);
  });
});

describe('_watchCards', () => {
  const insets = () => kit.seen.filter((e) => e.name === 'applyInset').map((e) => e.args[0]);

  it('applies the inset for the card column once it moved at least 6 px and the inset more than 8', async () => {
    const s = guiding();
    watchCards(s, 300, 800, 0);
    expect(insets()).toEqual([368]);
    // watchCards compares with s.camera.inset, so the test sets it by hand. These direct calls do
    // not show up in insets().
    await s.camera.applyInset(368);
    watchCards(s, 305, 800, 0); // under 6 px: not even measured
    expect(s.panel.cardsBottom).toBe(300);
    watchCards(s, 480, 800, 0); // t = 590 → 380: only 12 more, applied
    await s.camera.applyInset(380);
    // A step of exactly 6 px counts as moved, and since the inset is 2t − height it grows by twice
    // that, 12. The camera is left at 380 here, so the next step is measured from 380, not 392.
    watchCards(s, 486, 800, 0); // inset 392 − 380 = 12 > 8
    watchCards(s, 492, 800, 0); // 404 − 380 = 24, applied too
    await s.camera.applyInset(404);
    watchCards(s, 498, 800, 0); // 416 − 404 = 12
    await s.camera.applyInset(416);
    watchCards(s, 504, 800, 0); // 428 − 416 = 12
    expect(insets()).toEqual([368, 380, 392, 404, 416, 428]);
  });

  it('measures nothing outside guiding, and an unmeasured column counts as 0', async () => {
    const b = kit.make();
    b.open();
    watchCards(b, 300, 800, 0);
    expect(insets()).toEqual([]);
    const s = guiding();
    watchCards(s, 600, 800, 0);
    await s.camera.applyInset(500);
    // null becomes 0, so t = 110 is raised to 584 and the inset falls from 500 to 368.
    watchCards(s, null, 800, 0);
    expect(s.panel.cardsBottom).toBe(0);
    expect(insets()).toEqual([500, 368]);
  });

  it('ignores an inset change of 8 or less', async () => {
    const s = guiding();
    // The column at 300 wants 368, only 6 away from 362.
    await s.camera.applyInset(362);
    watchCards(s, 300, 800, 0);
    expect(insets()).toEqual([]);
  });
});
