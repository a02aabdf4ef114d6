/*
 * Holds an immutable set of upload counts and settings that goes to JSON and back. Parsing and
 * copying both pass through the constructor, which fills gaps from its defaults and freezes the
 * result, so a change means a new object.
 */
import { assignFields, EarnJson } from '../../util/earn_json';

export interface UploadSummaryFields {
  waiting: number;
  failed: number;
  wifiOnly: boolean;
  clipsWaiting: number;
  /** Why clips wait, as the host reports it. */
  clipWait: string;
}

/** The cached summary of the phone's upload queue; written only by the app, so its keys are exact. */
export class UploadSummary implements UploadSummaryFields {
  /**
   * Built with no fields, so it carries the constructor's defaults; being frozen, this one
   * instance can be shared by its holders.
   */
  static readonly initial = new UploadSummary();

  readonly waiting!: number;
  readonly failed!: number;
  readonly wifiOnly!: boolean;
  readonly clipsWaiting!: number;
  readonly clipWait!: string;

  constructor(fields: Partial<UploadSummaryFields> = {}) {
    assignFields<UploadSummaryFields>(this, { waiting: 0, failed: 0, wifiOnly: true, clipsWaiting: 0, clipWait: '' }, fields);
    // Must come after the assignment, because a frozen object takes no more writes.
    Object.freeze(this);
  }

  static fromJson(json: unknown): UploadSummary {
    const j = EarnJson.exact(json, 'upload summary');
    return new UploadSummary({
      waiting: j.int('waiting', 0),
      failed: j.int('failed', 0),
      wifiOnly: j.bool('wifiOnly', true),
      clipsWaiting: j.int('clipsWaiting', 0),
      clipWait: j.text('clipWait', ''),
    });
  }

  toJson(): Record<string, unknown> {
    return { waiting: this.waiting, failed: this.failed, wifiOnly: this.wifiOnly, clipsWaiting: this.clipsWaiting, clipWait: this.clipWait };
  }

  copyWith(fields: Partial<UploadSummaryFields>): UploadSummary {
    // The later spread wins: on `initial`, `copyWith({ failed: 2 })` changes `failed` and keeps
    // `waiting` at 0.
    return new UploadSummary({ ...this, ...fields });
  }
}
