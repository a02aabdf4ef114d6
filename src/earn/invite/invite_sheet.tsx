// The invitation sheet: the driver's card with QR code and code to copy or share, how many
// friends joined, and, until the driver has joined with somebody's code, the way to join.
import CardGiftcardIcon from '@mui/icons-material/CardGiftcard';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import ShareIcon from '@mui/icons-material/Share';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { useCallback, useMemo } from 'react';
import type { Navigator } from '../../platform/navigator';
import { qrMatrix, type QrMatrix } from '../../platform/qr';
import type { ShareFile } from '../../platform/share';
import { argb } from '../../util/color';
import { fill } from '../../util/texts';
import type { EarnTr } from '../signed_in_keys';
import { useViewState } from '../../util/use_view_state';
import { ViewState } from '../../util/view_state';
import { PaintBox } from '../../widgets/paint_box';
import { Earn } from '../theme/earn';
import { clampLines } from '../widgets/kit';
import { CARD_HEIGHT, CARD_WIDTH, QR_LEFT, QR_SIDE, QR_TOP, initials, paintInviteCard, type InviteCard } from './invite_card';
import { typedInviteCode } from './invite_code';
import type { InviteInfo } from './invite_info';
import { inviteRedeemText, type InviteSource } from './invite_source';
import { background } from '../../util/background';

/** A typed code may have up to this many characters: the longest valid code. */
export const TYPED_CODE_MAX = 16;
/**
 * File name that goes to the share sheet with the PNG bytes; it is unused when no picture could be
 * made, because then only the text is shared.
 */
export const INVITE_PICTURE_NAME = 'rovena-invite.png';

/** What the sheet does outside itself. */
export interface InviteSheetPorts {
  /** Opens the share sheet with the text and, when given, the card's picture. */
  share: (text: string, png: ShareFile | null) => Promise<unknown>;
  /** Scans a friend's code; none when the driver gave up. */
  scan: () => Promise<string | null>;
  /** The card as a PNG picture; none when it cannot be drawn. */
  capture: (card: InviteCard) => Promise<Uint8Array | null>;
  /** Puts a text on the clipboard; false when the clipboard refused. */
  copy: (text: string) => Promise<boolean>;
}

/**
 * The ports are mixed into the props, so showInviteSheet can spread one ports object into the
 * sheet and the state reaches share, scan, capture and copy through its widget.
 */
export interface InviteSheetProps extends InviteSheetPorts {
  source: InviteSource;
  /** The driver's name, or the e-mail when the name is empty. */
  displayName: string;
  l: EarnTr;
  onClose: () => void;
}

/** Opens the sheet over the page; done when it has closed. */
export async function showInviteSheet(navigator: Navigator, l: EarnTr, displayName: string, source: InviteSource, ports: InviteSheetPorts): Promise<void> {
  // The click handler of the close button is onClose itself, so the arrow around close drops the
  // click event instead of handing it on as the sheet's result. The sheet's root paints its own
  // background and rounded top corners, which is why the surrounding container is asked to be
  // transparent.
  await navigator.showSheet<void>((close) => <InviteSheet l={l} displayName={displayName} source={source} {...ports} onClose={() => close()} />, { transparent: true });
}

/**
 * The record and its QR matrix exist together or not at all: neither can be read before the state
 * is narrowed to 'loaded', so the code button and the QR drawing cannot disagree about whether
 * there is data.
 */
type Load = { readonly state: 'loading' } | { readonly state: 'loaded'; readonly info: InviteInfo; readonly qr: QrMatrix } | { readonly state: 'failed' };

/** `busy`: a redeem is under way; `problem`: the text shown after a failed redeem. */
export class _InviteSheetState extends ViewState<InviteSheetProps> {
  /** The pending or finished load of the record; replaced by a retry's once that answers. */
  outcome: Load = { state: 'loading' };
  /** The typed friend's code. */
  code = '';
  /**
   * Turned on by the first copy that succeeds, and nothing in this class turns it off again, so
   * the check mark and the confirmation stay for as long as this state lives.
   */
  copied = false;
  /**
   * The answer to a successful redeem. It is kept apart from outcome, so the card, the code and
   * the friend counts go on showing the loaded record; only the invited getter reads this one.
   */
  redeemed: InviteInfo | null = null;

