// The data notice of the earn service and one switch per consent purpose. The page keeps no
// consent of its own: it shows the earn controller's status and notice and records changes
// through it.
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlined';
import CheckIcon from '@mui/icons-material/Check';
import Button from '@mui/material/Button';
import { useNavigator, type Navigator } from '../../platform/navigator';
import { argb } from '../../util/color';
import type { Listenable } from '../../util/listenable';
import { madeKeyText, fill } from '../../util/texts';
import type { EarnTr } from '../signed_in_keys';
import { useListenable } from '../../util/use_listenable';
import { useViewState } from '../../util/use_view_state';
import { ViewState } from '../../util/view_state';
import { tripTileWhen } from '../widgets/when';
import type { EarnController } from '../data/earn_controller';
import { ConsentProblem } from '../data/earn_controller';
import type { ConsentNotice, ConsentStatus } from '../models/consent';
import { PageBar, SettingsSwitchRow } from '../profile/settings_blocks';
import { Earn } from '../theme/earn';
import { GradientButton } from '../widgets/gradient_button';
import { background } from '../../util/background';

/** What the page needs of the earn controller. */
export type ConsentSource = Pick<EarnController, 'snapshot' | 'notice' | 'busy' | 'offline' | 'loadNotice' | 'answerPurpose' | 'refresh'> & Listenable;

export interface ConsentPageProps {
  earn: ConsentSource;
  l: EarnTr;
  /** The UI language code ("en", "ms", "zh", "ta", ...). */
  language: string;
  /** Leaves the page. */
  onClose: () => void;
}

/** The two purposes without which there is no consent: switching one off asks first. */
export const REQUIRED_PURPOSES: readonly string[] = ['adult', 'contribution'];

/** The purposes shown for a status, in their order (the minimum age decides on "adult"). */
export function shownPurposes(status: ConsentStatus | null): string[] {
  if (status === null || status.purposes.length === 0) return ['contribution'];
  return [...(status.minAge > 0 ? ['adult'] : []), 'contribution', 'incident', 'buyer_sharing'];
}

/**
 * A purpose's switch: off without a status; the overall flag when the status lists no purposes;
 * else the entry's accepted flag, whichever notice it was given to: the version line and the
 * service's own checks tell the driver when the notice in force needs an answer again.
 */
export function purposeOn(status: ConsentStatus | null, purpose: string): boolean {
  if (status === null) return false;
  if (status.purposes.length === 0) return status.accepted;
  return status.standing(purpose)?.accepted ?? false;
}

/** When consent was recorded: the "contribution" entry's time when it is accepted, else the overall time when accepted. */
export function acceptedAt(status: ConsentStatus | null): Date | null {
  if (status === null) return null;
  const contribution = status.standing('contribution');
  if (contribution?.accepted) return contribution.recordedUtc;
  return status.accepted ? status.recordedUtc : null;
}

/** Local year-month-day hour:minute, 24-hour, zero-padded. */
export function localWhen(t: Date): string {
  return tripTileWhen(t);
}

/** `problem` is the text key of the last failed change, cleared when the next change starts. */
export class _ConsentPageState extends ViewState<ConsentPageProps> {
  constructor(
    widget: ConsentPageProps,
    private readonly _navigator: Navigator,
  ) {
    super(widget);
  }

  protected override onFirstShown(): void {
    const earn = this._widget.earn;
    earn.loadNotice().catch(() => undefined);
    // Without a cached status every switch would stay locked: the page reads it itself.
    if (earn.snapshot.consent === null) background(this._loadStatus(), 'consent status');
  }

  private async _loadStatus(): Promise<void> {
    const earn = this._widget.earn;
    try {
      await earn.refresh();
    } catch {
      // An answer that cannot be read: no status, like offline.
    }
    if (!this.mounted || earn.snapshot.consent !== null) return;
    this.problem = earn.offline ? ConsentProblem.offline.key : ConsentProblem.failed.key;
    this.rebuild();
  }

  async _answer(purpose: string, on: boolean): Promise<void> {
    this.problem = null;
    this.rebuild();
    if (!on && REQUIRED_PURPOSES.includes(purpose)) {
      const sure = await this._confirmWithdraw(purpose);
      if (sure !== true || !this.mounted) return;
    }
    let problem: ConsentProblem | null;
    try {
      problem = await this._widget.earn.answerPurpose(purpose, on);
    } catch {
      // An answer that is not the service's (a captive portal's page): not saved.
      problem = ConsentProblem.failed;
    }
    if (problem === null || !this.mounted) return;
    this.problem = problem.key;
    this.rebuild();
  }

  async _confirmWithdraw(purpose: string): Promise<boolean> {
    const l = this._widget.l;
    const answer = await this._navigator.showDialog<boolean>((close) => (
      <div data-testid="consent-withdraw-dialog" role="alertdialog" aria-labelledby="consent-withdraw-title" style={{ padding: '20px 20px 8px', maxWidth: 360 }}>
        <h2 id="consent-withdraw-title" style={{ margin: 0, fontSize: 20, fontWeight: 800 }}>
          {l('app.earn.consent.withdraw.title')}
        </h2>
        <p style={{ margin: '12px 0 8px', fontSize: 15, lineHeight: 1.4 }}>{l(purpose === 'adult' ? 'app.earn.consent.withdraw.adult' : 'app.earn.consent.withdraw.body')}</p>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
          <Button data-testid="consent-withdraw-keep" onClick={() => close(false)}>
            {l('app.earn.consent.withdraw.keep')}
          </Button>
          <Button data-testid="consent-withdraw-confirm" color="error" onClick={() => close(true)}>
            {l('app.earn.consent.withdraw.confirm')}
          </Button>
        </div>
      </div>
    ));
    return answer === true;
  }
}

