/*
 * Draws the profile tab from plain props: a header card, one card with the given entries and a
 * separate card with sign-out. The component keeps no state of its own; names, distances and
 * points go through formatting functions on each render, and texts through the lookup l. A tap on
 * an entry pushes the page it builds onto the navigator, while invite and sign-out go straight to
 * the caller's callbacks. Entries and sign-out share one row component, told apart by its danger
 * flag.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import LogoutIcon from '@mui/icons-material/Logout';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import ButtonBase from '@mui/material/ButtonBase';
import { Fragment } from 'react';
import { useNavigator } from '../../platform/navigator';
import type { Tr } from '../../util/texts';
import { Earn } from '../theme/earn';
import { clampLines, oneLine, type EarnIcon } from '../widgets/kit';
import { avatarLetter, displayName, kilometresText, type ProfileEntry, type ProfileStats } from './profile_entry';
import { background } from '../../util/background';

/**
 * Everything the tab shows or calls comes in here, so the caller has to render again with new
 * props when an account text, a figure or a badge changes.
 */
export interface ProfilePageProps {
  /**
   * May be empty; the e-mail then takes its place in the name line.
   */
  name: string;
  /**
   * May be empty too. With both empty the name line is blank and the avatar shows "?".
   */
  email: string;
  /**
   * Also handed on to the page a row opens, so that page reads its texts through the same lookup.
   */
  l: Tr;
  /**
   * Drawn in this order. The ids serve as React keys and must differ from each other; "signout" is
   * taken as well, because the sign-out row has the test id row-signout.
   */
  entries: readonly ProfileEntry[];
  /**
   * Raw numbers: the distance is in metres and is turned into kilometres only for display.
   */
  stats: ProfileStats;
  /**
   * Runs on the first tap, with no question in between, so a confirmation would have to come from
   * the callback itself.
   */
  onSignOut: () => void;
  /**
   * Called by the square button beside the name, whose only label for a screen reader is its
   * aria-label.
   */
  onInvite: () => void;
}

// Read at each build: the colours follow the night flag.
const sectionLabel = () => ({ fontSize: 13, fontWeight: 800, letterSpacing: 1.1, color: Earn.muted });