  /**
   * The load runs unawaited in the background; the first render therefore shows the 'loading'
   * outcome with its spinner over the QR area.
   */
  protected override onFirstShown(): void {
    background(this._load(), 'invitation load');
  }

  /**
   * Null both while loading and after a failure. Code that must tell those two apart has to look
   * at outcome.state instead.
   */
  get info(): InviteInfo | null {
    return this.outcome.state === 'loaded' ? this.outcome.info : null;
  }

  /** The driver has joined with somebody's code: a redeem here decides, else the loaded record. */
  get invited(): boolean {
    // Before anything has loaded this answers false, but the join form does not show then, because
    // _ServerParts is rendered only once there is a record. After a redeem the fresh answer wins
    // even where the loaded record still says invitedBy is false.
    return this.redeemed !== null ? this.redeemed.invitedBy : (this.info?.invitedBy ?? false);
  }

  private async _load(): Promise<void> {
    // Only the newest load may set what is shown.
    const got = await this.load(async () => {
      const info = await this._widget.source.load();
      // The matrix is made inside the same load, so a QR failure counts as a failed load too; a
      // record is never shown without its QR code.
      return { info, qr: await qrMatrix(info.qrText) };
    });
    // A null answer carries no result to show, so outcome stays as it was and nothing is rebuilt.
    if (got === null) return;
    // Spreading the value puts info and qr beside the state, which gives exactly the 'loaded'
    // shape of Load. The error itself is dropped: the sheet shows the same offline text for every
    // failed load.
    this.outcome = got.ok ? { state: 'loaded', ...got.value } : { state: 'failed' };
    this.rebuild();
  }

  /** Starts another load; the failed state stays until it answers. */
  _retry(): void {
    // Outcome is deliberately not set back to 'loading' here, so the retry button stays in place
    // and no spinner appears while the new load runs.
    background(this._load(), 'invitation load');
  }

  /**
   * Keeps the text exactly as typed. The capitals seen in the field come from its style alone, so
   * this value may hold lower-case letters; typedInviteCode judges it when the driver submits.
   */
  setCode(text: string): void {
    this.code = text;
    this.rebuild();
  }

  /**
   * Shared end of the typed and the scanned way. It does not check busy itself, so a caller must
   * do that first, as both callers here do.
   */
  async _redeem(code: string): Promise<void> {
    // The first callback does the redeem and the second turns whatever it threw into a text in the
    // driver's language. The join form shows that text as problem.
    await this.whileBusy(
      async () => {
        const info = await this._widget.source.redeem(code);
        // The sheet may have been closed while the server was answering; a state that is gone is
        // left untouched. The redeem itself still counts on the server.
        if (this.mounted) this.redeemed = info;
        return null;
      },
      (e) => inviteRedeemText(e, this._widget.l),
    );
  }

  /**
   * Reached from the redeem button and from Enter in the input. Enter does not pass through the
   * button's disabled state, so the busy check here is what stops a second redeem while one is
   * under way.
   */
  async _redeemTyped(): Promise<void> {
    const code = typedInviteCode(this.code);
    // Text that typedInviteCode does not accept ends here silently: no request is sent and no
    // error text is set by this method.
    if (code === null || this.busy) return;
    await this._redeem(code);
  }

  async _scanAndRedeem(): Promise<void> {
    if (this.busy) return;
    const code = await this._widget.scan();
    // Scanning can take long, so three things are checked afterwards: the driver gave up (null),
    // the scan gave an empty text, or the sheet was closed meanwhile. Unlike a typed code, the
    // scanned one goes on without typedInviteCode.
    if (code === null || code === '' || !this.mounted) return;
    await this._redeem(code);
  }

  /**
   * Copies the bare code, not the longer share text. A clipboard that rejects and one that answers
   * false are treated alike.
   */
  async _copy(info: InviteInfo): Promise<void> {
    let took: boolean;
    try {
      took = await this._widget.copy(info.code);
    } catch {
      took = false;
    }
    // The clipboard refused: nothing was copied, so nothing says it was.
    if (!took || !this.mounted) return;
    this.copied = true;
    this.rebuild();
  }

