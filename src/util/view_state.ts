// The one base of page and sheet states. A state outlives its component's renders: it keeps
// the latest props, knows whether it is shown, runs one busy job at a time with its problem,
// lets only the newest load set its fields, and drops answers that arrive once it has gone.
import { Listenable } from './listenable';

/** What a load brought: its answer, or its failure. */
export type Loaded<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

export class ViewState<W, P = string> extends Listenable {
  /** Shown; answers that arrive while not shown are dropped. */
  mounted = false;
  /** A job started with `whileBusy` is under way. */
  busy = false;
  /** What the last job ran into; null when it went well or none has run. */
  problem: P | null = null;

  private _seen = false;
  private _loads = 0;

  constructor(protected _widget: W) {
    super();
  }

  /** The latest props, so answers that arrive later reach the current callbacks. */
  update(widget: W): void {
    this._widget = widget;
  }

  /** Shown (again, for a state whose component is mounted twice). */
  attach(): void {
    if (this.mounted) return;
    this.mounted = true;
    if (!this._seen) {
      this._seen = true;
      this.onFirstShown();
    }
    this.onShown();
  }

  /** No longer shown: later answers are dropped. */
  detach(): void {
    this.mounted = false;
    this.onHidden();
  }

  /** Once, at the first `attach`: the state's one-time loads. */
  protected onFirstShown(): void {}

  /** At every `attach`: loads that each showing repeats, listeners to add. */
  protected onShown(): void {}

  /** At every `detach`: timers to cancel, listeners to remove. */
  protected onHidden(): void {}

  rebuild(): void {
    if (this.mounted) this.notifyListeners();
  }

  override dispose(): void {
    if (this.mounted) this.detach();
    super.dispose();
  }

  /**
   * Runs `ask` as the newest load of this state: its answer or failure, or null when the state
   * was hidden or a newer load began meanwhile (an older answer may describe what no longer
   * holds, whatever order the answers come in).
   */
  protected async load<T>(ask: () => Promise<T>): Promise<Loaded<T> | null> {
    const ticket = ++this._loads;
    let out: Loaded<T>;
    try {
      out = { ok: true, value: await ask() };
    } catch (error) {
      out = { ok: false, error };
    }
    return this.mounted && ticket === this._loads ? out : null;
  }

  /**
   * Runs one job at a time, `busy` while it runs. The job gives its problem (null: none); one
   * that throws is given the problem `failed` makes of the failure. True when the job went
   * well and the state is still shown.
   */
  protected async whileBusy(job: () => Promise<P | null>, failed: (e: unknown) => P): Promise<boolean> {
    if (this.busy) return false;
    this.busy = true;
    this.problem = null;
    this.rebuild();
    let problem: P | null;
    try {
      problem = await job();
    } catch (e) {
      problem = failed(e);
    }
    this.busy = false;
    if (!this.mounted) return false;
    this.problem = problem;
    this.rebuild();
    return problem === null;
  }
}
