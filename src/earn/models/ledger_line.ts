import { EarnJson } from '../../util/earn_json';

/** One line of the points ledger. */
export class LedgerLine {
  constructor(
    readonly id: string,
    readonly kind: string,
    readonly points: number,
    readonly createdUtc: Date,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): LedgerLine {
    const j = EarnJson.of(json, 'ledger line');
    j.optText('reason'); // must be a text when present; not kept
    return new LedgerLine(j.reqText('id'), j.reqText('kind'), j.reqInt('points'), j.reqTime('createdUtc'));
  }
}
