// The driver's bug reports: those sent from this phone that the service does not list yet,
// then the service's with its status, note and reward. Opening one flagged as news marks it seen.
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import ForumIcon from '@mui/icons-material/Forum';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useRef, useState } from 'react';
import type { Listenable } from '../../util/listenable';
import { madeKeyText, fill } from '../../util/texts';
import type { EarnTr } from '../signed_in_keys';
import { useListenable } from '../../util/use_listenable';
import { ViewState } from '../../util/view_state';
import { PageBar } from '../profile/settings_blocks';
import { Earn } from '../theme/earn';
import { localDate } from '../widgets/when';
import { EmptyState } from '../widgets/empty_state';
import { clampLines } from '../widgets/kit';
import { OfflineStrip } from '../widgets/offline_strip';
import { OutlineAction } from '../widgets/outline_action';
import type { BugReport } from './bug_report';
import type { FeedbackController } from './feedback_controller';
import { background } from '../../util/background';
import { useViewState } from '../../util/use_view_state';
import { VirtualList } from '../../widgets/virtual_list';

/**
 * Renders the reports that the controller holds and turns gestures into calls on it; no report
 * data is kept here. The view state stores only what belongs to this screen: the ids of opened
 * cards and whether a pulled refresh is running. A first showing or a long enough pull calls the
 * controller's refresh, and a tap opens or closes a card and may mark its report seen. Results
 * come back through the controller's notifications, which make the page read the `reports` getter
 * again.
 */
export interface MyReportsPageProps {
  feedback: Pick<FeedbackController, 'reports' | 'problem' | 'refresh' | 'markSeen'> & Listenable;
  l: EarnTr;
  /** Opens the report form (from the empty list). */
  onReport: () => void;
  onClose: () => void;
}

/** The fill and ink of a status chip. */
export function _tone(status: string): [fill: string, ink: string] {
  // A status without its own case falls to the validating colours, so a value the service adds
  // later still gets a chip. Reports still waiting on the phone do not come through here, as
  // `_Card` picks the interrupted colours for them first.
  switch (status) {
    case 'accepted':
      return [Earn.uploadingFill, Earn.uploadingInk];
    case 'resolved':
      return [Earn.earnedFill, Earn.earnedInk];
    case 'declined':
      return [Earn.rejectedFill, Earn.rejectedInk];
    default:
      return [Earn.validatingFill, Earn.validatingInk];
  }
}

/** A time's local date as 2024-03-05; empty without a time. */
export function _date(t: Date | null): string {
  // The empty text is a signal to `_Card`, which then leaves out the whole date line.
  if (t === null) return '';
  return localDate(t);
}

/**
 * The widget of this state is the controller itself, not the page's props, so `_widget` and
 * `_feedback` are the same object.
 */
export class _MyReportsPageState extends ViewState<MyReportsPageProps['feedback']> {
  /**
   * Holds ids and not row indexes. A waiting report keeps its id once the service lists it, so its
   * card stays open although its place in the list changes.
   */
  readonly open = new Set<string>();
  refreshing = false;

  private get _feedback(): MyReportsPageProps['feedback'] {
    return this._widget;
  }

  /**
   * Leaves `refreshing` false, so this first read shows no pull indicator; a failure shows only
   * through the controller's `problem` flag.
   */
  protected override onFirstShown(): void {
    background(this._feedback.refresh(), 'reports refresh');
  }

  /**
   * The card is opened before `markSeen` runs, because a note is drawn only while its card is open
   * or unread. In the other order the note would depend on a flag that is just being cleared.
   */
  _toggle(report: BugReport): void {
    if (this.open.has(report.id)) this.open.delete(report.id);
    else this.open.add(report.id);
    this.rebuild();
    // `unread` comes from the report as last drawn. A stale value does no harm: `markSeen` looks
    // the id up again and returns when it is no longer flagged.
    if (report.unread) background(this._feedback.markSeen(report.id), 'mark report seen');
  }

