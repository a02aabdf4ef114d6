// The rewards tab's cards: one voucher with what it costs and whether it can be had, and one
// redemption with its state, code or gift.
import CardGiftcard from '@mui/icons-material/CardGiftcard';
import ContentCopy from '@mui/icons-material/ContentCopy';
import OpenInNew from '@mui/icons-material/OpenInNew';
import Redeem from '@mui/icons-material/Redeem';
import type { ReactNode } from 'react';
import { copyText } from '../../platform/share';
import { fill } from '../../util/texts';
import type { EarnTr } from '../signed_in_keys';
import type { GiftState, Redemption, RedemptionStatus } from '../models/rewards';
import { Earn } from '../theme/earn';
import { GradientButton } from '../widgets/gradient_button';
import { tripTileWhen } from '../widgets/when';
import { GiftBoxArt } from './gift_art';
import { background } from '../../util/background';
import { TextAction } from '../widgets/text_action';

/** A bar of the given height filled to a fraction (clamped to 0..1) in the accent on the line colour. */
export function FillBar({ fraction, testId }: { fraction: number; testId?: string }) {
  // NaN and both infinities become 0, an empty bar, while finite values are clamped: 1.4 gives 1
  // and -0.2 gives 0. The result is also exposed as data-fill.
  const f = Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0;
  return (
    <div data-testid={testId} data-fill={f} style={{ height: 8, borderRadius: 6, background: Earn.line, overflow: 'hidden' }}>
      <div style={{ width: `${f * 100}%`, height: '100%', borderRadius: 6, background: Earn.accent }} />
    </div>
  );
}

/** A face value: "RM 10" when whole, "RM 10.50" otherwise. */
export function worthText(currency: string | null, value: number): string {
  // The fallback applies to null alone; an empty currency would leave a leading space. toFixed
  // rounds, so 10.999 is shown as "11.00".
  return `${currency ?? 'RM'} ${Number.isInteger(value) ? String(value) : value.toFixed(2)}`;
}

/**
 * Texts arrive already translated and filled in, and the card decides just which of them to show.
 * For the nullable texts null means that the case does not apply, whereas the note uses an empty
 * string for that.
 */
export interface VoucherCardProps {
  name: string;
  cost: number;
  unit: string;
  balance: number;
  redeemLabel: string;
  needText: string;
  /**
   * Null still leaves the button on the card; it is handed to the button as its press handler.
   */
  onRedeem: (() => void) | null;
  note: string;
  /**
   * When set, it replaces both the progress bar and the action, whatever the balance, and mutes
   * the gift art.
   */
  soldOutText: string | null;
  worth: string | null;
  /**
   * Takes effect once the balance covers the cost; before that the card shows needText instead.
   */
  belowMinimumText: string | null;
  /**
   * Decides whether the voucher is drawn as a gift: non-null swaps the plain icon for the gift box
   * and adds the badge row. giftNote is rendered inside that row, so without a badge it does not
   * appear.
   */
  giftBadge: string | null;
  giftNote: string | null;
  testId: string;
}

/**
 * Chooses the action from balance and cost first, then lays out the card, where being sold out
 * overrides that choice.
 */
