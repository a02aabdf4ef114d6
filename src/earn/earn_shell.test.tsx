/*
 * Runs the shell state's guide step without rendering, with a store whose write rejects, and
 * checks that the step still resolves to true.
 */
import { describe, expect, it, vi } from 'vitest';
import { Navigator } from '../platform/navigator';
import { _EarnShellState, type EarnShellProps } from './earn_shell';

describe('the mount guide before an earning drive', () => {
  it('a store that cannot record it as seen still lets the drive go on, and logs the failure', async () => {
    const navigator = new Navigator();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // `_openGuide` reads no props but these two, so the cast below is enough.
    const props: Pick<EarnShellProps, 'navigator' | 'mountGuide'> = {
      navigator,
      mountGuide: { seen: () => Promise.resolve(false), markSeen: () => Promise.reject(new Error('store full')) },
    };
    const shell = new _EarnShellState(props as EarnShellProps);
    const guide = shell._openGuide(true);
    // The guide's code arrives through a dynamic import, so its page is not there yet when
    // `_openGuide` returns its promise.
    await vi.waitFor(() => expect(navigator.pages).toHaveLength(1));
    navigator.pages[0]!.finish(true);
    await expect(guide).resolves.toBe(true);
    expect(warn).toHaveBeenCalledWith('mount guide not recorded as seen', expect.any(Error));
    warn.mockRestore();
  });
});
