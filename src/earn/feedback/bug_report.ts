import { isJsonObject, parseJson } from '../../util/json';
import { assignFields, EarnJson, isoUtc, parseEarnTime, type EarnTime } from '../../util/earn_json';

export interface BugReportFields {
  /** A UUID version 4 text made on this phone for reports sent from here. */
  id: string;
  /** "bug", "crash", "points", "upload", "suggestion" or "other". */
  category: string;
  description: string;
  /** "local" until the service lists it; then the service's status. */
  status: string;
  note: string;
  rewardPoints: number | null;
  unread: boolean;
  created: Date | null;
  updated: Date | null;
  screenshots: number;
}

/** An ISO-8601 text as a time; anything missing, empty or unreadable is none. */
function looseTime(v: unknown): EarnTime | null {
  if (typeof v !== 'string' || v === '') return null;
  try {
    return parseEarnTime(v);
  } catch {
    return null;
  }
}

/** One bug report, sent from this phone or listed by the service. Keys are exact in both JSON forms. */
export class BugReport implements BugReportFields {
  readonly id!: string;
  readonly category!: string;
  readonly description!: string;
  readonly status!: string;
  readonly note!: string;
  readonly rewardPoints!: number | null;
  readonly unread!: boolean;
  readonly created!: Date | null;
  readonly updated!: Date | null;
  readonly screenshots!: number;

  constructor(fields: Pick<BugReportFields, 'id'> & Partial<BugReportFields>) {
    assignFields<BugReportFields>(
      this,
      { id: '', category: 'other', description: '', status: 'local', note: '', rewardPoints: null, unread: false, created: null, updated: null, screenshots: 0 },
      fields,
    );
    Object.freeze(this);
  }

  /** Created on this phone and not yet known to the service. */
  get local(): boolean {
    return this.status === 'local';
  }

  /** One element of the service's list of the driver's reports. */
  static fromServer(json: unknown): BugReport {
    const j = EarnJson.exact(json, 'bug report');
    return new BugReport({
      id: j.reqText('id'),
      category: j.text('category', 'other'),
      description: j.text('description', ''),
      status: j.text('status', 'new'),
      note: j.text('note', ''),
      rewardPoints: j.optInt('rewardPoints'),
      unread: j.bool('unread', false),
      created: looseTime(j.raw('createdUtc')),
      updated: looseTime(j.raw('updatedUtc')),
      screenshots: j.int('attachmentsExpected', 0),
    });
  }

  /** The stored form written by `toJson`. */
  static fromJson(json: unknown): BugReport {
    const j = EarnJson.exact(json, 'stored bug report');
    return new BugReport({
      id: j.reqText('id'),
      category: j.text('category', 'other'),
      description: j.text('description', ''),
      status: j.text('status', 'local'),
      note: j.text('note', ''),
      rewardPoints: j.optInt('rewardPoints'),
      unread: j.bool('unread', false),
      created: looseTime(j.raw('createdUtc')),
      updated: looseTime(j.raw('updatedUtc')),
      screenshots: j.int('screenshots', 0),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      category: this.category,
      description: this.description,
      status: this.status,
      note: this.note,
      rewardPoints: this.rewardPoints,
      unread: this.unread,
      createdUtc: this.created === null ? null : isoUtc(this.created),
      updatedUtc: this.updated === null ? null : isoUtc(this.updated),
      screenshots: this.screenshots,
    };
  }

  copyWith(fields: Partial<BugReportFields>): BugReport {
    return new BugReport({ ...this, ...fields });
  }
}

/** The reports sent from this phone that the service does not list yet, and those it lists. */
export class BugReportsSnapshot {
  static readonly empty = new BugReportsSnapshot([], []);

  readonly waiting: readonly BugReport[];
  readonly known: readonly BugReport[];

  constructor(
    /** Oldest first. */
    waiting: readonly BugReport[],
    /** In the service's order. */
    known: readonly BugReport[],
  ) {
    this.waiting = Object.freeze([...waiting]);
    this.known = Object.freeze([...known]);
    Object.freeze(this);
  }

  encode(): string {
    return JSON.stringify({ waiting: this.waiting.map((r) => r.toJson()), known: this.known.map((r) => r.toJson()) });
  }

  /**
   * Reads what `encode` wrote. Text that is not a JSON object gives the empty snapshot; a report
   * that cannot be read is skipped, so one damaged entry does not take the others with it.
   */
  static decode(text: string | null | undefined): BugReportsSnapshot {
    if (text === null || text === undefined || text === '') return BugReportsSnapshot.empty;
    return BugReportsSnapshot.read(text) ?? BugReportsSnapshot.empty;
  }

  /** As `decode`, but none for text that is not a JSON object. */
  static read(text: string): BugReportsSnapshot | null {
    const v = parseJson(text);
    if (!isJsonObject(v)) return null;
    return new BugReportsSnapshot(readList(v.waiting), readList(v.known));
  }
}

function readList(v: unknown): BugReport[] {
  if (!Array.isArray(v)) return [];
  const out: BugReport[] = [];
  for (const element of v) {
    try {
      out.push(BugReport.fromJson(element));
    } catch {
      // skipped: see `decode`
    }
  }
  return out;
}
