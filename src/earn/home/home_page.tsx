// The home tab: greeting, points with the two ways into a drive, what waits for the driver,
// and the driving done with this phone. It keeps no state: every build reads the controllers
// and the clock afresh.
import BugReport from '@mui/icons-material/BugReport';
import CloudUpload from '@mui/icons-material/CloudUpload';
import DirectionsCar from '@mui/icons-material/DirectionsCar';
import PauseCircle from '@mui/icons-material/PauseCircle';
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import VerifiedUser from '@mui/icons-material/VerifiedUser';
import Videocam from '@mui/icons-material/Videocam';
import ButtonBase from '@mui/material/ButtonBase';
import type { ReactNode } from 'react';
import type { Suggestion } from '../../nav/bonus_windows';
import { useNavigator } from '../../platform/navigator';
import { background } from '../../util/background';
import { madeKeyText, fill } from '../../util/texts';
import type { EarnTr } from '../signed_in_keys';
import { useListenable, useListenableValue } from '../../util/use_listenable';
import { LocalTripTile, openLocalTripPage } from '../activity/local_trip_page';
import { TripTile } from '../activity/trip_tile';
import type { EarnController } from '../data/earn_controller';
import { ServerDefaults } from '../data/server_defaults';
import { roundHalfAway } from '../../util/earn_json';
import type { LocalTrips } from '../models/local_trips';
import type { TripRequest } from '../models/trip_request';
import { Earn } from '../theme/earn';
import { localDate } from '../widgets/when';
import { earnNight } from '../theme/night_flag';
import { MissionsCard } from '../missions/missions_card';
import { EmptyState } from '../widgets/empty_state';
import type { EarnIcon } from '../widgets/kit';
import { OfflineStrip } from '../widgets/offline_strip';
import { kilometresText } from '../profile/profile_entry';
import { HeroCard, HomeHeader, SectionTitle, WeekCard } from './home_cards';
import { MilestoneStrip, StreakCard } from './home_progress';
import { HomeStats, weekdayOf } from './home_stats';
import type { PhoneTrips } from '../models/trip_table';

/** The greeting's key by the hour of the local time. */
export function _greeting(now: Date): string {
  // The hour alone decides: 11:59 still has hour 11 and is morning, 12:00 is afternoon, and 18 to
  // 23 is evening. The hours after midnight count as morning.
  const h = now.getHours();
  if (h <= 11) return 'app.earn.home.greeting.morning';
  if (h <= 17) return 'app.earn.home.greeting.afternoon';
  return 'app.earn.home.greeting.evening';
}

/** Whole minutes of driving, halves rounded up. */
export function _minutes(seconds: number): string {
  // 90 seconds are 1.5 minutes and read "2"; 3599 seconds read "60". Minutes are not carried into
  // hours, so a long week shows a large minute count.
  return String(roundHalfAway(seconds / 60));
}

/** A local date as 2025-03-07 (the year unpadded). */
export function _localDate(t: Date): string {
  return localDate(t);
}

/**
 * The page listens to earn and trips itself. The other values are plain props, so a change in
 * them, such as a new crash count, shows when the parent renders again.
 */
export interface HomePageProps {
  earn: EarnController;
  trips: LocalTrips;
  name: string;
  l: EarnTr;
  onStart: () => void;
  onWhereTo: () => void;
  onMission: (goal: Suggestion) => void;
  onShowActivity: () => void;
  /** None while the page it opens does not exist: the banner then shows its action unavailable. */
  onConsent: (() => void) | null;
  /**
   * Null works as for onConsent: the uploads banner stays visible with its action unavailable.
   */
  onUploads: (() => void) | null;
  /**
   * Receives the very request whose banner was tapped; null disables the action on all trip
   * banners.
   */
  onTripRequest: ((request: TripRequest) => void) | null;
  /**
   * Decides whether the crash offer appears; the number itself is not displayed.
   */
  pendingCrashes: number;
  onSendCrashes: () => void;
  onDismissCrashes: () => void;
  language: string;
  /** The local time of the build; tests pin it. */
  now?: () => Date;
}

/**
 * Space between the page's blocks. The captions with a top margin of -8 sit closer, at 10, to the
 * block they belong to.
 */
const GAP = 18;

// Years of trips are summed again only for a new list or in a new week, not on every render.
const statsCache = new WeakMap<PhoneTrips, { week: number; stats: HomeStats }>();

/**
 * The cache goes by the identity of the table, so a changed trip list has to arrive as a new
 * object; one altered in place would keep its old figures until the week turns. As keys are held
 * weakly, a replaced table can be collected with its figures. Within a week the figures come from
 * the first call's now, which is why today's weekday is worked out separately in HomePage.
 */
