/*
 * Checks that the bottom inset and the window size are measured once, kept, and measured again
 * after a resize. The measured values live in module variables shared by all tests here, so a
 * resize event is the only way these tests drop them. Each test therefore sends one before it
 * mocks the browser's readings.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { systemBottomInset, windowSize } from './safe_area';

afterEach(() => {
  // Mocks go first, then the resize drops what was measured through them, so no faked value
  // reaches the next test.
  vi.restoreAllMocks();
  window.dispatchEvent(new Event('resize'));
});

describe('systemBottomInset', () => {
  it.each([
    ['the reported inset', '34px', 34],
    ['no inset', '0px', 0],
    ['an unreadable value', '', 0],
  ])('is %s', (_name, padding, px) => {
    window.dispatchEvent(new Event('resize'));
    // Only the bottom padding is faked, as that is all the bottom measurement reads from the
    // style.
    vi.spyOn(window, 'getComputedStyle').mockImplementation(() => ({ paddingBottom: padding }) as CSSStyleDeclaration);
    expect(systemBottomInset()).toBe(px);
  });

  it('is measured once until the window is resized', () => {
    window.dispatchEvent(new Event('resize'));
    const style = vi.spyOn(window, 'getComputedStyle').mockImplementation(() => ({ paddingBottom: '20px' }) as CSSStyleDeclaration);
    expect(systemBottomInset()).toBe(20);
    expect(systemBottomInset()).toBe(20);
    expect(style).toHaveBeenCalledTimes(1);
    style.mockImplementation(() => ({ paddingBottom: '48px' }) as CSSStyleDeclaration);
    window.dispatchEvent(new Event('resize'));
    // Only the resize lets the new 48 through; without it the kept 20 would be returned.
    expect(systemBottomInset()).toBe(48);
    // Both measurements must have removed their probe element from the body.
    expect(document.body.children).toHaveLength(0);
  });
});

describe('windowSize', () => {
  it('is read once until the window is resized', () => {
    window.dispatchEvent(new Event('resize'));
    const width = vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(412);
    const height = vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(915);
    expect(windowSize()).toEqual({ width: 412, height: 915 });
    expect(windowSize()).toEqual({ width: 412, height: 915 });
    expect(height).toHaveBeenCalledTimes(1);
    width.mockReturnValue(915);
    height.mockReturnValue(412);
    window.dispatchEvent(new Event('resize'));
    expect(windowSize()).toEqual({ width: 915, height: 412 });
  });
});