  /** The pull to refresh: the indicator stays until the refresh is done. */
  async pull(): Promise<void> {
    // The flag is checked and set before the first await, so a second pull during a running
    // refresh returns at once.
    if (this.refreshing) return;
    this.refreshing = true;
    this.rebuild();
    try {
      await this._feedback.refresh();
    } catch {
      // The controller shows a failed refresh with its problem flag.
    } finally {
      // Reset on success and failure alike; left set, it would keep the spinner turning and make
      // each later pull return at the guard.
      this.refreshing = false;
      this.rebuild();
    }
  }
}

/** How far the list is pulled before a refresh starts. */
const PULL_PX = 64;

// A closed card: its title, status and time.
const reportEstimate = (): number => 96;

export function MyReportsPage(props: MyReportsPageProps) {
  const { feedback, l, onReport, onClose } = props;
  const state = useViewState(feedback, (f) => new _MyReportsPageState(f));
  // Redraws the page when the controller notifies, for instance after a refresh or a new waiting
  // report. The view state's own `rebuild` covers only opened cards and the pull indicator.
  useListenable(feedback);
  const pull = usePull(() => background(state.pull(), 'reports refresh'));
  // The getter builds a new array on each read. Reading it once per render keeps the count, the
  // row keys and the rows on the same list.
  const reports = feedback.reports;
  return (
    <div data-testid="my-reports-page" style={{ minHeight: '100%', background: Earn.page, display: 'flex', flexDirection: 'column' }}>
      <PageBar title={l('app.earn.bug.reports.title')} onBack={onClose} />
      <div
        data-testid="reports-list"
        {...pull.handlers}
        style={{ flex: 1, maxWidth: 640, width: '100%', margin: '0 auto', boxSizing: 'border-box', padding: '4px 16px 40px', display: 'flex', flexDirection: 'column', gap: 12, touchAction: 'pan-x pan-down' }}
      >
        {(state.refreshing || pull.distance > 0) && (
          <div data-testid="reports-refreshing" style={{ display: 'flex', justifyContent: 'center', height: state.refreshing ? 40 : Math.min(pull.distance, PULL_PX) }}>
            <CircularProgress size={24} sx={{ color: Earn.accent }} variant={state.refreshing ? 'indeterminate' : 'determinate'} value={Math.min(100, (pull.distance / PULL_PX) * 100)} />
          </div>
        )}
        {feedback.problem && <OfflineStrip text={l('app.earn.bug.reports.problem')} />}
        {reports.length > 0 ? (
          <VirtualList
            count={reports.length}
            rowKey={(i) => (reports[i] as BugReport).id}
            estimate={reportEstimate}
            gap={12}
            renderRow={(i) => {
              const r = reports[i] as BugReport;
              return <_Card report={r} open={state.open.has(r.id)} l={l} onTap={() => state._toggle(r)} />;
            }}
            label={l('app.earn.bug.reports.title')}
          />
        ) : (
          <EmptyState
            testId="reports-empty"
            icon={ForumIcon}
            title={l('app.earn.bug.reports.none')}
            hint={l('app.earn.bug.reports.none.hint')}
            action={<OutlineAction testId="reports-report" label={l('app.earn.bug.profile.report')} onPress={onReport} />}
          />
        )}
      </div>
    </div>
  );
}

/**
 * The last argument ends up as the test id of the chip, not as a React key.
 */
function _chip(text: string, fill: string, ink: string, key: string) {
  return (
    <span data-testid={key} style={{ display: 'inline-block', padding: '4px 10px', borderRadius: 20, background: fill, color: ink, fontSize: 12, fontWeight: 800, lineHeight: 1.3 }}>
      {text}
    </span>
  );
}