function statsOf(table: PhoneTrips, now: Date): HomeStats {
  const week = HomeStats.weekStart(now).getTime();
  const kept = statsCache.get(table);
  // With no entry yet, kept?.week is undefined, which equals no number, so the figures are
  // computed below.
  if (kept?.week === week) return kept.stats;
  const stats = HomeStats.from(table.figures(), now);
  statsCache.set(table, { week, stats });
  return stats;
}

/**
 * Collects the blocks in a list and draws it at the end, so the order of the add calls is the
 * order on screen. Conditional blocks are simply not added and leave no gap behind.
 */
export function HomePage(props: HomePageProps) {
  const { earn, trips, l } = props;
  // These subscriptions make the page draw again after a change. As hooks they must stay at the
  // top, outside any condition.
  useListenable(earn);
  useListenable(trips);
  useListenableValue(earnNight);
  const navigator = useNavigator();
  // The clock is read once per render, so greeting, week figures and the marked day agree even
  // when midnight passes in between.
  const now = (props.now ?? (() => new Date()))();
  const stats = statsOf(trips.trips, now);
  const snapshot = earn.snapshot;
  const wallet = snapshot.wallet;
  const defaults = ServerDefaults.current;

  // Keys must be unique across the list, hence prefixes such as trip- and phone- before ids. They
  // also keep a block mounted when one appears above it: with index keys, the offline strip
  // showing up would shift the hero card, remount it and restart its count from 0.
  const items: { key: string; node: ReactNode }[] = [];
  const add = (key: string, node: ReactNode) => items.push({ key, node });

  // A key known only at run time goes through madeKeyText; keys written out in the code go
  // straight to l.
  add('header', <HomeHeader greeting={madeKeyText(l, _greeting(now))} name={props.name} />);
  if (earn.offline) add('offline', <OfflineStrip text={l('app.earn.offline')} />);
  add(
    'hero',
    <HeroCard
      label={l('app.earn.home.available')}
      points={snapshot.points}
      unit={l('app.earn.unit')}
      startTitle={l('app.earn.start')}
      startSubtitle={l('app.earn.home.start.earn')}
      whereToLabel={l('app.earn.whereTo')}
      onStart={props.onStart}
      onWhereTo={props.onWhereTo}
    />,
  );
  // Nothing is shown for 0 pending points or without a wallet. The hero card above does not depend
  // on the wallet here, since it takes its points from the snapshot.
  if (wallet !== null && wallet.pending > 0) {
    add(
      'pending',
      <div data-testid="home-pending" style={{ ...Earn.caption, marginTop: -8 }}>
        {fill(l('app.earn.home.pending'), { n: Earn.number(wallet.pending) })}
      </div>,
    );
  }
  // A pause outranks a required update, so at most one of the two notices appears. In both, a
  // server message is preferred and an empty one falls back to the app's text. Neither gets an
  // onTap or label, so Banner draws it as a plain notice.
  if (defaults.earningPaused) {
    const text = defaults.pauseMessage !== '' ? defaults.pauseMessage : l('app.earn.paused.banner');
    add('paused', <Banner icon={PauseCircle} text={text} testId="paused-banner" />);
  } else if (defaults.earningBlocked) {
    const text = defaults.updateMessage !== '' ? defaults.updateMessage : l('app.earn.update.banner');
    add('update', <Banner icon={SystemUpdate} text={text} testId="update-banner" />);
  }
  // Comparing with true makes a refusal and a missing status count alike as not given. Waiting for
  // loaded keeps the banner from flashing up for a driver who has accepted but whose stored status
  // is not read yet.
  if (earn.loaded && snapshot.consent?.accepted !== true) {
    add(
      'consent',
      <Banner icon={VerifiedUser} text={l('app.earn.consent.banner')} actionLabel={l('app.earn.consent.banner.action')} onTap={props.onConsent} testId="consent-banner" />,
    );
  }
  if (props.pendingCrashes > 0) add('crash', <CrashOffer l={l} onSend={props.onSendCrashes} onDismiss={props.onDismissCrashes} />);
  // Banners follow the order the controller returns; nothing is sorted here.
  for (const request of earn.tripRequestsWaiting()) {
    // Copied to a constant so TypeScript keeps the null check inside the arrow function below; a
    // check on props.onTripRequest would not carry over into it.
    const open = props.onTripRequest;
    add(
      `trip-${request.id}`,
      <Banner
        icon={Videocam}
        text={fill(l('app.earn.trip.banner'), { date: _localDate(request.sessionStartedUtc) })}
        actionLabel={l('app.earn.trip.review')}
        onTap={open === null ? null : () => open(request)}
        testId={`trip-banner-${request.id}`}
      />,
    );
  }
  if (snapshot.uploads.waiting > 0) {
    add(
      'uploads',
      <Banner
        icon={CloudUpload}
        text={fill(l('app.earn.uploads.banner'), { n: snapshot.uploads.waiting })}
        actionLabel={l('app.earn.uploads.title')}
        onTap={props.onUploads}
        testId="uploads-banner"
      />,
    );
  }
  // The card is left out when there are no missions, and its limit is set to 3 for the home tab.
  if (earn.missions.length > 0) add('missions', <MissionsCard missions={earn.missions} onGo={props.onMission} l={l} language={props.language} limit={3} />);

  add('week-title', <SectionTitle title={l('app.earn.home.week')} actionText={l('app.earn.home.week.activity')} onAction={props.onShowActivity} testId="week-title" />);
  // These figures come from the phone's own trips, whereas the week points below come from the
  // wallet, so they can be there while the points are not. Trips carry an empty unit, which
  // WeekCard leaves out.
  add(
    'week',
    <WeekCard
      items={[
        { label: l('app.earn.home.week.time'), value: _minutes(stats.weekSeconds), unit: l('unit.min') },
        { label: l('app.earn.home.week.distance'), value: kilometresText(stats.weekMetres), unit: l('unit.km') },
        { label: l('app.earn.home.week.trips'), value: String(stats.weekTrips), unit: '' },
      ]}
    />,
  );
  // Unlike pending points, a week with 0 points is still shown; only a missing wallet hides the
  // line.
  if (wallet !== null) {
    add(
      'week-points',
      <div data-testid="week-points" style={Earn.heading}>
        {`${l('app.earn.home.week.points')}: ${Earn.number(wallet.weekPoints)} ${l('app.earn.unit')}`}
      </div>,
    );
  }
  add('week-note', <div style={{ ...Earn.caption, marginTop: -8 }}>{l('app.earn.home.week.note')}</div>);

  add('streak-title', <SectionTitle title={l('app.earn.home.streak')} />);
  // The day labels are one translated string split at its commas, so a translation has to keep the
  // number and order of its parts. The subtitle tells whether this week already has its drive,
  // with the best run filled in either way.
  add(
    'streak',
    <StreakCard
      title={fill(l('app.earn.home.streak.weeks'), { n: stats.streak })}
      subtitle={fill(l(stats.thisWeekCovered ? 'app.earn.home.streak.covered' : 'app.earn.home.streak.open'), { n: stats.best })}
      dayLabels={l('app.earn.home.days').split(',')}
      weekdays={stats.weekdays}
      today={weekdayOf(now)}
    />,
  );

  // Given no onAction, the earned count is drawn as plain text in the link's style.
  add(
    'milestones-title',
    <SectionTitle
      title={l('app.earn.home.milestones')}
      actionText={fill(l('app.earn.home.milestones.count'), { n: stats.earnedMilestones, total: stats.milestones.length })}
      testId="milestones-title"
    />,
  );
  add('milestones', <MilestoneStrip milestones={stats.milestones} label={(id) => madeKeyText(l, `app.earn.home.ms.${id}`)} earnedText={l('app.earn.home.ms.earned')} />);

  const server = snapshot.trips;
  const phone = trips.trips;
  // Counts the list that is really shown. The two are not added up, since one drive can be in
  // both: with 2 server trips and 10 phone trips this is 2, and no see-all link appears.
  const inUse = server.length > 0 ? server.length : phone.length;
  // Three rows are shown below, so the link starts at 4, when there is more to see.
  add(
    'recent-title',
    <SectionTitle title={l('app.earn.home.recent')} actionText={inUse >= 4 ? l('app.earn.home.seeAll') : null} onAction={props.onShowActivity} testId="recent-title" />,
  );
  // One server trip is enough to leave out the phone's list altogether. The phone trips still help
  // through trips.named, which can give an untitled server trip the name of its phone copy.
  if (server.length > 0) {
    for (const t of server.slice(0, 3)) add(`server-${t.id}`, <TripTile trip={trips.named(t)} l={l} testId={`recent-${t.id}`} />);
  } else if (phone.length > 0) {
    for (const t of phone.slice(0, 3)) {
      // Opening is asynchronous, because the page's code loads first, so the promise is handed to
      // background with a name and the tap returns at once. The report is looked up at the moment
      // of the tap, not while the list is drawn.
      const open = () => background(openLocalTripPage(navigator, { trip: t, l, onDelete: () => trips.delete(t.id), onReport: trips.reportFor(t) }), 'phone trip page');
      add(`phone-${t.id}`, <LocalTripTile trip={t} l={l} onTap={open} />);
    }
  } else {
    add('none', <EmptyState icon={DirectionsCar} title={l('app.earn.home.none')} hint={l('app.earn.home.none.hint')} testId="home-empty" />);
  }

  return (
    <div data-testid="home-page" style={{ display: 'flex', flexDirection: 'column', gap: GAP, padding: '16px 20px 110px', background: Earn.page }}>
      {items.map((item) => (
        <div key={item.key} style={{ minWidth: 0 }}>
          {item.node}
        </div>
      ))}
    </div>
  );
}

