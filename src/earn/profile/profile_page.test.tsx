/*
 * Renders the profile tab inside a real navigator host and checks its header, its rows and what
 * taps do. The helper show builds a full set of props with mock callbacks, lets a test replace
 * some of them, and hands back the navigator and the props so that pushed pages and callback calls
 * can be read. Texts come from a lookup that echoes its key, so an expectation names the key and
 * not a translation.
 */
import FlagIcon from '@mui/icons-material/Flag';
import ShieldIcon from '@mui/icons-material/Shield';
import StarIcon from '@mui/icons-material/Star';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator, NavigatorHost } from '../../platform/navigator';
import type { Tr } from '../../util/texts';
import type { ProfileEntry, ProfileStats } from './profile_entry';
import { ProfilePage, type ProfilePageProps } from './profile_page';

afterEach(cleanup);

// Every key reads as a text that names it; "empty.hint" reads as the empty text.
const l: Tr = (key) => (key === 'empty.hint' ? '' : `«${key}»`);

/**
 * Builds a complete row from an id: 'account' gets the title key t.account, the hint key
 * h.account, no badge and a page of its own. The fields in over are spread last, so they win, and
 * an explicit null there replaces the default.
 */
function entry(id: string, over: Partial<ProfileEntry> = {}): ProfileEntry {
  return { id, icon: StarIcon, titleKey: `t.${id}`, hintKey: `h.${id}`, badge: 0, page: () => <p>{id} page</p>, ...over };
}

/**
 * 1,234,567 m is 1234.567 km, above the limit for decimals, so the header reads 1,235; 45,210
 * points only gain the group separator.
 */
const STATS: ProfileStats = { trips: 12, metres: 1_234_567, points: 45_210 };

/**
 * The mocks are made anew on each call, so call counts do not carry over from one test to the
 * next.
 */
function show(over: Partial<ProfilePageProps> = {}) {
  const navigator = new Navigator();
  const props: ProfilePageProps = {
    name: 'Dana Demo',
    email: 'dana@rovena.test',
    l,
    entries: [entry('account', { icon: ShieldIcon }), entry('places'), entry('reports', { icon: FlagIcon, badge: 12 })],
    stats: STATS,
    onSignOut: vi.fn(),
    onInvite: vi.fn(),
    ...over,
  };
  // The page gets its navigator through useNavigator, so it has to be rendered below a host that
  // holds the one returned here.
  render(
    <NavigatorHost navigator={navigator}>
      <ProfilePage {...props} />
    </NavigatorHost>,
  );
  return { navigator, props };
}

/**
 * The badge, subtitle and chevron inside a row have test ids that also start with "row-"; the
 * negative lookahead drops them, which leaves the rows in document order.
 */
const rows = () => screen.getAllByTestId(/^row-(?!badge|subtitle|chevron)/).map((r) => r.getAttribute('data-testid'));

describe('ProfilePage header', () => {
  it('shows the name over the e-mail, its letter, and the three figures', () => {
    show();
    expect(screen.getByTestId('profile-name')).toHaveTextContent(/^Dana Demo$/);
    expect(screen.getByTestId('profile-email')).toHaveTextContent('dana@rovena.test');
    expect(screen.getByTestId('profile-avatar')).toHaveTextContent(/^D$/);
    expect(screen.getByTestId('stat-trips')).toHaveTextContent(/^12$/);
    expect(screen.getByTestId('stat-km')).toHaveTextContent(/^1,235$/);
    expect(screen.getByTestId('stat-points')).toHaveTextContent(/^45,210$/);
    for (const key of ['app.earn.profile.title', 'app.earn.profile.trips', 'app.earn.profile.km', 'app.earn.profile.points', 'app.earn.profile.settings']) {
      expect(screen.getByText(`«${key}»`)).toBeInTheDocument();
    }
  });

  it.each([
    ['an empty name shows the e-mail alone', '', 'dana@rovena.test', 'dana@rovena.test', 'D'],
    ['nothing at all shows "?"', '', '', '', '?'],
    ['blanks before the name are skipped', '  ravi', '', '  ravi', 'R'],
  ])('%s', (_, name, email, shown, letter) => {
    // Zero metres stay in the one-decimal branch, hence 0.0 and not 0.
    show({ name, email, stats: { trips: 0, metres: 0, points: 0 } });
    expect(screen.getByTestId('profile-name').textContent).toBe(shown);
    // The e-mail line needs both texts: with an empty name the e-mail has already moved up into
    // the name line and would otherwise appear twice.
    expect(screen.queryByTestId('profile-email')).toBeNull();
    expect(screen.getByTestId('profile-avatar').textContent).toBe(letter);
    expect(screen.getByTestId('stat-km')).toHaveTextContent(/^0\.0$/);
  });

  it('the invite button is labelled and calls the invite function', () => {
    const { props } = show();
    const qr = screen.getByRole('button', { name: '«app.earn.invite.open»' });
    expect(qr).toHaveAttribute('data-testid', 'profile-qr');
    fireEvent.click(qr);
    expect(props.onInvite).toHaveBeenCalledTimes(1);
    expect(props.onSignOut).not.toHaveBeenCalled();
  });
});

