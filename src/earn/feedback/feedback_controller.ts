// Bug and crash reports: what this phone sent and the service has not listed yet, what the
// service lists with its answers, and the host's crash records waiting to be sent.
import { Listenable } from '../../util/listenable';
import type { EarnBackend } from '../data/earn_backend';
import { newRequestId } from '../data/earn_controller';
import type { EarnSessionController } from '../session/earn_session';
import { BugReport, BugReportsSnapshot } from './bug_report';
import type { BugStore } from './bug_store';
import type { CrashSource, PendingCrash } from './crash_source';

/** What a report may carry about the app and the phone. */
export class ReportDetails {
  readonly problems: readonly string[];

  constructor(
    readonly appVersion: string,
    readonly device: string,
    readonly androidVersion: string,
    problems: readonly string[],
  ) {
    this.problems = Object.freeze([...problems]);
    Object.freeze(this);
  }

  /** The device and "Android " with the version, each only when known, joined by ", ". */
  get deviceText(): string {
    return [this.device, this.androidVersion === '' ? '' : `Android ${this.androidVersion}`].filter((s) => s !== '').join(', ');
  }
}

export const MAX_SCREENSHOTS = 3;

export interface FeedbackControllerOptions {
  /** The app's version text (`AppVersion.text`). */
  version: string;
  backend: Pick<EarnBackend, 'bugReports' | 'markBugReportSeen'>;
  crashes: CrashSource;
  session: Pick<EarnSessionController, 'queueBugReport' | 'bugDiagnostics'>;
  store: BugStore;
  /** Makes report ids (default random UUID version 4 texts). */
  newId?: () => string;
  /** The time a report is created (default the clock). */
  now?: () => Date;
}

export class FeedbackController extends Listenable {
  private readonly _appVersion: string;
  private readonly _backend: FeedbackControllerOptions['backend'];
  private readonly _crashes: CrashSource;
  private readonly _session: FeedbackControllerOptions['session'];
  private readonly _store: BugStore;
  private readonly _newId: () => string;
  private readonly _now: () => Date;

  private _snapshot = BugReportsSnapshot.empty;
  private _problem = false;
  private _pending: readonly PendingCrash[] = Object.freeze([]);
  private _sending: Promise<number> | null = null;

  constructor(options: FeedbackControllerOptions) {
    super();
    this._appVersion = options.version;
    this._backend = options.backend;
    this._crashes = options.crashes;
    this._session = options.session;
    this._store = options.store;
    this._newId = options.newId ?? (() => newRequestId());
    this._now = options.now ?? (() => new Date());
  }

  get snapshot(): BugReportsSnapshot {
    return this._snapshot;
  }

  /** The last refresh failed. */
  get problem(): boolean {
    return this._problem;
  }

  /** The host's crash records that are offered for sending. */
  get pendingCrashes(): readonly PendingCrash[] {
    return this._pending;
  }

  /** Waiting reports newest first, then the service's reports in its order. */
  get reports(): BugReport[] {
    return [...this._snapshot.waiting].reverse().concat(this._snapshot.known);
  }

  /** Known reports the service flagged as news. */
  get unread(): number {
    return this._snapshot.known.filter((r) => r.unread).length;
  }

  async load(): Promise<void> {
    this._snapshot = BugReportsSnapshot.decode(await this._store.read());
    this.notifyListeners();
    await this.loadCrashes();
    await this.refresh();
  }

  async loadCrashes(): Promise<void> {
    const all = await this._crashes.pending();
    // A crash record with nothing left of its stack tells the service nothing.
    const kept = all.filter((c) => c.diagnostics.trim() !== '' || c.kind !== 'crash');
    this._pending = Object.freeze(kept);
    if (all.length > 0 && kept.length === 0) await this._crashes.clear();
    this.notifyListeners();
  }

