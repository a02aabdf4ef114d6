// The rewards tab: the balance and what is pending, the daily cap, missions, the vouchers that
// points buy and the driver's redemptions with their codes and gifts.
import CardGiftcard from '@mui/icons-material/CardGiftcard';
import History from '@mui/icons-material/History';
import PauseCircleOutlined from '@mui/icons-material/PauseCircleOutlined';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import { openExternal } from '../../platform/external';
import type { Close, Navigator } from '../../platform/navigator';
import type { Suggestion } from '../../nav/bonus_windows';
import { madeKeyText, fill } from '../../util/texts';
import type { EarnTr } from '../signed_in_keys';
import { useListenable } from '../../util/use_listenable';
import { useViewState } from '../../util/use_view_state';
import { ViewState } from '../../util/view_state';
import type { EarnController } from '../data/earn_controller';
import type { TabPageBuilder } from '../earn_shell';
import { PointsCard } from '../home/home_cards';
import { MissionsCard } from '../missions/missions_card';
import { _inLanguage } from '../../util/earn_json';
import type { Redemption, Voucher } from '../models/rewards';
import { Earn } from '../theme/earn';
import { EmptyState } from '../widgets/empty_state';
import { OfflineStrip } from '../widgets/offline_strip';
import { tripTileWhen } from '../widgets/when';
import { openHistoryPage } from './history_page';
import { FillBar, RequestTile, VoucherCard, worthText } from './reward_tiles';
import { background } from '../../util/background';
import { TextAction } from '../widgets/text_action';

/** Opens a gift link in another app, only when it is https; false when it was not opened. */
export function openGiftLink(link: URL, open: (url: string) => boolean = openExternal): boolean {
  if (link.protocol !== 'https:') return false;
  try {
    // A throw from `open` becomes false below, so the caller has one kind of failure to handle,
    // not two.
    return open(link.href);
  } catch {
    return false;
  }
}

/** A lenient reading of a code as a link; none when it is not one. */
export function linkOf(code: string | null): URL | null {
  // Null has to be ruled out before `trim`. Blank text ends here as well, without reaching the
  // parser.
  if (code === null || code.trim() === '') return null;
  try {
    // There is no base URL, so a plain voucher code such as "ABCD-1234" throws and reads as null.
    // Text like "abc:123" does parse, with the scheme "abc:", so a non-null answer does not yet
    // mean a web link; `openGiftLink` decides on the scheme.
    return new URL(code.trim());
  } catch {
    return null;
  }
}

export interface RewardsPageProps {
  /** Runs the start-drive flow towards a mission's goal. */
  go: (goal: Suggestion) => void;
  earn: EarnController;
  l: EarnTr;
  language: string;
  /**
   * May answer at once or through a promise; `_openGift` awaits both and counts a throw or a
   * rejection as not opened.
   */
  openLink: (link: URL) => boolean | Promise<boolean>;
  navigator: Navigator;
}

/**
 * Holds the actions behind the page's buttons. Each one may finish after the page has gone, so
 * `mounted` is checked after an await and before anything more is started or said.
 */
export class _RewardsPageState extends ViewState<RewardsPageProps> {
  get props(): RewardsPageProps {
    return this._widget;
  }

  /** Says a text in a snack bar for 4 s. */
  _say(text: string): void {
    // The snack bar's promise goes to `background`, so an action ends without waiting for the text
    // to disappear.
    background(this.props.navigator.showSnack(text, 4000), 'snack bar');
  }

  /** Asks first; then redeems, and says how it went. A busy controller is never told as done. */
  async _redeem(voucher: Voucher): Promise<void> {
    // Taken once, before the first await: the question, the redemption and the closing text then
    // use the same controller and language, even if the props change while the dialog is open.
    const { earn, l, language, navigator } = this.props;
    const name = voucher.name(language);
    const question = fill(l('app.earn.redeem.confirm'), { points: Earn.number(voucher.points), name });
    const yes = await navigator.showDialog<boolean>((close) => <RedeemDialog question={question} l={l} close={close} />);
    // Only a strict true goes on, so the "no" button and a dialog that closes without an answer
    // both stop here. The `mounted` check comes before `redeem`, so a page that went away while
    // asking spends no points.
    if (yes !== true || !this.mounted) return;
    const problem = await earn.redeem(voucher);
    // By now the redemption has been tried and leaving the page does not undo it; only the text
    // about it is dropped.
    if (!this.mounted) return;
    // A null problem means success. Otherwise the problem carries a text key, which is translated
    // for the driver.
    this._say(problem === null ? l('app.earn.redeem.done') : madeKeyText(l, problem.key));
  }