const REQUIRED_INK = argb(0xff7c4dff);

export function ConsentPage(props: ConsentPageProps) {
  const navigator = useNavigator();
  const state = useViewState(props, (p) => new _ConsentPageState(p, navigator));
  useListenable(props.earn);

  const { earn, l, language, onClose } = props;
  const status = earn.snapshot.consent;
  const enabled = status !== null && !earn.busy;
  const minAge = status?.minAge ?? 18;
  const at = acceptedAt(status);
  return (
    <div data-testid="consent-page" style={{ minHeight: '100%', background: Earn.page }}>
      <PageBar title={l('app.earn.consent.title')} onBack={onClose} />
      <div style={{ maxWidth: 640, margin: '0 auto', padding: '8px 20px 40px', display: 'flex', flexDirection: 'column', gap: 12 }}>
        <_Notice notice={earn.notice} l={l} language={language} />
        {status !== null && (
          <div data-testid="consent-version" style={Earn.caption}>
            {fill(l('app.earn.consent.version'), { v: status.currentVersion })}
          </div>
        )}
        <div>
          <h2 style={{ margin: '8px 0 2px', ...Earn.heading }}>{l('app.earn.consent.choices')}</h2>
          <div style={Earn.caption}>{l('app.earn.consent.choices.hint')}</div>
        </div>
        <div style={{ background: Earn.card, borderRadius: 24, overflow: 'hidden' }}>
          {shownPurposes(status).map((p, i) => (
            <div key={p} style={{ borderTop: i > 0 ? `1px solid ${Earn.line}` : undefined }}>
              <SettingsSwitchRow
                testId={`consent-${p}`}
                title={fill(madeKeyText(l, `app.earn.consent.${p}.title`), { age: String(minAge) })}
                hint={madeKeyText(l, `app.earn.consent.${p}.hint`)}
                value={purposeOn(status, p)}
                onChanged={enabled ? (on) => background(state._answer(p, on), 'consent answer') : null}
              />
              {REQUIRED_PURPOSES.includes(p) && (
                <div style={{ padding: '0 16px 12px', fontSize: 13, fontWeight: 700, lineHeight: 1.3, color: REQUIRED_INK }}>{l('app.earn.consent.required')}</div>
              )}
            </div>
          ))}
        </div>
        {at !== null && (
          <div data-testid="consent-accepted" style={Earn.caption}>
            {fill(l('app.earn.consent.accepted'), { date: localWhen(at) })}
          </div>
        )}
        {state.problem !== null && (
          <div data-testid="consent-problem" role="alert" style={{ fontSize: 15, fontWeight: 700, lineHeight: 1.35, color: argb(Earn.night ? 0xffff8a80 : 0xffd92d20) }}>
            {madeKeyText(l, state.problem)}
          </div>
        )}
        {status?.accepted ? (
          <GradientButton testId="consent-done" label={l('app.earn.consent.done')} icon={CheckIcon} onPress={onClose} sx={{ width: '100%', mt: 1 }} />
        ) : (
          <div data-testid="consent-needed" style={Earn.caption}>
            {l('app.earn.consent.needed')}
          </div>
        )}
      </div>
    </div>
  );
}

/** The service's notice in the page's language with the others a tap away, or five fixed lines when it has none. */
function _Notice({ notice, l, language }: { notice: ConsentNotice | null; l: EarnTr; language: string }) {
  if (notice === null || !notice.published) {
    return (
      <div data-testid="consent-points" style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        {[1, 2, 3, 4, 5].map((i) => (
          <div key={i} style={{ display: 'flex', gap: 10, alignItems: 'flex-start' }}>
            <CheckCircleOutlineIcon sx={{ fontSize: 20, color: REQUIRED_INK, flex: 'none', mt: '1px' }} />
            <span style={Earn.body}>{madeKeyText(l, `app.earn.consent.p${i}`)}</span>
          </div>
        ))}
      </div>
    );
  }
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <div data-testid="consent-notice-text" style={{ ...Earn.body, whiteSpace: 'pre-line' }}>
        {notice.textFor(language)}
      </div>
      {language !== 'en' && <_Other testId="consent-notice-en" label={l('app.earn.consent.read.en')} text={notice.en} />}
      {language !== 'ms' && notice.ms.trim() !== '' && <_Other testId="consent-notice-ms" label={l('app.earn.consent.read.ms')} text={notice.ms} />}
    </div>
  );
}

/** A collapsed tile holding the notice in another language. */
function _Other({ label, text, testId }: { label: string; text: string; testId: string }) {
  return (
    <details data-testid={testId}>
      <summary style={{ cursor: 'pointer', fontSize: 15, fontWeight: 700, color: argb(Earn.night ? 0xff5b9bff : 0xff1e7bff), padding: '6px 0' }}>{label}</summary>
      <div style={{ ...Earn.body, whiteSpace: 'pre-line', textAlign: 'left' }}>{text}</div>
    </details>
  );
}