/** The profile tab: who is signed in, the invite button, three figures, the settings rows, sign-out. */
export function ProfilePage({ name, email, l, entries, stats, onSignOut, onInvite }: ProfilePageProps) {
  // Needs a navigator host above the page; the same navigator is passed to each page that a row
  // pushes.
  const navigator = useNavigator();
  const shown = displayName(name, email);
  // Rows without a page get no tap handler, so the null check here mainly narrows the type.
  // Copying page into a constant first keeps that narrowing inside the closure below, where
  // entry.page could be null again for the type checker.
  const open = (entry: ProfileEntry) => {
    const page = entry.page;
    if (page === null) return;
    // The push is not awaited: its promise goes to background with a label, and the result a page
    // closes with is not used here. The close function exists only once the navigator calls the
    // closure, which is why the context is put together inside it.
    background(navigator.push((close) => page({ navigator, close }, l)), 'navigator push');
  };
  // Built on each render, like sectionLabel, so that it picks up the current colours. The hidden
  // overflow cuts the square corners of the first and last row to the card's rounding.
  const listCard = { background: Earn.surface, border: `1px solid ${Earn.line}`, borderRadius: 24, overflow: 'hidden' } as const;
  return (
    <div data-testid="profile-page" style={{ padding: '16px 20px 110px', display: 'flex', flexDirection: 'column', gap: 16 }}>
      <h1 style={{ margin: 0, ...Earn.title }}>{l('app.earn.profile.title')}</h1>
      <div style={{ background: Earn.card, borderRadius: 24, padding: '18px 18px 16px' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
          <span
            data-testid="profile-avatar"
            aria-hidden
            style={{
              flex: 'none',
              width: 60,
              height: 60,
              borderRadius: '50%',
              backgroundImage: Earn.gradient,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              color: Earn.white,
              fontSize: 26,
              fontWeight: 900,
            }}
          >
            {avatarLetter(shown)}
          </span>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div data-testid="profile-name" style={{ ...Earn.heading, ...oneLine }}>
              {shown}
            </div>
            {name !== '' && email !== '' && (
              <div data-testid="profile-email" style={{ ...Earn.caption, ...oneLine }}>
                {email}
              </div>
            )}
          </div>
          <ButtonBase
            data-testid="profile-qr"
            aria-label={l('app.earn.invite.open')}
            onClick={onInvite}
            sx={{ flex: 'none', width: 54, height: 54, borderRadius: '16px', background: Earn.surface, border: `1px solid ${Earn.line}`, boxSizing: 'border-box' }}
          >
            <QrCode2Icon sx={{ fontSize: 32, color: Earn.accentInk }} />
          </ButtonBase>
        </div>
        <div style={{ height: 1, background: Earn.line, margin: '14px 0' }} />
        <div style={{ display: 'flex' }}>
          <Figure testId="stat-trips" value={String(stats.trips)} label={l('app.earn.profile.trips')} />
          <Figure testId="stat-km" value={kilometresText(stats.metres)} label={l('app.earn.profile.km')} />
          <Figure testId="stat-points" value={Earn.number(stats.points)} label={l('app.earn.profile.points')} />
        </div>
      </div>
      <div style={sectionLabel()}>{l('app.earn.profile.settings')}</div>
      <div style={listCard}>
        {entries.map((entry, i) => (
          <Fragment key={entry.id}>
            {i > 0 && <div style={{ height: 1, marginLeft: 72, background: Earn.line }} />}
            <_Row
              testId={`row-${entry.id}`}
              icon={entry.icon}
              title={l(entry.titleKey)}
              subtitle={entry.hintKey === null ? null : l(entry.hintKey)}
              badge={entry.badge}
              onTap={entry.page === null ? null : () => open(entry)}
              danger={false}
            />
          </Fragment>
        ))}
      </div>
      <div style={listCard}>
        <_Row testId="row-signout" icon={LogoutIcon} title={l('app.signout')} subtitle={null} badge={0} onTap={onSignOut} danger />
      </div>
    </div>
  );
}

/**
 * One column of the header. The equal flex with a minimum width of 0 gives the three figures the
 * same width however long their numbers are. The value arrives already formatted, and the test id
 * sits on it alone, so its text can be read without the label.
 */
function Figure({ testId, value, label }: { testId: string; value: string; label: string }) {
  return (
    <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
      <span data-testid={testId} style={{ fontSize: 26, fontWeight: 900, lineHeight: 1.2, color: Earn.ink }}>
        {value}
      </span>
      <span style={Earn.caption}>{label}</span>
    </div>
  );
}

/**
 * What a row needs, with texts already looked up: the row itself knows neither keys nor entries,
 * which lets the sign-out row use it too.
 */
export interface RowProps {
  testId: string;
  icon: EarnIcon;
  /**
   * Drawn in the row and also set as its accessible name, so the subtitle and the badge are not
   * part of that name.
   */
  title: string;
  /**
   * Both null and '' leave the line out, so a hint key whose text is empty looks the same as no
   * hint key.
   */
  subtitle: string | null;
  /**
   * Drawn from 1 up: 0 shows nothing and 12 shows 12. There is no upper limit; the pill starts 24
   * wide and grows with the digits.
   */
  badge: number;
  /** null: the row is shown unavailable and does not react. */
  onTap: (() => void) | null;
  /** The sign-out style: red tones and no chevron. */
  danger: boolean;
}

/** One tappable row of the profile lists. */
export function _Row({ testId, icon: Icon, title, subtitle, badge, onTap, danger }: RowProps) {
  // A null onTap disables the button and halves its opacity together, so a row that looks
  // unavailable cannot be tapped either.
  return (
    <ButtonBase
      data-testid={testId}
      aria-label={title}
      disabled={onTap === null}
      onClick={onTap ?? undefined}
      sx={{ opacity: onTap === null ? 0.5 : 1, display: 'flex', width: '100%', minHeight: 68, boxSizing: 'border-box', padding: '12px 14px', justifyContent: 'flex-start', textAlign: 'left' }}
    >
      <span
        style={{
          flex: 'none',
          width: 44,
          height: 44,
          borderRadius: 14,
          background: danger ? Earn.rejectedFill : Earn.accentFill,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon sx={{ fontSize: 22, color: danger ? Earn.rejectedInk : Earn.accentInk }} />
      </span>
      <span style={{ flex: 1, minWidth: 0, marginLeft: 14, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span style={{ fontSize: 16, fontWeight: 700, lineHeight: 1.25, color: danger ? Earn.rejectedInk : Earn.ink }}>{title}</span>
        {subtitle !== null && subtitle !== '' && (
          <span data-testid="row-subtitle" style={{ ...Earn.caption, ...clampLines(2) }}>
            {subtitle}
          </span>
        )}
      </span>
      {badge >= 1 && (
        <span
          data-testid="row-badge"
          style={{
            flex: 'none',
            minWidth: 24,
            height: 24,
            boxSizing: 'border-box',
            padding: '0 7px',
            marginRight: 6,
            borderRadius: 12,
            background: Earn.accent,
            color: Earn.white,
            fontSize: 12,
            fontWeight: 900,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {badge}
        </span>
      )}
      {!danger && <ChevronRightIcon data-testid="row-chevron" sx={{ color: Earn.muted }} />}
    </ButtonBase>
  );
}