  async _cancel(redemption: Redemption): Promise<void> {
    const { earn, l } = this.props;
    // Runs at once, without a question first, unlike `_redeem`. The answer is a plain yes or no,
    // so a failure is told with one general text, whatever its cause.
    const cancelled = await earn.cancelRedemption(redemption);
    if (!this.mounted) return;
    this._say(l(cancelled ? 'app.earn.requests.cancelled' : 'app.earn.requests.cancel.failed'));
  }

  /** Opens the gift's link; anything but an opened https link says it could not. */
  async _openGift(redemption: Redemption): Promise<void> {
    const link = linkOf(redemption.code);
    // A missing, blank or unreadable code skips the opening and falls through to the failure text.
    if (link !== null) {
      let opened: boolean;
      try {
        // The await must stay inside the try, or a rejected promise would escape the catch and the
        // driver would be told nothing.
        opened = await this.props.openLink(link);
      } catch {
        opened = false;
      }
      // Success is silent, since the other app is now in front.
      if (opened) return;
    }
    if (this.mounted) this._say(this.props.l('app.earn.gift.open.failed'));
  }
}

/**
 * Each button hands its answer to `close`, and that value is what `_redeem` receives from
 * `showDialog`. In the title's style, `color` stands after the spread so that it wins over a
 * colour set in `Earn.body`.
 */
function RedeemDialog({ question, l, close }: { question: string; l: EarnTr; close: Close<boolean> }) {
  return (
    <>
      {/* The question names the dialog for accessibility services. */}
      <DialogTitle data-testid="redeem-confirm" sx={{ ...Earn.body, color: 'inherit' }}>
        {question}
      </DialogTitle>
      <DialogActions>
        <Button data-testid="redeem-no" onClick={() => close(false)}>
          {l('app.earn.redeem.cancel')}
        </Button>
        <Button data-testid="redeem-yes" variant="contained" onClick={() => close(true)}>
          {l('app.earn.voucher.redeem')}
        </Button>
      </DialogActions>
    </>
  );
}