  /** Reads the service's list; never fails, a failure sets the problem flag. */
  async refresh(): Promise<void> {
    let listed: BugReport[];
    try {
      listed = await this._backend.bugReports();
    } catch {
      this._problem = true;
      this.notifyListeners();
      return;
    }
    // The snapshot as it is now: a report submitted while the list was on its way stays waiting.
    const ids = new Set(listed.map((r) => r.id));
    this._snapshot = new BugReportsSnapshot(
      this._snapshot.waiting.filter((r) => !ids.has(r.id)),
      listed,
    );
    this._problem = false;
    await this._save();
    this.notifyListeners();
  }

  /** The host's diagnostics for a report; empty texts when the host cannot tell. */
  async details(): Promise<ReportDetails> {
    const d = await this._session.bugDiagnostics();
    const problems = (d.get('problems') ?? '')
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => line !== '');
    return new ReportDetails(this._appVersion, d.get('device') ?? '', d.get('android') ?? '', problems);
  }

  /**
   * Queues a report with at most three screenshots and answers the waiting report it added.
   * Fails when the host refuses it; then nothing is added.
   */
  async submit(category: string, description: string, details: ReportDetails | null, screenshots: readonly string[]): Promise<BugReport> {
    const id = this._newId();
    const text = description.trim();
    const attachments = screenshots.slice(0, MAX_SCREENSHOTS);
    const json: Record<string, string | number> = { id, category, description: text, attachments: attachments.length };
    if (details !== null) {
      json.appVersion = details.appVersion;
      json.device = details.deviceText;
      json.diagnostics = details.problems.join('\n');
    }
    await this._session.queueBugReport(id, JSON.stringify(json), attachments);
    const report = new BugReport({
      id,
      category,
      description: text,
      status: 'local',
      note: '',
      rewardPoints: null,
      unread: false,
      created: this._now(),
      updated: null,
      screenshots: attachments.length,
    });
    this._snapshot = new BugReportsSnapshot([...this._snapshot.waiting, report], this._snapshot.known);
    await this._save();
    this.notifyListeners();
    return report;
  }

  /** Clears the news flag here at once, then tells the service; its failure is ignored. */
  async markSeen(id: string): Promise<void> {
    const known = this._snapshot.known;
    if (!known.some((r) => r.id === id && r.unread)) return;
    this._snapshot = new BugReportsSnapshot(
      this._snapshot.waiting,
      known.map((r) => (r.id === id ? r.copyWith({ unread: false }) : r)),
    );
    await this._save();
    this.notifyListeners();
    try {
      await this._backend.markBugReportSeen(id);
    } catch {
      // The service still flags it; the next refresh shows it as news again.
    }
  }

  /**
   * Queues every pending crash as a report and answers how many went. At the first refusal
   * it stops; those already queued leave the offer so a second try does not send them twice.
   * A second call while one runs joins it.
   */
  sendCrashes(): Promise<number> {
    this._sending ??= this._sendCrashes().finally(() => {
      this._sending = null;
    });
    return this._sending;
  }

  private async _sendCrashes(): Promise<number> {
    const crashes = this._pending;
    let sent = 0;
    for (const crash of crashes) {
      const id = this._newId();
      const json = {
        id,
        category: 'crash',
        description: `The app closed by itself (${crash.kind}) at ${crash.stamp}.`,
        attachments: 0,
        appVersion: this._appVersion,
        device: crash.device,
        diagnostics: crash.diagnostics,
      };
      try {
        await this._session.queueBugReport(id, JSON.stringify(json), []);
      } catch {
        // The host's records stay: it can only clear them all.
        const queued = new Set(crashes.slice(0, sent));
        this._pending = Object.freeze(this._pending.filter((c) => !queued.has(c)));
        if (sent > 0) this.notifyListeners();
        return sent;
      }
      sent++;
    }
    await this._crashes.clear();
    this._pending = Object.freeze([]);
    this.notifyListeners();
    return sent;
  }

  async dismissCrashes(): Promise<void> {
    await this._crashes.clear();
    this._pending = Object.freeze([]);
    this.notifyListeners();
  }

  private async _save(): Promise<void> {
    await this._store.write(this._snapshot.encode());
  }
}
