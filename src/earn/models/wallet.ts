/*
 * Models a points balance with its redemption rules as a frozen value that is read from JSON and
 * written back. Missing input falls back to defaults, both when code builds a wallet from a few
 * fields and when JSON lacks keys. The one date travels as text in JSON and as a `Date` or null in
 * memory.
 */
import { assignFields, EarnJson, isoUtc } from '../../util/earn_json';

export interface WalletFields {
  balance: number;
  available: number;
  pending: number;
  holdHours: number;
  redemptionsEnabled: boolean;
  earnedTotal: number;
  weekPoints: number;
  nextAvailableUtc: Date | null;
  minRedeemPoints: number;
  dailyCapPoints: number;
  earnedToday: number;
  /** How many points make one unit of `currency`. */
  pointsPerCurrency: number;
  /**
   * With the defaults of 100 points per unit and RM, 250 points are worth 2.5 RM.
   */
  currency: string;
}

/**
 * `fromJson` repeats these values as its own fallbacks, so a default changed here has to change
 * there as well; otherwise a parsed empty object differs from `new Wallet()`.
 */
const DEFAULTS: WalletFields = {
  balance: 0,
  available: 0,
  pending: 0,
  holdHours: 0,
  redemptionsEnabled: true,
  earnedTotal: 0,
  weekPoints: 0,
  nextAvailableUtc: null,
  minRedeemPoints: 0,
  dailyCapPoints: 0,
  earnedToday: 0,
  pointsPerCurrency: 100.0,
  currency: 'RM',
};

/** The driver's points wallet. */
export class Wallet implements WalletFields {
  readonly balance!: number;
  readonly available!: number;
  readonly pending!: number;
  readonly holdHours!: number;
  readonly redemptionsEnabled!: boolean;
  readonly earnedTotal!: number;
  readonly weekPoints!: number;
  readonly nextAvailableUtc!: Date | null;
  readonly minRedeemPoints!: number;
  readonly dailyCapPoints!: number;
  readonly earnedToday!: number;
  readonly pointsPerCurrency!: number;
  readonly currency!: string;

  constructor(fields: Partial<WalletFields> = {}) {
    assignFields<WalletFields>(this, DEFAULTS, fields);
    // The freeze is shallow: the fields cannot be reassigned, but a `Date` in `nextAvailableUtc`
    // can still be altered through its setters.
    Object.freeze(this);
  }

  /** Every key is optional: an empty object is the default wallet. */
  static fromJson(json: unknown): Wallet {
    const j = EarnJson.of(json, 'wallet');
    return new Wallet({
      balance: j.int('balance', 0),
      available: j.int('available', 0),
      pending: j.int('pending', 0),
      holdHours: j.int('holdHours', 0),
      redemptionsEnabled: j.bool('redemptionsEnabled', true),
      earnedTotal: j.int('earnedTotal', 0),
      weekPoints: j.int('weekPoints', 0),
      nextAvailableUtc: j.optTime('nextAvailableUtc'),
      minRedeemPoints: j.int('minRedeemPoints', 0),
      dailyCapPoints: j.int('dailyCapPoints', 0),
      earnedToday: j.int('earnedToday', 0),
      pointsPerCurrency: j.real('pointsPerCurrency', 100.0),
      currency: j.text('currency', 'RM'),
    });
  }

  /**
   * Uses the same key names as `fromJson`; a null date stays null instead of going through
   * `isoUtc`.
   */
  toJson(): Record<string, unknown> {
    return {
      balance: this.balance,
      available: this.available,
      pending: this.pending,
      holdHours: this.holdHours,
      redemptionsEnabled: this.redemptionsEnabled,
      earnedTotal: this.earnedTotal,
      weekPoints: this.weekPoints,
      nextAvailableUtc: this.nextAvailableUtc === null ? null : isoUtc(this.nextAvailableUtc),
      minRedeemPoints: this.minRedeemPoints,
      dailyCapPoints: this.dailyCapPoints,
      earnedToday: this.earnedToday,
      pointsPerCurrency: this.pointsPerCurrency,
      currency: this.currency,
    };
  }
}
