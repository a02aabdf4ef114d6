/*
 * Holds the rewards a driver spends points on, the record of each spending, and the gift that may
 * come of it. JSON enters through the static readers, where EarnJson checks keys and types; the
 * constructors then lay the given fields over defaults and freeze the record. Writing goes the
 * other way under the same keys, with times as ISO text, so what toJson gives can be read again by
 * fromJson, as a cached snapshot needs. A redemption carries its gift nested and hands both
 * directions on to it.
 */
import { _inLanguage, assignFields, EarnJson, isoUtc, nameEnum, textsJson } from '../../util/earn_json';

export type RedemptionStatus = 'requested' | 'processing' | 'fulfilled' | 'failed' | 'cancelled';
/**
 * Type and value share one name, which TypeScript allows because it keeps the two apart. The last
 * argument is what parse gives for a text outside the list.
 */
export const RedemptionStatus = nameEnum<RedemptionStatus>(
  'RedemptionStatus',
  ['requested', 'processing', 'fulfilled', 'failed', 'cancelled'],
  'requested',
);

export type GiftState = 'waiting' | 'preparing' | 'ready' | 'redeemed' | 'expired' | 'cancelled' | 'failed';
/**
 * An unknown or missing state reads as 'preparing', so a new word from the service never shows a
 * gift as ready.
 */
export const GiftState = nameEnum<GiftState>('GiftState', ['waiting', 'preparing', 'ready', 'redeemed', 'expired', 'cancelled', 'failed'], 'preparing');

export type Fulfilment = 'gift' | 'manual';

/**
 * One empty map is shared by the records without texts. Object.freeze does not reach into a map,
 * so the ReadonlyMap type is what keeps callers from adding to it.
 */
const EMPTY_TEXTS: ReadonlyMap<string, string> = new Map();

export interface VoucherFields {
  id: string;
  names: ReadonlyMap<string, string>;
  notes: ReadonlyMap<string, string>;
  points: number;
  inStock: boolean;
  sortOrder: number;
  faceValue: number | null;
  currency: string | null;
  fulfilment: Fulfilment;
}

/** A voucher the driver can spend points on. */
export class Voucher implements VoucherFields {
  /**
   * The `!` is needed because assignFields sets the fields, which the compiler cannot see from the
   * constructor.
   */
  readonly id!: string;
  readonly names!: ReadonlyMap<string, string>;
  readonly notes!: ReadonlyMap<string, string>;
  readonly points!: number;
  readonly inStock!: boolean;
  readonly sortOrder!: number;
  readonly faceValue!: number | null;
  readonly currency!: string | null;
  readonly fulfilment!: Fulfilment;

  /**
   * Callers must give id and points; the '' and 0 below just complete the table of defaults.
   */
  constructor(fields: Pick<VoucherFields, 'id' | 'points'> & Partial<VoucherFields>) {
    assignFields<VoucherFields>(
      this,
      { id: '', names: EMPTY_TEXTS, notes: EMPTY_TEXTS, points: 0, inStock: true, sortOrder: 0, faceValue: null, currency: null, fulfilment: 'manual' },
      fields,
    );
    // Must follow assignFields, since a frozen object takes no more writes.
    Object.freeze(this);
  }

  static fromJson(json: unknown): Voucher {
    const j = EarnJson.of(json, 'voucher');
    // 'partnergift' is folded into 'gift' below, so toJson writes 'gift' and the original word is
    // not kept; reading it again gives the same record.
    const fulfilment = j.optText('fulfilment');
    return new Voucher({
      id: j.reqText('id'),
      names: j.texts('names'),
      notes: j.texts('notes'),
      points: j.reqInt('points'),
      inStock: j.bool('inStock', true),
      sortOrder: j.int('sortOrder', 0),
      faceValue: j.optReal('faceValue'),
      currency: j.optText('currency'),
      fulfilment: fulfilment === 'gift' || fulfilment === 'partnergift' ? 'gift' : 'manual',
    });
  }

  name(language: string): string {
    return _inLanguage(this.names, language);
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      names: textsJson(this.names),
      notes: textsJson(this.notes),
      points: this.points,
      inStock: this.inStock,
      sortOrder: this.sortOrder,
      faceValue: this.faceValue,
      currency: this.currency,
      fulfilment: this.fulfilment,
    };
  }
}