export function VoucherCard(p: VoucherCardProps) {
  const soldOut = p.soldOutText !== null;
  let action: ReactNode;
  // A balance short of the cost outranks the minimum. With 300 points and a minimum text set, a
  // voucher of 200 shows the minimum text, but one of 400 shows what is still needed.
  if (p.balance >= p.cost && p.belowMinimumText !== null) {
    action = (
      <span data-testid="voucher-below-minimum" style={Earn.caption}>
        {p.belowMinimumText}
      </span>
    );
  } else if (p.balance < p.cost) {
    action = (
      <span data-testid="voucher-need" style={Earn.caption}>
        {p.needText}
      </span>
    );
  } else {
    action = (
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
        <GradientButton testId="voucher-redeem" label={p.redeemLabel} icon={Redeem} onPress={p.onRedeem} sx={{ width: 160 }} />
      </div>
    );
  }
  // The bar shows balance over cost, so 1000 points towards 2500 fill 0.4 of it. A cost of zero or
  // less is treated as full up front, since 0 / 0 would be NaN and FillBar would draw that empty.
  return (
    <div data-testid={p.testId} style={{ background: Earn.card, borderRadius: 24, padding: 16, display: 'flex', flexDirection: 'column' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        {p.giftBadge === null ? <CardGiftcard sx={{ fontSize: 28, color: Earn.violet }} /> : <GiftBoxArt size={48} muted={soldOut} />}
        <span style={{ ...Earn.heading, flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{p.name}</span>
        <span style={{ color: Earn.accent, fontSize: 15, fontWeight: 800, whiteSpace: 'nowrap' }}>{`${Earn.number(p.cost)} ${p.unit}`}</span>
      </div>
      {p.giftBadge !== null && (
        <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 8, rowGap: 4, marginTop: 8 }}>
          <span data-testid="voucher-gift-badge" style={{ background: Earn.accentFill, borderRadius: 20, padding: '4px 10px', color: Earn.violet, fontSize: 12.5, fontWeight: 800 }}>
            {p.giftBadge}
          </span>
          <span data-testid="voucher-gift-how" style={Earn.caption}>
            {p.giftNote}
          </span>
        </div>
      )}
      {p.worth !== null && (
        <span data-testid="voucher-worth" style={{ marginTop: 6, color: Earn.earnedInk, fontSize: 18, fontWeight: 800 }}>
          {p.worth}
        </span>
      )}
      {p.note !== '' && <span style={{ ...Earn.caption, marginTop: 6 }}>{p.note}</span>}
      <div style={{ marginTop: 12, display: 'flex', flexDirection: 'column', gap: 10 }}>
        {soldOut ? (
          <span data-testid="voucher-sold-out" style={{ color: Earn.rejectedInk, fontWeight: 800, fontSize: 15 }}>
            {p.soldOutText}
          </span>
        ) : (
          <>
            <FillBar fraction={p.cost <= 0 ? 1 : p.balance / p.cost} testId="voucher-bar" />
            {action}
          </>
        )}
      </div>
    </div>
  );
}

type Pair = readonly [fill: string, ink: string];
/**
 * These three are functions, so the theme colours are read at each call and not once when the
 * module loads.
 */
const earned = (): Pair => [Earn.earnedFill, Earn.earnedInk];
const rejected = (): Pair => [Earn.rejectedFill, Earn.rejectedInk];
const waiting = (): Pair => [Earn.validatingFill, Earn.validatingInk];

/**
 * Anything not named here, such as "requested" or "processing", falls through to the waiting
 * colours, and so would a status added later.
 */
function statusPair(status: RedemptionStatus): Pair {
  if (status === 'fulfilled') return earned();
  if (status === 'failed' || status === 'cancelled') return rejected();
  return waiting();
}

/**
 * Same scheme as statusPair for the gift's own state, which can differ from the redemption's
 * status; "expired" counts as rejected here.
 */
function giftPair(state: GiftState): Pair {
  if (state === 'ready') return earned();
  if (state === 'failed' || state === 'cancelled' || state === 'expired') return rejected();
  return waiting();
}

/**
 * Both kinds of tile use this pill, so the test id is the same whether or not the redemption is a
 * gift.
 */
function Pill({ pair, text, id }: { pair: Pair; text: string; id: string }) {
  return (
    <span
      data-testid={`request-status-${id}`}
      style={{ alignSelf: 'flex-start', marginTop: 8, background: pair[0], color: pair[1], borderRadius: 20, padding: '4px 10px', fontSize: 12.5, fontWeight: 800 }}
    >
      {text}
    </span>
  );
}

/**
 * One set of props serves plain and gift tiles, because RequestTile passes it on whole. The copy
 * callbacks are told of a copy that worked, while onCancel and onOpenGift run on the tap itself.
 */
export interface RequestTileProps {
  redemption: Redemption;
  l: EarnTr;
  language: string;
  /**
   * Disables the cancel action; copying a code and opening a gift stay available.
   */
  busy: boolean;
  onCancel: () => void;
  onCodeCopied: () => void;
  onOpenGift: () => void;
  onGiftCopied: () => void;
}

/** Copies a code; the copied message follows only when the clipboard took it. */
function copy(code: string, then: () => void): void {
  // The caller gets control back at once, and the callback runs later, when the clipboard has
  // answered.
  background(
    copyText(code).then((ok) => {
      if (ok) then();
    }),
    'copying a code',
  );
}

/**
 * Entry point for each redemption: one that carries a gift goes to GiftTile, the rest are drawn
 * here. Status alone decides the extras: a code needs "fulfilled", a note "fulfilled" or "failed",
 * and cancelling "requested". A "processing" redemption therefore shows no more than name, points,
 * date and pill.
 */
export function RequestTile(props: RequestTileProps) {
  const { redemption: r, l, language } = props;
  if (r.gift !== null) return <GiftTile {...props} />;
  // A null code and an empty one are treated alike: neither draws the code block.
  const code = r.code ?? '';
  return (
    <div data-testid={`request-${r.id}`} style={{ background: Earn.card, borderRadius: 16, padding: 14, display: 'flex', flexDirection: 'column' }}>
      <div style={{ display: 'flex', alignItems: 'baseline', gap: 8 }}>
        <span style={{ ...Earn.body, flex: 1, minWidth: 0 }}>{r.name(language)}</span>
        <span style={Earn.caption}>{`${Earn.number(r.points)} ${l('app.earn.unit')}`}</span>
      </div>
      <span style={{ ...Earn.caption, marginTop: 4 }}>{tripTileWhen(r.createdUtc)}</span>
      <Pill pair={statusPair(r.status)} text={l(`app.earn.requests.status.${r.status}`)} id={r.id} />
      {r.status === 'fulfilled' && code !== '' && (
        <div style={{ marginTop: 10, display: 'flex', flexDirection: 'column' }}>
          <span style={Earn.caption}>{l('app.earn.requests.code')}</span>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <span data-testid={`request-code-${r.id}`} style={{ ...Earn.heading, flex: 1, minWidth: 0, userSelect: 'text', overflowWrap: 'anywhere' }}>
              {code}
            </span>
            <TextAction testId={`request-copy-${r.id}`} size={14} onTap={() => copy(code, props.onCodeCopied)}>
              {l('app.earn.requests.copy')}
            </TextAction>
          </div>
        </div>
      )}
      {(r.status === 'fulfilled' || r.status === 'failed') && (r.note ?? '') !== '' && <span style={{ ...Earn.caption, marginTop: 6 }}>{r.note}</span>}
      {r.status === 'requested' && <CancelAction {...props} />}
    </div>
  );
}

/**
 * Holds no rule about when cancelling is allowed; each tile checks that before rendering it.
 */
function CancelAction({ redemption: r, l, busy, onCancel }: RequestTileProps) {
  return (
    <div style={{ marginTop: 6, display: 'flex', justifyContent: 'flex-end' }}>
      <TextAction testId={`request-cancel-${r.id}`} size={14} onTap={onCancel} disabled={busy}>
        {l('app.earn.requests.cancel')}
      </TextAction>
    </div>
  );
}

/**
 * Draws a gift redemption, with the opening and copying actions held back until there is something
 * to open. Cancelling is stricter than on a plain tile: the redemption must be "requested" and the
 * gift still "waiting".
 */
function GiftTile(props: RequestTileProps) {
  const { redemption: r, l, language } = props;
  // The assertion rests on RequestTile, which renders this tile after checking that gift is not
  // null; any new caller must do the same.
  const gift = r.gift!;
  const code = r.code ?? '';
  // Both parts are needed. A gift in state "ready" with an empty code keeps its ready-coloured
  // pill, but the box is muted and the open and copy buttons are left out.
  const ready = gift.state === 'ready' && code !== '';
  // The validity text keeps just the day by cutting the formatted time at its first space, so
  // "2024-06-03 12:00" becomes "2024-06-03". It depends on that formatter putting the date first.
  return (
    <div data-testid={`request-${r.id}`} style={{ background: Earn.card, borderRadius: 16, padding: 14, display: 'flex', flexDirection: 'column' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <GiftBoxArt size={56} muted={!ready} />
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <span style={Earn.body}>{r.name(language)}</span>
          <span data-testid={`gift-worth-${r.id}`} style={{ color: Earn.earnedInk, fontSize: 24, fontWeight: 900, lineHeight: 1.2 }}>
            {gift.worth}
          </span>
        </div>
        <span style={Earn.caption}>{`${Earn.number(r.points)} ${l('app.earn.unit')}`}</span>
      </div>
      <span style={{ ...Earn.caption, marginTop: 4 }}>{tripTileWhen(r.createdUtc)}</span>
      <Pill pair={giftPair(gift.state)} text={l(`app.earn.gift.state.${gift.state}`)} id={r.id} />
      {ready && (
        <>
          {gift.validUntilUtc !== null && (
            <span data-testid={`gift-valid-${r.id}`} style={{ ...Earn.caption, marginTop: 8 }}>
              {fill(l('app.earn.gift.valid'), { date: tripTileWhen(gift.validUntilUtc).split(' ')[0]! })}
            </span>
          )}
          <GradientButton testId={`gift-open-${r.id}`} label={l('app.earn.gift.open')} icon={OpenInNew} onPress={props.onOpenGift} sx={{ width: '100%', minHeight: 56, marginTop: '12px' }} />
          <div style={{ marginTop: 6 }}>
            <TextAction testId={`gift-copy-${r.id}`} size={14} icon={<ContentCopy sx={{ fontSize: '18px !important' }} />} onTap={() => copy(code, props.onGiftCopied)}>
              {l('app.earn.gift.copy')}
            </TextAction>
          </div>
          <span data-testid={`gift-private-${r.id}`} style={Earn.caption}>
            {l('app.earn.gift.private')}
          </span>
        </>
      )}
      {r.status === 'requested' && gift.state === 'waiting' && <CancelAction {...props} />}
    </div>
  );
}
