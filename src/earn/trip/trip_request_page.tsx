// The service asks for the recordings of one past drive: which drive, why, what the phone still
// holds of it; the driver accepts (and the phone uploads that part) or declines.
import Check from '@mui/icons-material/Check';
import type { ReactNode } from 'react';
import type { Navigator } from '../../platform/navigator';
import { fill } from '../../util/texts';
import type { EarnTr } from '../signed_in_keys';
import { useViewState } from '../../util/use_view_state';
import { ViewState } from '../../util/view_state';
import type { EarnController, TripAnswerProblem } from '../data/earn_controller';
import type { TripRequest } from '../models/trip_request';
import { Earn } from '../theme/earn';
import { EarnPage } from '../widgets/earn_page';
import { GradientButton } from '../widgets/gradient_button';
import { OutlineAction } from '../widgets/outline_action';
import { tripTileWhen } from '../widgets/when';
import { background } from '../../util/background';
import { TextAction } from '../widgets/text_action';
import { tripSize } from '../../util/unit_texts';

/**
 * What the phone holds of a drive, and the queueing of its upload, as the gate hands them over.
 * Both fail when the host cannot answer, so that a failure is never read as "nothing held" or
 * as an upload under way.
 */
export interface TripDevice {
  /** [segments the phone holds in the span, their bytes]. */
  segments(start: Date, end: Date): Promise<readonly [number, number]>;
  /** Queues the upload of the span; answers how many segments were queued. */
  queue(request: TripRequest, start: Date, end: Date): Promise<number>;
}

/** Why an answer did not end well: the service's codes, then the phone's. */
export type TripRequestProblem = TripAnswerProblem | 'failed' | 'queue' | 'short';

/** The end of the drive asked for, or now when the service gives none. */
export function tripEnd(request: TripRequest, now: () => Date = () => new Date()): Date {
  return request.sessionEndedUtc ?? now();
}


type Answerer = Pick<EarnController, 'answerTrip'>;

export class _TripRequestPageState extends ViewState<TripRequestPageProps, TripRequestProblem> {
  held: readonly [number, number] | null = null;
  /** The host could not say what it holds. */
  lookFailed = false;
  /** Segments the host queued when fewer than accepted. */
  queuedShort = 0;
  /** The service took the acceptance; what is left is the phone's upload. */
  answered = false;

  constructor(
    props: TripRequestPageProps,
    private readonly _now: () => Date = () => new Date(),
  ) {
    super(props);
  }

  get request(): TripRequest {
    return this._widget.request;
  }

  protected override onFirstShown(): void {
    background(this._look(), 'trip request look-up');
  }

  /** Asks the phone what it holds of the drive; a host failure is shown with a way to ask again. */
  async _look(): Promise<void> {
    this.held = null;
    this.lookFailed = false;
    this.rebuild();
    const got = await this.load(() => this._widget.device.segments(this.request.sessionStartedUtc, tripEnd(this.request, this._now)));
    if (got === null) return;
    this.held = got.ok ? got.value : null;
    this.lookFailed = !got.ok;
    this.rebuild();
  }

  get canAccept(): boolean {
    return !this.busy && this.held !== null;
  }

  /** Declining, or once the service has the answer, leaving with the upload as it stands. */
  get canLeaveOrDecline(): boolean {
    return !this.busy;
  }

  /** Sends the answer; after the service took an acceptance, accepting again only retries the upload. */
  async _answer(accept: boolean): Promise<void> {
    if (this.busy) return;
    const held = this.held;
    if (this.answered) {
      // The service has the answer: what is left is the upload, or leaving it as far as it got.
      if (!accept) {
        this._widget.onClose();
        return;
      }
      if (held !== null && (await this.whileBusy(() => this._queue(held[0]), () => 'queue'))) this._widget.onClose();
      return;
    }
    if (accept && held === null) return;
    const [segments, bytes] = accept && held !== null ? held : [0, 0];
    const done = await this.whileBusy(
      async () => {
        const code = await this._widget.earn.answerTrip(this.request, accept, segments, bytes);
        if (code !== null || segments === 0 || !this.mounted) return code;
        this.answered = true;
        return this._queue(segments);
      },
      // An answer the app cannot read: the driver may try again rather than wait forever.
      () => 'failed',
    );
    if (done) this._widget.onClose();
  }