export interface RedemptionGiftFields {
  state: GiftState;
  value: number;
  currency: string;
  validUntilUtc: Date | null;
}

/** The gift a redemption turns into. */
export class RedemptionGift implements RedemptionGiftFields {
  readonly state!: GiftState;
  readonly value!: number;
  readonly currency!: string;
  readonly validUntilUtc!: Date | null;

  constructor(fields: Partial<RedemptionGiftFields> = {}) {
    assignFields<RedemptionGiftFields>(this, { state: 'preparing', value: 0.0, currency: 'MYR', validUntilUtc: null }, fields);
    Object.freeze(this);
  }

  static fromJson(json: unknown): RedemptionGift {
    const j = EarnJson.of(json, 'gift');
    // State is lenient and falls back, but a value of the wrong type throws, and with it the
    // redemption being read.
    return new RedemptionGift({
      state: GiftState.parse(j.name('state')),
      value: j.real('value', 0.0),
      currency: j.text('currency', 'MYR'),
      validUntilUtc: j.optTime('validUntilUtc'),
    });
  }

  /** "MYR 10" for a whole value, "MYR 12.50" for one with a fraction. */
  get worth(): string {
    // 12.5 rounds to 13, differs, and is shown as 12.50; 10 equals its rounding and is shown as
    // 10.
    const whole = this.value === Math.round(this.value);
    return `${this.currency} ${whole ? String(this.value) : this.value.toFixed(2)}`;
  }

  toJson(): Record<string, unknown> {
    return {
      state: this.state,
      value: this.value,
      currency: this.currency,
      validUntilUtc: this.validUntilUtc === null ? null : isoUtc(this.validUntilUtc),
    };
  }
}

export interface RedemptionFields {
  id: string;
  voucherId: string;
  names: ReadonlyMap<string, string>;
  points: number;
  status: RedemptionStatus;
  code: string | null;
  note: string | null;
  createdUtc: Date;
  gift: RedemptionGift | null;
}

/** One spending of points on a voucher. */
export class Redemption implements RedemptionFields {
  readonly id!: string;
  readonly voucherId!: string;
  readonly names!: ReadonlyMap<string, string>;
  readonly points!: number;
  readonly status!: RedemptionStatus;
  readonly code!: string | null;
  readonly note!: string | null;
  readonly createdUtc!: Date;
  readonly gift!: RedemptionGift | null;

  /**
   * A creation time has no sensible default, so it is required, and the defaults table simply
   * repeats the caller's value.
   */
  constructor(fields: Pick<RedemptionFields, 'id' | 'voucherId' | 'points' | 'createdUtc'> & Partial<RedemptionFields>) {
    assignFields<RedemptionFields>(
      this,
      { id: '', voucherId: '', names: EMPTY_TEXTS, points: 0, status: 'requested', code: null, note: null, createdUtc: fields.createdUtc, gift: null },
      fields,
    );
    Object.freeze(this);
  }

  static fromJson(json: unknown): Redemption {
    const j = EarnJson.of(json, 'redemption');
    // RedemptionGift.fromJson wraps the raw value itself; j.child below merely tells whether it is
    // an object, so a gift of 'yes' becomes null instead of an error.
    const gift = j.raw('gift');
    return new Redemption({
      id: j.reqText('id'),
      voucherId: j.reqText('voucherId'),
      names: j.texts('names'),
      points: j.reqInt('points'),
      status: RedemptionStatus.parse(j.name('status')),
      code: j.optText('code'),
      note: j.optText('note'),
      createdUtc: j.reqTime('createdUtc'),
      gift: j.child('gift') === null ? null : RedemptionGift.fromJson(gift),
    });
  }

  name(language: string): string {
    return _inLanguage(this.names, language);
  }

  toJson(): Record<string, unknown> {
    // Keys must stay in step with fromJson: a renamed required key such as voucherId would make
    // cached redemptions unreadable.
    return {
      gift: this.gift === null ? null : this.gift.toJson(),
      id: this.id,
      voucherId: this.voucherId,
      names: textsJson(this.names),
      points: this.points,
      status: this.status,
      code: this.code,
      note: this.note,
      createdUtc: isoUtc(this.createdUtc),
    };
  }
}
