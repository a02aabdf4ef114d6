import { madeKeyText } from '../../util/texts';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ErrorIcon from '@mui/icons-material/Error';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import ButtonBase from '@mui/material/ButtonBase';
import Switch from '@mui/material/Switch';
import { useId } from 'react';
import type { Navigator } from '../../platform/navigator';
import type { EarnTr } from '../signed_in_keys';
import { useViewState } from '../../util/use_view_state';
import { ViewState } from '../../util/view_state';
import type { ReadinessSource } from '../session/earn_session';
import { Earn } from '../theme/earn';
import { GradientButton } from '../widgets/gradient_button';
import { background } from '../../util/background';

export interface ReadinessSheetOptions {
  readiness: ReadinessSource;
  l: EarnTr;
  /** The driver's consent is accepted; without it the sheet starts with earning off. */
  consentAccepted: boolean;
  /** Fixes one blocker; the sheet waits for it, then checks again. */
  onBlocker: (id: string) => Promise<void>;
  /** Opens the phone-mount guide over the sheet, which stays open. */
  onGuide: () => void;
}

export interface ReadinessSheetProps extends ReadinessSheetOptions {
  /** The start button's earn flag, or no value for cancel. */
  onClose: (result?: boolean) => void;
}

/**
 * Shows the sheet; true to drive and earn, false to drive without earning, null not to
 * drive (cancelled or dismissed).
 */
export async function showReadinessSheet(navigator: Navigator, options: ReadinessSheetOptions): Promise<boolean | null> {
  const result = await navigator.showSheet<boolean>((close) => <ReadinessSheet {...options} onClose={close} />, { transparent: true });
  return result ?? null;
}

/** The sheet's state: the earn switch, the host's blockers for it, and the fix under way. */
export class _ReadinessSheetState extends ViewState<ReadinessSheetProps> {
  _earn: boolean;
  /** None while a check is under way, or when the last one failed. */
  blockers: readonly string[] | null = null;
  /** The blocker whose fix is under way; its fix action takes no second tap meanwhile. */
  fixing: string | null = null;

  constructor(widget: ReadinessSheetProps) {
    super(widget);
    this._earn = widget.consentAccepted;
  }

  protected override onShown(): void {
    background(this._check(), 'check');
  }

  get ready(): boolean {
    return this.blockers !== null && this.blockers.length === 0;
  }

  setEarn(on: boolean): void {
    this._earn = on;
    this.blockers = null;
    this.rebuild();
    background(this._check(), 'check');
  }

  async fix(id: string): Promise<void> {
    if (this.fixing !== null) return;
    this.fixing = id;
    this.rebuild();
    try {
      await this._widget.onBlocker(id);
    } catch {
      // A refused fix leaves the rows as they were; the driver may try again.
      this.fixing = null;
      this.rebuild();
      return;
    }
    this.fixing = null;
    if (!this.mounted) return;
    this.blockers = null;
    this.rebuild();
    background(this._check(), 'check');
  }

  async _check(): Promise<void> {
    // Only the latest check may set the rows: an older one answered for a switch value
    // or a state of the phone that no longer holds.
    const answer = await this.load(() => this._widget.readiness.blockers(this._earn));
    if (answer === null || !answer.ok) return;
    this.blockers = [...answer.value];
    this.rebuild();
  }
}

/** Before an earning drive: what still blocks earning, each with its fix, and the earn switch. */
export function ReadinessSheet(props: ReadinessSheetProps) {
  const state = useViewState(props, (p) => new _ReadinessSheetState(p));

  const { l, onGuide, onClose } = props;
  const { blockers, fixing } = state;
  const switchId = useId();
  const ready = state.ready;

  return (
    <div
      style={{
        margin: 12,
        padding: '20px 16px 12px',
        borderRadius: 24,
        background: Earn.surface,
        boxShadow: Earn.shadow,
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
      }}
    >
      <h2 style={{ margin: 0, ...Earn.title }}>{l('app.earn.ready.title')}</h2>

      <ButtonBase
        data-testid="ready-guide"
        onClick={() => onGuide()}
        sx={{ minHeight: 64, justifyContent: 'flex-start', gap: '12px', borderRadius: '16px', px: 1, color: Earn.accent }}
      >
        <PhotoCameraIcon />
        <span style={{ flex: 1, textAlign: 'left', fontSize: 16, fontWeight: 800, color: Earn.accent }}>{l('app.earn.mount.link')}</span>
        <ChevronRightIcon />
      </ButtonBase>

      <div
        data-testid="earn-switch"
        style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 8px 12px 16px', borderRadius: 16, background: Earn.card }}
      >
        <label htmlFor={switchId} style={{ flex: 1, minWidth: 0 }}>
          <div id={`${switchId}-name`} style={Earn.body}>
            {l('app.earn.ready.earn')}
          </div>
          <div id={`${switchId}-hint`} style={{ ...Earn.caption, marginTop: 2 }}>
            {l('app.earn.ready.earn.hint')}
          </div>
        </label>
        {/* Named by its title and described by its hint, on the input a screen reader lands on. */}
        <Switch
          checked={state._earn}
          onChange={(_e, on) => state.setEarn(on)}
          slotProps={{ input: { id: switchId, role: 'switch', 'aria-labelledby': `${switchId}-name`, 'aria-describedby': `${switchId}-hint` } }}
        />
      </div>

      {ready && (
        <div data-testid="ready-ok" style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '8px 8px' }}>
          <CheckCircleIcon sx={{ color: Earn.earnedInk }} />
          <span style={Earn.body}>{l('app.earn.ready.ok')}</span>
        </div>
      )}

      {blockers?.map((id) => (
        <div
          key={id}
          data-testid={`blocker-${id}`}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 12,
            minHeight: 56,
            boxSizing: 'border-box',
            padding: '6px 6px 6px 14px',
            borderRadius: 16,
            background: Earn.rejectedFill,
            color: Earn.rejectedInk,
          }}
        >
          <ErrorIcon sx={{ color: Earn.rejectedInk }} />
          <span style={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere', fontSize: 15, fontWeight: 700, lineHeight: 1.3 }}>{madeKeyText(l, `app.earn.blocker.${id}`)}</span>
          <ButtonBase
            data-testid={`fix-${id}`}
            disabled={fixing !== null}
            aria-busy={fixing === id || undefined}
            onClick={() => background(state.fix(id), 'fix')}
            sx={{ flex: 'none', minHeight: 44, px: 1.5, borderRadius: '12px', fontSize: 15, fontWeight: 800, color: Earn.accent }}
          >
            {l('app.earn.ready.fix')}
          </ButtonBase>
        </div>
      ))}

      <GradientButton
        testId="ready-go"
        label={l('app.earn.ready.go')}
        icon={PlayArrowIcon}
        onPress={ready ? () => onClose(state._earn) : null}
        sx={{ width: '100%', mt: 1 }}
      />

      <ButtonBase
        data-testid="ready-cancel"
        onClick={() => onClose()}
        sx={{ alignSelf: 'center', minHeight: 44, px: 2, borderRadius: '12px', ...Earn.caption, fontWeight: 800 }}
      >
        {l('app.earn.ready.cancel')}
      </ButtonBase>
    </div>
  );
}