  /** The QR code of the loaded record. */
  get qr(): QrMatrix | null {
    // Answers null under the same condition as info, so the card gets both or neither.
    return this.outcome.state === 'loaded' ? this.outcome.qr : null;
  }

  /**
   * Builds the card afresh from the current state at the moment of sharing; the component keeps
   * its own remembered copy for drawing. Both go through inviteCardOf, so the shared picture and
   * the card on screen have the same content.
   */
  card(): InviteCard {
    return inviteCardOf(this._widget.displayName, this._widget.l, this.info, this.qr);
  }

  async _share(info: InviteInfo): Promise<void> {
    const { capture, share, l } = this._widget;
    // A rejected capture becomes null, the same as a card that cannot be drawn, and sharing goes
    // on with the text alone. The picture must be ready before the share sheet opens because it is
    // passed along in that call.
    const png = await capture(this.card()).catch(() => null);
    const text = fill(l('app.earn.invite.shareText'), { code: info.code });
    try {
      await share(text, png === null ? null : { name: INVITE_PICTURE_NAME, bytes: png });
    } catch {
      // The share sheet's answer is not used; a refusal leaves the sheet as it was.
    }
  }
}

/** What the card shows for a display name and a record (none before it has loaded). */
export function inviteCardOf(displayName: string, l: EarnTr, info: InviteInfo | null, qr: QrMatrix | null): InviteCard {
  // Works without a record as well: the code is then an empty text and qr is null, while the name,
  // initials and fixed texts are already there. That lets the card be painted while loading and
  // after a failure.
  return {
    initials: initials(displayName),
    name: displayName,
    sub: l('app.earn.invite.card.sub'),
    scan: l('app.earn.invite.scan'),
    code: info?.code ?? '',
    qr,
  };
}

const NAVY = argb(0xff14186b);
const BRAND = `linear-gradient(90deg, ${argb(0xff00d4ff)}, ${argb(0xff2b5bff)})`;
/**
 * Callers spread this first and put their own values after it, so a later minHeight wins: the
 * share button ends up at 60 and the redeem button at 56, while scan and retry keep 64.
 */
const fullButton = { width: '100%', minHeight: 64, borderRadius: '18px', gap: '10px', fontSize: 16, fontWeight: 800 } as const;

