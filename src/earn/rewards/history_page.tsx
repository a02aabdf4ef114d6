// The points history: every credit and debit of points, newest first, 50 lines a page.
import { madeKeyText } from '../../util/texts';
import HistoryIcon from '@mui/icons-material/History';
import CircularProgress from '@mui/material/CircularProgress';
import type { Navigator } from '../../platform/navigator';
import type { EarnTr } from '../signed_in_keys';
import { useViewState } from '../../util/use_view_state';
import { ViewState } from '../../util/view_state';
import type { EarnController } from '../data/earn_controller';
import type { LedgerLine } from '../models/ledger_line';
import { LedgerTable } from '../models/ledger_table';
import { Earn } from '../theme/earn';
import { EarnPage } from '../widgets/earn_page';
import { EmptyState } from '../widgets/empty_state';
import { tripTileWhen } from '../widgets/when';
import { background } from '../../util/background';
import { TextAction } from '../widgets/text_action';
import { oneLine } from '../widgets/kit';
import { VirtualList } from '../../widgets/virtual_list';

/** A page holding this many lines may have more behind it. */
export const HISTORY_PAGE_LINES = 50;

type History = Pick<EarnController, 'history'>;

export class _HistoryPageState extends ViewState<History> {
  /** Only appended to while the page is open: a line keeps its place. */
  readonly lines = new LedgerTable();
  loading = true;
  failed = false;
  more = false;

  /** Shown the first time: fetches the newest page. */
  protected override onFirstShown(): void {
    background(this._load(), 'points history');
  }

  /** Fetches the page after the last line held; a line already held is never shown twice. */
  async _load(): Promise<void> {
    this.loading = true;
    this.rebuild();
    const cursor = this.lines.last;
    const got = await this.load(() => this._widget.history(cursor));
    if (got === null) return;
    this.loading = false;
    // An unreadable answer is as good as none: the page says so and may be asked again.
    const answer = got.ok ? got.value : null;
    this.failed = answer === null;
    if (answer !== null) {
      this.lines.append(answer);
      this.more = answer.length >= HISTORY_PAGE_LINES;
    }
    this.rebuild();
  }
}

/** "+40", "0" or "-40". */
export function pointsText(points: number): string {
  return points >= 1 ? `+${Earn.number(points)}` : Earn.number(points);
}

export interface HistoryPageProps {
  earn: History;
  l: EarnTr;
  onClose: () => void;
}

export async function openHistoryPage(navigator: Navigator, earn: History, l: EarnTr): Promise<void> {
  await navigator.push<void>((close) => <HistoryPage earn={earn} l={l} onClose={() => close()} />);
}

// Two lines of text with 8 above and below, each kept to one line: every line is this tall.
const ROW_HEIGHT = 16 + Earn.body.fontSize * Earn.body.lineHeight + Earn.caption.fontSize * Earn.caption.lineHeight;

function HistoryLine({ line, l }: { line: LedgerLine; l: EarnTr }) {
  return (
    <div data-testid="history-line" style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '8px 0' }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ ...Earn.body, ...oneLine, minHeight: '1.3em' }}>{madeKeyText(l, `app.earn.history.kind.${line.kind}`)}</div>
        <div style={{ ...Earn.caption, ...oneLine }}>{tripTileWhen(line.createdUtc)}</div>
      </div>
      <span data-testid={`line-${line.id}`} style={{ fontSize: 17, fontWeight: 800, color: line.points < 0 ? Earn.rejectedInk : Earn.earnedInk }}>
        {pointsText(line.points)}
      </span>
    </div>
  );
}

export function HistoryPage({ earn, l, onClose }: HistoryPageProps) {
  const state = useViewState(earn, (e) => new _HistoryPageState(e));

  const body =
    state.loading && state.lines.length === 0 ? (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 48 }}>
        <CircularProgress data-testid="history-loading" sx={{ color: Earn.accent }} />
      </div>
    ) : (
      <div style={{ padding: '8px 20px 40px' }}>
        {state.failed && (
          <p data-testid="history-problem" role="alert" style={{ ...Earn.body, margin: '16px 0' }}>
            {l('app.earn.history.problem')}
          </p>
        )}
        {!state.failed && state.lines.length === 0 && <EmptyState icon={HistoryIcon} title={l('app.earn.history.none')} testId="history-empty" />}
        {state.lines.length > 0 && (
          // Rows are keyed by place, which the lines never change: an id key per line would be a
          // text kept for each of them.
          <VirtualList
            count={state.lines.length}
            rowHeight={ROW_HEIGHT}
            renderRow={(i) => <HistoryLine line={state.lines.at(i)} l={l} />}
            label={l('app.earn.history.title')}
            testId="history-list"
          />
        )}
        {state.more && !state.loading && (
          <TextAction testId="history-more" onTap={() => background(state._load(), 'points history')}>
            {l('app.earn.history.more')}
          </TextAction>
        )}
        {state.loading && state.lines.length > 0 && (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 12 }}>
            <CircularProgress size={24} sx={{ color: Earn.accent }} />
          </div>
        )}
      </div>
    );
  return (
    <EarnPage title={l('app.earn.history.title')} onBack={onClose} testId="history-page">
      {body}
    </EarnPage>
  );
}