export function RewardsPage(props: RewardsPageProps) {
  const state = useViewState(props, (p) => new _RewardsPageState(p));
  const { earn, l, language, go, navigator } = props;
  // Everything below is read straight from the controller during render, so the page depends on
  // this subscription to draw again when the controller changes.
  useListenable(earn);

  const s = earn.snapshot;
  const w = s.wallet;
  // Without a wallet the snapshot's own points stand in. This one number feeds both the points
  // card and the vouchers, so they cannot disagree.
  const balance = w !== null ? w.available : s.points;
  // With no wallet loaded, redemptions do not count as paused and the shortfall below is 0.
  const paused = w !== null && !w.redemptionsEnabled;
  // Points still missing to the smallest allowed redemption: a minimum of 500 with 320 available
  // gives 180, while 700 available gives -200, held at 0.
  const shortfall = w !== null ? Math.max(0, w.minRedeemPoints - w.available) : 0;
  const busy = earn.busy;
  const unit = l('app.earn.unit');
  // The pending text needs at least one whole point and a known time; if either is missing, the
  // general caption is shown.
  const note =
    w !== null && w.pending >= 1 && w.nextAvailableUtc !== null
      ? fill(l('app.earn.rewards.pending'), { n: Earn.number(w.pending), when: tripTileWhen(w.nextAvailableUtc) })
      : l('app.earn.points.caption');
  const run = (work: Promise<void>) => background(work, 'rewards');

  // The rate, daily cap and minimum appear only with a wallet and a number above zero. For the cap
  // this also keeps the bar from dividing by zero: 80 of 100 gives 0.8, and at 100 of 100 the text
  // changes to the "reached" one.
  return (
    <div data-testid="rewards-page" style={{ padding: '16px 20px 110px', display: 'flex', flexDirection: 'column' }}>
      <h1 style={{ ...Earn.title, margin: '0 0 12px' }}>{l('app.earn.rewards.title')}</h1>
      {earn.offline && (
        <div style={{ marginBottom: 12 }}>
          <OfflineStrip text={l('app.earn.offline')} />
        </div>
      )}
      <PointsCard points={balance} unit={unit} label={l('app.earn.rewards.available')} note={note} />
      <div style={{ height: 10 }} />
      <TextAction testId="history-open" icon={<History />} onTap={() => run(openHistoryPage(navigator, earn, l))}>
        {l('app.earn.history.open')}
      </TextAction>
      {w !== null && w.pointsPerCurrency > 0 && (
        <span data-testid="points-rate" style={{ ...Earn.caption, marginTop: 6 }}>
          {fill(l('app.earn.rewards.rate'), { points: Earn.number(Math.round(w.pointsPerCurrency)), currency: w.currency })}
        </span>
      )}
      {w !== null && w.dailyCapPoints > 0 && (
        <div data-testid="daily-cap" style={{ background: Earn.card, borderRadius: 16, padding: 14, marginTop: 12, display: 'flex', flexDirection: 'column', gap: 8 }}>
          <span style={Earn.body}>
            {fill(l(w.earnedToday < w.dailyCapPoints ? 'app.earn.rewards.cap' : 'app.earn.rewards.cap.reached'), {
              earned: Earn.number(w.earnedToday),
              cap: Earn.number(w.dailyCapPoints),
            })}
          </span>
          <FillBar fraction={w.earnedToday / w.dailyCapPoints} testId="daily-cap-bar" />
        </div>
      )}
      {earn.missions.length > 0 && (
        <div style={{ marginTop: 16 }}>
          <MissionsCard missions={earn.missions} onGo={go} l={l} language={language} limit={20} />
        </div>
      )}
      {w !== null && w.minRedeemPoints > 0 && (
        <span data-testid="redeem-minimum" style={{ ...Earn.caption, marginTop: 8 }}>
          {fill(l('app.earn.rewards.minimum'), { n: Earn.number(w.minRedeemPoints) })}
        </span>
      )}
      {paused && (
        <div data-testid="redemptions-paused" style={{ background: Earn.card, borderRadius: 16, padding: 14, marginTop: 12, display: 'flex', alignItems: 'center', gap: 10 }}>
          <PauseCircleOutlined sx={{ color: Earn.violet }} />
          <span style={Earn.body}>{l('app.earn.rewards.paused')}</span>
        </div>
      )}
      <h2 style={{ ...Earn.heading, margin: '20px 0 10px' }}>{l('app.earn.rewards.vouchers')}</h2>
      {s.vouchers.length === 0 ? (
        <EmptyState icon={CardGiftcard} title={l('app.earn.rewards.none')} hint={l('app.earn.rewards.none.hint')} testId="vouchers-empty" />
      ) : (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          {s.vouchers.map((v) => {
            const gift = v.fulfilment === 'gift';
            // Paused or busy takes the redeem action away by passing null; being sold out or below
            // the minimum travels separately, as a text. The missing amount is price less balance:
            // 800 points against 500 gives 300.
            return (
              <VoucherCard
                key={v.id}
                testId={`voucher-${v.id}`}
                name={v.name(language)}
                cost={v.points}
                unit={unit}
                balance={balance}
                redeemLabel={l('app.earn.voucher.redeem')}
                needText={fill(l('app.earn.voucher.need'), { n: Earn.number(v.points - balance) })}
                onRedeem={paused || busy ? null : () => run(state._redeem(v))}
                note={_inLanguage(v.notes, language)}
                soldOutText={v.inStock ? null : l('app.earn.voucher.soldOut')}
                worth={v.faceValue === null ? null : worthText(v.currency, v.faceValue)}
                belowMinimumText={shortfall >= 1 ? fill(l('app.earn.voucher.belowMinimum'), { n: Earn.number(shortfall) }) : null}
                giftBadge={gift ? l('app.earn.gift.badge') : null}
                giftNote={gift ? l('app.earn.gift.how') : null}
              />
            );
          })}
        </div>
      )}
      {s.redemptions.length > 0 && (
        <>
          <h2 style={{ ...Earn.heading, margin: '20px 0 10px' }}>{l('app.earn.requests.title')}</h2>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
            {s.redemptions.map((r) => (
              <RequestTile
                key={r.id}
                redemption={r}
                l={l}
                language={language}
                busy={busy}
                onCancel={() => run(state._cancel(r))}
                onCodeCopied={() => state._say(l('app.earn.requests.copied'))}
                onOpenGift={() => run(state._openGift(r))}
                onGiftCopied={() => state._say(l('app.earn.gift.copied'))}
              />
            ))}
          </div>
        </>
      )}
    </div>
  );
}

/** The rewards tab as the shell shows it; a mission's navigate action runs the start-drive flow with its goal. */
export const rewardsTab: TabPageBuilder = (shell) => (
  <RewardsPage
    go={(goal) => background(shell._start(goal), 'mission drive')}
    earn={shell.props.earn}
    l={shell._l}
    language={shell.props.language}
    openLink={(link) => openGiftLink(link)}
    navigator={shell.props.navigator}
  />
);