describe('ProfilePage rows', () => {
  it('lists the entries in the given order and then sign-out', () => {
    show();
    expect(rows()).toEqual(['row-account', 'row-places', 'row-reports', 'row-signout']);
    // Unmounts the first page by hand; screen searches the whole document, so the second list
    // would otherwise be read together with the first.
    cleanup();
    show({ entries: [entry('b'), entry('a')] });
    expect(rows()).toEqual(['row-b', 'row-a', 'row-signout']);
  });

  it.each([
    ['badge 0', { badge: 0 }, null],
    ['badge 1', { badge: 1 }, '1'],
    ['badge 12', { badge: 12 }, '12'],
  ])('%s', (_, over, shown) => {
    show({ entries: [entry('x', over)] });
    const badge = within(screen.getByTestId('row-x')).queryByTestId('row-badge');
    // A badge that is not drawn gives undefined through the optional chain, which becomes null to
    // match the table.
    expect(badge?.textContent ?? null).toBe(shown);
  });

  it.each([
    ['a hint key', 'h.x', '«h.x»'],
    ['no hint key', null, null],
    ['a hint whose text is empty', 'empty.hint', null],
  ])('a row with %s', (_, hintKey, subtitle) => {
    show({ entries: [entry('x', { hintKey })] });
    const row = screen.getByTestId('row-x');
    expect(within(row).getByText('«t.x»')).toBeInTheDocument();
    // The hint 'empty.hint' is a real key whose text is '', so this case passes the null check on
    // the key and is stopped by the check on the text.
    expect(within(row).queryByTestId('row-subtitle')?.textContent ?? null).toBe(subtitle);
    // The row's aria-label is its title alone, so the name stays the same with or without a
    // subtitle.
    expect(row).toHaveAccessibleName('«t.x»');
  });

  it('a tap pushes the page that the entry builds with the page context and the text lookup', async () => {
    // Records what the builder receives, so that the lookup can be compared by identity after the
    // tap.
    const built: { l: Tr; close: unknown }[] = [];
    const page = (ctx: { close: unknown; navigator: Navigator }, lookup: Tr) => {
      built.push({ l: lookup, close: ctx.close });
      return (
        <button data-testid="built" onClick={() => ctx.navigator.pop('done')}>
          {lookup('t.built')}
        </button>
      );
    };
    const { navigator } = show({ entries: [entry('a'), entry('b', { page })] });
    expect(navigator.pages).toHaveLength(0);
    fireEvent.click(screen.getByTestId('row-b'));
    expect(navigator.pages).toHaveLength(1);
    expect(screen.getByTestId('built')).toHaveTextContent('«t.built»');
    expect(built[0]?.l).toBe(l);
    // Popping changes the page stack from inside the pushed page; act applies the resulting
    // updates before the stack is counted.
    act(() => {
      fireEvent.click(screen.getByTestId('built'));
    });
    expect(navigator.pages).toHaveLength(0);
    // Gives promise reactions queued by the pop a turn before the test ends.
    await Promise.resolve();
  });

  it('sign-out has the danger style without chevron and signs out on the first tap', () => {
    const { props, navigator } = show();
    const signOut = screen.getByTestId('row-signout');
    expect(within(signOut).queryByTestId('row-chevron')).toBeNull();
    // An ordinary row does have the chevron, which ties its absence above to the danger style.
    expect(within(screen.getByTestId('row-account')).getByTestId('row-chevron')).toBeInTheDocument();
    expect(signOut).toHaveTextContent('«app.signout»');
    fireEvent.click(signOut);
    expect(props.onSignOut).toHaveBeenCalledTimes(1);
    // No confirmation dialog and no page.
    expect([navigator.dialog, navigator.pages.length]).toEqual([null, 0]);
  });
});