  /** Has the phone upload the drive; no problem only when it queued all it said it holds. */
  private async _queue(expected: number): Promise<TripRequestProblem | null> {
    let queued: number | null;
    try {
      queued = await this._widget.device.queue(this.request, this.request.sessionStartedUtc, tripEnd(this.request, this._now));
    } catch {
      queued = null;
    }
    if (queued !== null && queued >= expected) return null;
    this.queuedShort = queued ?? 0;
    return queued === null ? 'queue' : 'short';
  }
}

export interface TripRequestPageProps {
  earn: Answerer;
  request: TripRequest;
  l: EarnTr;
  device: TripDevice;
  onClose: () => void;
}

export async function openTripRequestPage(navigator: Navigator, props: Omit<TripRequestPageProps, 'onClose'>): Promise<void> {
  await navigator.push<void>((close) => <TripRequestPage {...props} onClose={() => close()} />);
}

function Block({ label, children, testId }: { label: string; children: ReactNode; testId: string }) {
  return (
    <div style={{ background: Earn.card, borderRadius: 16, padding: 16, display: 'flex', flexDirection: 'column', gap: 6 }}>
      <span style={Earn.caption}>{label}</span>
      <div data-testid={testId} style={Earn.body}>
        {children}
      </div>
    </div>
  );
}

function holdsText(state: _TripRequestPageState, l: EarnTr): string {
  if (state.held === null) return state.lookFailed ? l('app.earn.trip.err.host') : l('app.earn.trip.looking');
  const [n, bytes] = state.held;
  if (n === 0) return l('app.earn.trip.holds.none');
  return fill(l('app.earn.trip.holds.some'), { n, size: tripSize(bytes) });
}

function problemText(state: _TripRequestPageState, problem: TripRequestProblem, l: EarnTr): string {
  const text = l(`app.earn.trip.err.${problem}`);
  return problem === 'short' ? fill(text, { done: state.queuedShort, n: state.held?.[0] ?? 0 }) : text;
}

export function TripRequestPage(props: TripRequestPageProps) {
  const state = useViewState(props, (p) => new _TripRequestPageState(p));
  const { request, l } = props;

  const acceptLabel = state.answered
    ? l('app.earn.trip.upload.retry')
    : state.held !== null && state.held[0] === 0
      ? l('app.earn.trip.accept.none')
      : l('app.earn.trip.accept');
  const footer = (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 10 }}>
      {state.problem !== null && (
        <p data-testid="trip-problem" role="alert" style={{ margin: 0, textAlign: 'center', color: Earn.rejectedInk, fontWeight: 700, fontSize: 15 }}>
          {problemText(state, state.problem, l)}
        </p>
      )}
      <GradientButton
        testId="trip-accept"
        label={acceptLabel}
        icon={Check}
        busy={state.busy}
        onPress={state.canAccept || state.busy ? () => background(state._answer(true), 'trip request answer') : null}
      />
      <OutlineAction
        testId="trip-decline"
        label={l(state.answered ? 'app.earn.trip.done' : 'app.earn.trip.decline')}
        onPress={state.canLeaveOrDecline ? () => background(state._answer(false), 'trip request answer') : null}
      />
    </div>
  );
  return (
    <EarnPage title={l('app.earn.trip.title')} onBack={props.onClose} footer={footer} testId="trip-request-page">
      <div style={{ padding: '8px 20px 16px', display: 'flex', flexDirection: 'column', gap: 12 }}>
        <h2 data-testid="trip-drive" style={{ ...Earn.heading, margin: 0 }}>
          {fill(l('app.earn.trip.drive'), { date: tripTileWhen(request.sessionStartedUtc) })}
        </h2>
        <Block label={l('app.earn.trip.reason')} testId="trip-reason">
          {request.reason}
        </Block>
        <Block label={l('app.earn.trip.holds')} testId="trip-holds">
          {holdsText(state, l)}
          {state.lookFailed && (
            <div>
              <TextAction testId="trip-look-retry" onTap={() => background(state._look(), 'trip request look-up')} sx={{ marginTop: '8px' }}>
                {l('app.earn.trip.retry')}
              </TextAction>
            </div>
          )}
        </Block>
        <Block label={l('app.earn.trip.what')} testId="trip-what">
          {l('app.earn.trip.what.body')}
        </Block>
        <span data-testid="trip-until" style={Earn.caption}>
          {fill(l('app.earn.trip.until'), { time: tripTileWhen(request.expiresUtc) })}
        </span>
      </div>
    </EarnPage>
  );
}
