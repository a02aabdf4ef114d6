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
  /** The stored lists were read, or the service listed its reports since: the known list in memory is the one to keep. */
  private _knownFresh = false;
  private _problem = false;
  private _pending: readonly PendingCrash[] = Object.freeze([]);
  private _sending: Promise<number> | null = null;
  /**
   * Marks of the crashes queued since the host's records were last cleared, as far as known
   * here; the store keeps them across restarts, as the host keeps the records until cleared.
   */
  private _gone = new Set<string>();
  /** One report id per crash, so a crash whose queueing failed goes again under the same id. */
  private readonly _crashIds = new Map<string, string>();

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
    try {
      this._snapshot = merged(await this._store.read(), this._snapshot, false);
      this._knownFresh = true;
    } catch {
      // Shown empty; each change reads the store again and merges into what it finds there.
    }
    this.notifyListeners();
    await this.loadCrashes();
    await this.refresh();
  }

  /** The host's records that were not queued yet; those already queued are never offered again. */
  async loadCrashes(): Promise<void> {
    const all = await this._crashes.pending();
    const gone = await this._sentCrashes();
    const kept = worthSending(all).filter((c) => !gone.has(crashMark(c)));
    this._pending = Object.freeze(kept);
    if (all.length > 0 && kept.length === 0) await this._clearCrashes();
    this.notifyListeners();
  }

  /** What memory and the store know of the queued crashes; memory alone when the store fails. */
  private async _sentCrashes(): Promise<Set<string>> {
    try {
      for (const m of await this._store.sentCrashes()) this._gone.add(m);
    } catch {
      // Memory still keeps this app life's own.
    }
    return this._gone;
  }

  private async _markSent(mark: string): Promise<void> {
    this._gone.add(mark);
    try {
      await this._store.changeSentCrashes((stored) => (stored.includes(mark) ? stored : [...stored, mark]));
    } catch (e) {
      console.warn('queued crash not noted', e);
    }
  }

  /** Drops the host's records, and with them the marks of those queued. */
  private async _clearCrashes(): Promise<void> {
    await this._crashes.clear();
    this._gone.clear();
    this._crashIds.clear();
    try {
      await this._store.changeSentCrashes(() => []);
    } catch {
      // A mark left over names a record the host no longer has: it hides nothing.
    }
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
    // Its driver signed out meanwhile: the list may already be the next driver's.
    if (this.disposed) return;
    // The snapshot as it is now: a report submitted while the list was on its way stays waiting.
    const ids = new Set(listed.map((r) => r.id));
    this._problem = false;
    this._knownFresh = true;
    await this._save((s) => new BugReportsSnapshot(
      s.waiting.filter((r) => !ids.has(r.id)),
      listed,
    ));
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
   * Queues a report with at most three screenshots (paths the host's gallery picker answered,
   * which the host reads itself) and answers the waiting report it added.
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
    await this._save((s) => new BugReportsSnapshot([...s.waiting, report], s.known));
    this.notifyListeners();
    return report;
  }

  /** Clears the news flag here at once, then tells the service; its failure is ignored. */
  async markSeen(id: string): Promise<void> {
    const known = this._snapshot.known;
    if (!known.some((r) => r.id === id && r.unread)) return;
    await this._save((s) => new BugReportsSnapshot(
      s.waiting,
      s.known.map((r) => (r.id === id ? r.copyWith({ unread: false }) : r)),
    ));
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
    const sent: PendingCrash[] = [];
    for (const crash of crashes) {
      const mark = crashMark(crash);
      let id = this._crashIds.get(mark);
      if (id === undefined) {
        id = this._newId();
        this._crashIds.set(mark, id);
      }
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
        this._dropSent(sent);
        return sent.length;
      }
      sent.push(crash);
      await this._markSent(mark);
    }
    // The host clears only all its records at once: not while it holds one that did not go.
    const onHost = worthSending(await this._crashes.pending());
    const gone = await this._sentCrashes();
    if (onHost.every((c) => gone.has(crashMark(c)))) await this._clearCrashes();
    this._dropSent(sent);
    return sent.length;
  }

  /** Only the crashes that went leave the offer; records read meanwhile stay. */
  private _dropSent(sent: readonly PendingCrash[]): void {
    if (sent.length === 0) return;
    this._pending = Object.freeze(this._pending.filter((c) => !sent.some((s) => sameCrash(s, c))));
    this.notifyListeners();
  }

  async dismissCrashes(): Promise<void> {
    await this._clearCrashes();
    this._pending = Object.freeze([]);
    this.notifyListeners();
  }

  /**
   * Applies a change in memory at once, then to the lists as stored now, merged with what memory
   * holds that the store lacks. When the store cannot be read the stored text stays as it is and
   * the next change tries again.
   */
  private async _save(change: (s: BugReportsSnapshot) => BugReportsSnapshot): Promise<void> {
    const memory = change(this._snapshot);
    this._snapshot = memory;
    try {
      const stored = await this._store.change((s) => merged(s, memory, this._knownFresh));
      // A change made while this one was stored stays.
      if (this._snapshot === memory) this._snapshot = stored;
      this._knownFresh = true;
    } catch (e) {
      console.warn('bug reports not stored', e);
    }
  }
}

/** A crash record with nothing left of its stack tells the service nothing. */
const worthSending = (all: readonly PendingCrash[]): PendingCrash[] => all.filter((c) => c.diagnostics.trim() !== '' || c.kind !== 'crash');

const sameCrash = (a: PendingCrash, b: PendingCrash): boolean => crashMark(a) === crashMark(b);

/** A short stable mark of one crash record: two FNV-1a hashes of its fields. */
export function crashMark(c: PendingCrash): string {
  const text = JSON.stringify([c.kind, c.stamp, c.device, c.diagnostics]);
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ text.length;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    a = Math.imul(a ^ ch, 0x01000193) >>> 0;
    b = Math.imul(b ^ ch, 0x5bd1e995) >>> 0;
  }
  return a.toString(16).padStart(8, '0') + b.toString(16).padStart(8, '0');
}

/**
 * What memory holds laid over what is stored: every waiting report of either (the stored ones
 * first, as they are older) unless the service lists it; the known list of memory when it is
 * fresh, else the stored one.
 */
function merged(stored: BugReportsSnapshot, memory: BugReportsSnapshot, knownFresh: boolean): BugReportsSnapshot {
  const known = knownFresh ? memory.known : stored.known;
  const listed = new Set(known.map((r) => r.id));
  const inMemory = new Set(memory.waiting.map((r) => r.id));
  const older = stored.waiting.filter((r) => !inMemory.has(r.id));
  return new BugReportsSnapshot([...older, ...memory.waiting].filter((r) => !listed.has(r.id)), known);
}