export function InviteSheet(props: InviteSheetProps) {
  const state = useViewState(props, (p) => new _InviteSheetState(p));
  const { l, onClose } = props;
  const info = state.info;
  const qr = state.qr;
  // While info and qr stay the same objects, a rebuild caused by typing a code keeps the same
  // card, and through it the same painter function. Leaving out a dependency would keep an
  // outdated card on screen.
  const card = useMemo(() => inviteCardOf(props.displayName, l, info, qr), [props.displayName, l, info, qr]);
  const painter = useCallback((ctx: CanvasRenderingContext2D) => paintInviteCard(ctx, card), [card]);
  const failed = state.outcome.state === 'failed';

  // The outcome decides what appears. Loading shows the card with a spinner, failed shows a cloud
  // icon with the offline text and retry, and loaded adds the code button and _ServerParts, plus
  // the reward when invitations are enabled. The share button is there in every state but is
  // dimmed and has no click handler until a record exists. The spinner and cloud are ordinary
  // elements laid over the painted card at the QR position.
  return (
    <div
      data-testid="invite-sheet"
      style={{
        background: Earn.page,
        borderRadius: '32px 32px 0 0',
        maxHeight: '100vh',
        overflowY: 'auto',
        boxSizing: 'border-box',
        padding: '8px 20px calc(24px + env(safe-area-inset-bottom))',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 12,
      }}
    >
      <div aria-hidden style={{ width: 44, height: 5, borderRadius: 3, background: Earn.line }} />
      <div style={{ alignSelf: 'stretch', display: 'flex', justifyContent: 'flex-end', marginTop: -6 }}>
        <IconButton data-testid="invite-close" aria-label={l('app.earn.invite.close')} title={l('app.earn.invite.close')} onClick={onClose} sx={{ color: Earn.ink }}>
          <CloseIcon />
        </IconButton>
      </div>
      <div aria-hidden style={{ alignSelf: 'stretch', height: 4, borderRadius: 2, backgroundImage: BRAND }} />
      <h2 style={{ margin: 0, textAlign: 'center', fontSize: 26, fontWeight: 900, lineHeight: 1.2, color: Earn.ink }}>{l('app.earn.invite.title')}</h2>
      <div style={{ ...Earn.caption, textAlign: 'center' }}>{l('app.earn.invite.sub')}</div>

      <div
        data-testid="invite-card"
        role="img"
        aria-label={[props.displayName, info?.code ?? ''].filter((s) => s !== '').join(', ')}
        style={{ position: 'relative', width: CARD_WIDTH, height: CARD_HEIGHT, flex: 'none' }}
      >
        <PaintBox painter={painter} width={CARD_WIDTH} height={CARD_HEIGHT} />
        <div data-testid="invite-qr" data-state={state.outcome.state} style={{ position: 'absolute', left: QR_LEFT, top: QR_TOP, width: QR_SIDE, height: QR_SIDE, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {state.outcome.state === 'loading' && <CircularProgress sx={{ color: Earn.accent }} />}
          {failed && <CloudOffIcon sx={{ fontSize: 48, color: argb(0xff8a90a6) }} />}
        </div>
      </div>

      {info !== null && (
        <ButtonBase
          data-testid="invite-code"
          aria-label={l('app.earn.invite.copy')}
          onClick={() => background(state._copy(info), 'copy code')}
          sx={{ minHeight: 48, px: 2.5, gap: '10px', borderRadius: '24px', background: Earn.accentFill, color: Earn.accent, fontSize: 18, fontWeight: 900, letterSpacing: '1px' }}
        >
          {info.code}
          {state.copied ? <CheckIcon data-testid="invite-copied-icon" sx={{ fontSize: 20 }} /> : <ContentCopyIcon sx={{ fontSize: 20 }} />}
        </ButtonBase>
      )}
      {state.copied && (
        <div data-testid="invite-copied" role="status" style={{ fontSize: 14, fontWeight: 700, color: argb(Earn.night ? 0xff4ade80 : 0xff12a150) }}>
          {l('app.earn.invite.copied')}
        </div>
      )}
      {info?.enabled && (
        <div data-testid="invite-reward" style={{ alignSelf: 'stretch', display: 'flex', gap: 12, alignItems: 'flex-start', padding: 14, borderRadius: 16, background: Earn.card }}>
          <CardGiftcardIcon sx={{ color: Earn.violet, flex: 'none' }} />
          <div>
            <div style={Earn.body}>{fill(l('app.earn.invite.reward'), { km: info.rewardKm, points: info.rewardPoints })}</div>
            <div style={{ ...Earn.caption, marginTop: 4 }}>{l('app.earn.invite.reward.note')}</div>
          </div>
        </div>
      )}
      {failed && (
        <>
          <div data-testid="invite-offline" style={{ ...Earn.body, textAlign: 'center' }}>
            {l('app.earn.invite.offline')}
          </div>
          <ButtonBase data-testid="invite-retry" onClick={() => state._retry()} sx={{ ...fullButton, background: Earn.card, color: Earn.accentInk }}>
            {l('app.earn.invite.retry')}
          </ButtonBase>
        </>
      )}
      {info !== null && <_ServerParts state={state} info={info} l={l} />}
      <ButtonBase
        data-testid="invite-share"
        aria-disabled={info === null}
        onClick={info === null ? undefined : () => background(state._share(info), 'share invitation')}
        sx={{ ...fullButton, minHeight: 60, background: NAVY, color: '#fff', opacity: info === null ? 0.6 : 1 }}
      >
        <ShareIcon />
        {l('app.earn.invite.share')}
      </ButtonBase>
    </div>
  );
}

/**
 * The parts that depend on the record's values. With invitations disabled a single line replaces
 * all of it, so there is no way to join either. For linked 3, rewarded 2 and pendingPoints 500
 * both progress lines show; with linked 0 neither does, whatever is pending. Below them stands
 * either the joined note or the join form, chosen by state.invited.
 */
function _ServerParts({ state, info, l }: { state: _InviteSheetState; info: InviteInfo; l: EarnTr }) {
  if (!info.enabled) {
    return (
      <div data-testid="invite-off" style={{ ...Earn.caption, textAlign: 'center' }}>
        {l('app.earn.invite.off')}
      </div>
    );
  }
  // One flag serves both ways of joining: it puts a spinner in the scan button and disables the
  // redeem button. The scan button stays clickable, and _scanAndRedeem returns at once while busy.
  const busy = state.busy;
  return (
    <>
      {info.linked > 0 && (
        <div style={{ textAlign: 'center' }}>
          <div data-testid="invite-progress" style={{ ...Earn.body, fontWeight: 800 }}>
            {fill(l('app.earn.invite.progress'), { linked: info.linked, rewarded: info.rewarded })}
          </div>
          {info.pendingPoints >= 1 && <div style={Earn.caption}>{fill(l('app.earn.invite.pending'), { points: info.pendingPoints })}</div>}
        </div>
      )}
      {state.invited ? (
        <div data-testid="invite-joined" style={{ alignSelf: 'stretch', padding: 14, borderRadius: 16, background: Earn.earnedFill, color: Earn.earnedInk, fontSize: 15, fontWeight: 700, textAlign: 'center' }}>
          {l('app.earn.invite.joined')}
        </div>
      ) : (
        <div data-testid="invite-join" style={{ alignSelf: 'stretch', display: 'flex', flexDirection: 'column', gap: 12, padding: 16, borderRadius: 16, background: Earn.card }}>
          <div style={Earn.heading}>{l('app.earn.invite.have')}</div>
          {state.problem !== null && (
            <div data-testid="invite-redeem-error" role="alert" style={{ ...Earn.body, fontWeight: 800, color: Earn.rejectedInk }}>
              {state.problem}
            </div>
          )}
          <ButtonBase
            data-testid="invite-scan-friend"
            aria-busy={busy || undefined}
            onClick={() => background(state._scanAndRedeem(), 'scan and redeem')}
            sx={{ ...fullButton, background: Earn.accentFill, color: Earn.accentInk }}
          >
            {busy ? (
              <CircularProgress size={22} sx={{ color: Earn.accentInk }} />
            ) : (
              <>
                <QrCodeScannerIcon />
                <span style={clampLines(2)}>{l('app.earn.invite.scanFriend')}</span>
              </>
            )}
          </ButtonBase>
          <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
            <div style={{ flex: 1, height: 1, background: Earn.line }} />
            <span style={Earn.caption}>{l('app.earn.invite.or')}</span>
            <div style={{ flex: 1, height: 1, background: Earn.line }} />
          </div>
          <input
            data-testid="invite-friend-code"
            aria-label={l('app.earn.invite.codeHint')}
            placeholder={l('app.earn.invite.codeHint')}
            value={state.code}
            maxLength={TYPED_CODE_MAX}
            autoCapitalize="characters"
            autoCorrect="off"
            autoComplete="off"
            spellCheck={false}
            enterKeyHint="go"
            onChange={(e) => state.setCode(e.target.value)}
            onKeyDown={(e) => {
              // Enter takes the same path as the redeem button, including its checks.
              if (e.key === 'Enter') background(state._redeemTyped(), 'redeem code');
            }}
            style={{
              minHeight: 56,
              boxSizing: 'border-box',
              padding: '0 16px',
              borderRadius: 14,
              border: `1px solid ${Earn.line}`,
              background: Earn.surface,
              color: Earn.ink,
              fontSize: 22,
              fontWeight: 900,
              letterSpacing: '1.5px',
              textTransform: 'uppercase',
              outlineColor: Earn.accent,
            }}
          />
          <ButtonBase data-testid="invite-redeem" disabled={busy} onClick={() => background(state._redeemTyped(), 'redeem code')} sx={{ ...fullButton, minHeight: 56, backgroundImage: Earn.gradient, color: '#fff' }}>
            {l('app.earn.invite.redeem')}
          </ButtonBase>
        </div>
      )}
    </>
  );
}
