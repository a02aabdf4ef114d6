/*
 * These tests check the mounting guide both as a bare component and as a page pushed on a
 * navigator. The component tests compare cards, texts and icons with the expected step order. The
 * navigator tests follow the promise from openMountGuide, which gives true for the button and null
 * for the other ways out tried here.
 */
import CheckIcon from '@mui/icons-material/Check';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator, NavigatorHost } from '../../platform/navigator';
import { MountGuidePage, openMountGuide } from './mount_guide_page';

afterEach(cleanup);

// Every key reads as a text that names it, except one left out to show it reads empty.
const l = (key: string) => (key === 'app.earn.mount.s3.text' ? '' : `«${key}»`);

/**
 * The order matters: position i gives the card number i + 1 and the text key, so "clearLens" at
 * index 2 is step 3 and reads s3.
 */
const STEPS = ['upright', 'windscreen', 'clearLens', 'road', 'horizon', 'charger', 'stable'];

/**
 * Draws an icon alone and returns its path data, so a button's icon can be recognised by shape. It
 * unmounts at once to leave nothing behind for the page queries.
 */
function iconPath(Icon: typeof CheckIcon): string | null {
  const { container, unmount } = render(<Icon />);
  const d = container.querySelector('path')?.getAttribute('d') ?? null;
  unmount();
  return d;
}

describe('MountGuidePage', () => {
  it('lists the intro and seven step cards in order, each with its picture, number and texts', () => {
    render(<MountGuidePage l={l} beforeDrive={false} onClose={() => {}} />);
    const list = screen.getByTestId('mount-steps');
    expect(within(list).getByText('«app.earn.mount.intro»')).toBeVisible();
    // The lookahead leaves out the mount-picture- ids inside each card, which would otherwise
    // double the list.
    const cards = within(list).getAllByTestId(/^mount-(?!picture-)/);
    expect(cards.map((c) => c.getAttribute('data-testid'))).toEqual(STEPS.map((s) => `mount-${s}`));
    cards.forEach((card, i) => {
      const n = i + 1;
      const step = STEPS[i] ?? '';
      const inCard = within(card);
      expect(inCard.getByTestId(`mount-picture-${step}`).querySelector('canvas')).not.toBeNull();
      expect(inCard.getByText(String(n))).toBeVisible();
      expect(inCard.getByText(`«app.earn.mount.s${n}»`)).toBeVisible();
      // Step 3 is the one whose text is empty in this lookup, so there is nothing visible to find;
      // its title is still checked.
      if (n !== 3) expect(inCard.getByText(`«app.earn.mount.s${n}.text»`)).toBeVisible();
    });
    expect(screen.getByText('«app.earn.mount.title»')).toBeVisible();
    // The button stays outside the scrolling list.
    expect(within(list).queryByTestId('mount-go')).toBeNull();
  });

  it.each([
    ['before a drive', true, '«app.earn.mount.go»', PlayArrowIcon],
    ['on demand', false, '«app.earn.mount.done»', CheckIcon],
  ])('%s the button reads its own text with its icon and closes with true', (_, beforeDrive, label, Icon) => {
    const onClose = vi.fn();
    render(<MountGuidePage l={l} beforeDrive={beforeDrive} onClose={onClose} />);
    const button = screen.getByTestId('mount-go');
    expect(within(button).getByText(label)).toBeVisible();
    const drawn = button.querySelector('svg path')?.getAttribute('d');
    expect(drawn).toBe(iconPath(Icon));
    fireEvent.click(button);
    expect(onClose).toHaveBeenCalledWith(true);
  });
});

describe('openMountGuide', () => {
  // Mounts an empty host, so any page found later was put there by openMountGuide.
  function host() {
    const nav = new Navigator();
    render(<NavigatorHost navigator={nav} />);
    return nav;
  }

  it('answers true from the button and closes the page', async () => {
    const nav = host();
    let shown!: Promise<true | null>;
    // The braces keep the promise from being returned to act. It stays pending until the page
    // closes, so an act waiting on it would never finish.
    act(() => {
      shown = openMountGuide(nav, l, true);
    });
    fireEvent.click(screen.getByTestId('mount-go'));
    await expect(shown).resolves.toBe(true);
    expect(screen.queryByTestId('mount-steps')).toBeNull();
  });

  it('names its back arrow for screen readers', () => {
    const nav = host();
    // Here void discards the promise for the same reason; this test never closes the page.
    act(() => void openMountGuide(nav, l, false));
    expect(screen.getByRole('button', { name: '«app.earn.mount.back»' })).toBe(screen.getByTestId('mount-back'));
  });

  // The gesture goes through the navigator and the arrow through the page's own close call, two
  // separate routes that must give the same answer.
  it.each([
    ['the back gesture', (nav: Navigator) => act(() => void nav.back())],
    ['the bar back arrow', () => fireEvent.click(screen.getByTestId('mount-back'))],
  ])('answers null when left by %s', async (_, leave) => {
    const nav = host();
    let shown!: Promise<true | null>;
    act(() => {
      shown = openMountGuide(nav, l, true);
    });
    leave(nav);
    await expect(shown).resolves.toBeNull();
  });
});