/**
 * The pair of onTap and actionLabel picks one of three forms: with onTap a button, with a label
 * alone a disabled button, with neither a plain notice.
 */
interface BannerProps {
  icon: EarnIcon;
  text: string;
  actionLabel?: string | null;
  /** None: the card is a notice only; with an action label the action shows as unavailable. */
  onTap?: (() => void) | null;
  testId: string;
}

/** One notice card; the whole card is the tap target when it has an action. */
function Banner({ icon: Icon, text, actionLabel, onTap, testId }: BannerProps) {
  const label = actionLabel ?? '';
  // Shared by all three forms, so they look alike; the action's colour, accent or muted, is what
  // shows whether it can be used.
  const content = (
    <>
      <Icon sx={{ flex: 'none', fontSize: 26, color: Earn.violet }} />
      <span style={{ ...Earn.body, flex: 1, minWidth: 0, textAlign: 'left' }}>{text}</span>
      {label !== '' && (
        <span data-testid={`${testId}-action`} style={{ flex: 'none', color: onTap != null ? Earn.accent : Earn.muted, fontSize: 15, fontWeight: 800 }}>
          {label}
        </span>
      )}
    </>
  );
  // Used both as sx and as style, which read numbers differently: sx would scale a bare gap,
  // padding or radius by the theme, so these are written in px. The as const keeps values such as
  // 'border-box' as literal types that both accept.
  const box = { display: 'flex', alignItems: 'center', gap: '12px', width: '100%', minHeight: 60, boxSizing: 'border-box', padding: '12px 16px', borderRadius: '16px', background: Earn.card } as const;
  // The aria-label joins text and action into one name, or is the text alone when there is no
  // label.
  if (onTap != null) {
    return (
      <ButtonBase data-testid={testId} aria-label={label !== '' ? `${text}. ${label}` : text} onClick={() => onTap()} sx={box}>
        {content}
      </ButtonBase>
    );
  }
  if (label !== '') {
    // The page behind the action is not there yet: shown, announced and inert as a disabled button.
    return (
      <ButtonBase data-testid={testId} aria-label={`${text}. ${label}`} disabled sx={{ ...box, '&.Mui-disabled': { opacity: 1 } }}>
        {content}
      </ButtonBase>
    );
  }
  // The status role lets screen readers announce the notice when it appears, without moving the
  // focus.
  return (
    <div data-testid={testId} role="status" style={box}>
      {content}
    </div>
  );
}

