import { EarnJson, EarnTime } from '../../util/earn_json';

/** One line of the points ledger. */
export class LedgerLine {
  // A history of years holds tens of thousands of lines: the time is kept as two numbers
  // rather than a date object per line, and made into a date only when asked for.
  /** `createdUtc` in milliseconds since the epoch. */
  readonly createdMs: number;
  /** 0 to 999: the service's microseconds past `createdMs`. */
  readonly createdMicro: number;

  constructor(
    readonly id: string,
    readonly kind: string,
    readonly points: number,
    createdUtc: Date,
  ) {
    this.createdMs = createdUtc.getTime();
    this.createdMicro = createdUtc instanceof EarnTime ? createdUtc.microsecond : 0;
    Object.freeze(this);
  }

  /** When the line was made, with the service's microseconds (a cursor goes back unchanged). */
  get createdUtc(): EarnTime {
    return new EarnTime(this.createdMs, this.createdMicro);
  }

  static fromJson(json: unknown): LedgerLine {
    const j = EarnJson.of(json, 'ledger line');
    j.optText('reason'); // must be a text when present; not kept
    return new LedgerLine(j.reqText('id'), j.reqText('kind'), j.reqInt('points'), j.reqTime('createdUtc'));
  }
}