function _Card({ report: r, open, l, onTap }: { report: BugReport; open: boolean; l: EarnTr; onTap: () => void }) {
  const [fillColor, ink] = r.local ? [Earn.interruptedFill, Earn.interruptedInk] : _tone(r.status);
  // A waiting report takes a fixed text, so no status text is looked up for its `local` status.
  const status = r.local ? l('app.earn.bug.reports.waiting') : madeKeyText(l, `app.earn.bug.status.${r.status}`);
  const category = madeKeyText(l, `app.earn.bug.cat.${r.category}`);
  // Tells a closed, already read card to show the small bubble icon. Only null means no reward, so
  // a reward of 0 still counts as something to open.
  const more = r.note !== '' || r.rewardPoints !== null;
  const date = _date(r.created);
  return (
    <ButtonBase
      data-testid={`report-${r.id}`}
      aria-label={category}
      aria-expanded={open}
      onClick={onTap}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', textAlign: 'left', gap: '8px', padding: '14px 16px', borderRadius: '16px', background: Earn.card }}
    >
      <span style={{ display: 'flex', flexWrap: 'wrap', gap: '6px 8px' }}>
        {_chip(status, fillColor, ink, `status-${r.id}`)}
        {r.unread && _chip(l('app.earn.bug.reports.new'), Earn.accent, Earn.white, `new-${r.id}`)}
      </span>
      <span style={Earn.heading}>{category}</span>
      <span data-testid={`description-${r.id}`} style={{ ...Earn.body, ...(open ? { overflowWrap: 'anywhere' } : clampLines(2)) }}>
        {r.description}
      </span>
      {open || r.unread ? (
        <>
          {r.note !== '' && (
            <span style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
              <span style={{ fontSize: 12, fontWeight: 800, color: Earn.muted }}>{l('app.earn.bug.reports.note')}</span>
              <span data-testid={`note-${r.id}`} style={Earn.body}>
                {r.note}
              </span>
            </span>
          )}
          {r.rewardPoints !== null && (
            <span data-testid={`reward-${r.id}`} style={{ fontSize: 14, fontWeight: 800, color: Earn.earnedInk }}>
              {fill(l('app.earn.bug.reports.reward'), { n: r.rewardPoints })}
            </span>
          )}
        </>
      ) : (
        more && <ChatBubbleIcon data-testid={`more-${r.id}`} sx={{ fontSize: 16, color: Earn.muted }} />
      )}
      {date !== '' && <span style={Earn.caption}>{date}</span>}
    </ButtonBase>
  );
}

/** A pull-down gesture at the top of the page: its distance while pulled, `onPull` once released far enough. */
function usePull(onPull: () => void) {
  const [distance, setDistance] = useState(0);
  // Null means that no pull is being followed; otherwise it is the height at which the finger went
  // down.
  const start = useRef<number | null>(null);
  // Mirrors `distance` in a ref, so `end` reads the last value even when the render with it has
  // not happened yet.
  const pulled = useRef(0);
  const latest = useRef(onPull);
  // Runs after each render, so a release calls the newest `onPull` and not the one from the render
  // in which the pull began.
  useEffect(() => {
    latest.current = onPull;
  });
  const move = (d: number) => {
    pulled.current = d;
    setDistance(d);
  };
  // With a press at 200, a move to 250 gives 50: the ring stands at 78 percent and letting go does
  // nothing. A move to 270 gives 70, which passes 64 and calls `onPull`. The page's `pull` sets
  // `refreshing` before it first waits, so the indicator stays up although the distance drops to 0
  // right after.
  const end = () => {
    if (start.current === null) return;
    start.current = null;
    if (pulled.current >= PULL_PX) latest.current();
    move(0);
  };
  return {
    distance,
    handlers: {
      onPointerDown: (e: React.PointerEvent) => {
        // The lookup depends on the scrolling ancestor carrying the test id `page`. Without such
        // an ancestor the offset counts as 0 and a press anywhere in a scrolled list would start a
        // pull.
        const scroller = (e.currentTarget as HTMLElement).closest('[data-testid="page"]');
        if ((scroller?.scrollTop ?? 0) > 0) return;
        start.current = e.clientY;
      },
      onPointerMove: (e: React.PointerEvent) => {
        // Skips moves without an accepted press, such as a mouse passing over or a drag begun
        // while the page was scrolled down.
        if (start.current === null) return;
        // A finger above its starting point counts as 0, so pulling down and then back up cancels
        // the refresh.
        move(Math.max(0, e.clientY - start.current));
      },
      onPointerUp: end,
      onPointerCancel: end,
    },
  };
}