/**
 * Holds no state and does not close itself after an answer: it goes once the parent passes a
 * pendingCrashes of 0. Both callbacks are called without arguments and their results are not
 * awaited.
 */
function CrashOffer({ l, onSend, onDismiss }: { l: EarnTr; onSend: () => void; onDismiss: () => void }) {
  return (
    <div data-testid="crash-offer" style={{ background: Earn.card, borderRadius: 16, padding: 16, display: 'flex', flexDirection: 'column', gap: 8 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <BugReport sx={{ flex: 'none', fontSize: 26, color: Earn.violet }} />
        <h3 style={{ ...Earn.heading, margin: 0 }}>{l('app.earn.crash.title')}</h3>
      </div>
      <div style={Earn.body}>{l('app.earn.crash.text')}</div>
      <div style={Earn.caption}>{l('app.earn.crash.sends')}</div>
      <div style={{ display: 'flex', gap: 10, marginTop: 4 }}>
        <ButtonBase
          data-testid="crash-send"
          onClick={() => onSend()}
          sx={{ flex: 1, minHeight: 64, borderRadius: '32px', background: Earn.gradient, color: Earn.white, fontSize: 16, fontWeight: 800 }}
        >
          {l('app.earn.crash.send')}
        </ButtonBase>
        <ButtonBase data-testid="crash-no" onClick={() => onDismiss()} sx={{ minWidth: 96, minHeight: 64, borderRadius: '32px', color: Earn.muted, fontSize: 16, fontWeight: 800, px: 2 }}>
          {l('app.earn.crash.no')}
        </ButtonBase>
      </div>
    </div>
  );
}
