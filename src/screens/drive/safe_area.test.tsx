import { afterEach, describe, expect, it, vi } from 'vitest';
import { systemBottomInset } from './safe_area';

afterEach(() => {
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
    expect(systemBottomInset()).toBe(48);
    expect(document.body.children).toHaveLength(0);
  });
});
