import { asObjectList, assignFields, EarnJson, EarnShapeError, isoUtc } from '../../util/earn_json';
import { ConsentStatus } from './consent';
import { EarnTrip } from './earn_trip';
import { EarnTripList } from './earn_trip_list';
import { Redemption, Voucher } from './rewards';
import { UploadSummary } from './upload_summary';
import { Wallet } from './wallet';

/** The phone-heat limits: automatic (0), the phone's own (1), or degrees Celsius. */
export const HEAT_LIMITS: readonly number[] = Object.freeze([0, 1, 40, 43, 46, 50]);

export interface EarnSnapshotFields {
  /** The points shown: the `available` of the last wallet read. */
  points: number;
  trips: EarnTripList;
  consent: ConsentStatus | null;
  uploads: UploadSummary;
  heatLimitC: number;
  wallet: Wallet | null;
  vouchers: readonly Voucher[];
  redemptions: readonly Redemption[];
  /** When this state was made. */
  savedAt: Date | null;
}

/** One cached earn state, from which every earn page draws. */
/** The most trips a cached snapshot keeps, newest first as the service lists them. */
export const CACHED_TRIPS = 200;

export class EarnSnapshot implements EarnSnapshotFields {
  static readonly empty = new EarnSnapshot();

  readonly points!: number;
  readonly trips!: EarnTripList;
  readonly consent!: ConsentStatus | null;
  readonly uploads!: UploadSummary;
  readonly heatLimitC!: number;
  readonly wallet!: Wallet | null;
  readonly vouchers!: readonly Voucher[];
  readonly redemptions!: readonly Redemption[];
  readonly savedAt!: Date | null;

  constructor(fields: Partial<EarnSnapshotFields> = {}) {
    assignFields<EarnSnapshotFields>(
      this,
      { points: 0, trips: EarnTripList.empty, consent: null, uploads: UploadSummary.initial, heatLimitC: 0, wallet: null, vouchers: [], redemptions: [], savedAt: null },
      fields,
    );
    Object.freeze(this.vouchers);
    Object.freeze(this.redemptions);
    Object.freeze(this);
  }

  /** The JSON text of the cache; a snapshot without a time is stamped with the present one. */
  /**
   * The cached text. Of the trips only the newest `CACHED_TRIPS` are kept: enough for home and
   * the first screens of activity until the service answers, and a few tens of kilobytes however
   * long the driver's history is.
   */
  static encode(s: EarnSnapshot, now: () => Date = () => new Date()): string {
    return JSON.stringify({
      points: s.points,
      trips: s.trips.slice(0, CACHED_TRIPS).map((t) => t.toJson()),
      consent: s.consent === null ? null : s.consent.toJson(),
      uploads: s.uploads.toJson(),
      heatLimitC: s.heatLimitC,
      wallet: s.wallet === null ? null : s.wallet.toJson(),
      vouchers: s.vouchers.map((v) => v.toJson()),
      redemptions: s.redemptions.map((r) => r.toJson()),
      savedAt: isoUtc(s.savedAt ?? now()),
    });
  }

  /** The cached state of a text; no text, or any damage at all, gives the empty snapshot. */
  static decode(text: string | null | undefined): EarnSnapshot {
    if (text === null || text === undefined || text === '') return EarnSnapshot.empty;
    try {
      return EarnSnapshot._read(JSON.parse(text) as unknown);
    } catch {
      return EarnSnapshot.empty;
    }
  }

  private static _read(json: unknown): EarnSnapshot {
    const j = EarnJson.exact(json, 'snapshot');
    const heat = j.raw('heatLimitC');
    if (heat !== undefined && typeof heat !== 'number') throw new EarnShapeError('snapshot: "heatLimitC" is not a number');
    const heatLimitC = heat === undefined ? 0 : Math.trunc(heat);
    const consent = j.raw('consent');
    const uploads = j.raw('uploads');
    const wallet = j.raw('wallet');
    return new EarnSnapshot({
      points: j.int('points', 0),
      trips: EarnTripList.of(j.objects('trips').map((t) => EarnTrip.fromJson(t))),
      consent: consent === undefined ? null : ConsentStatus.fromJson(consent),
      uploads: uploads === undefined ? UploadSummary.initial : UploadSummary.fromJson(uploads),
      heatLimitC: HEAT_LIMITS.includes(heatLimitC) ? heatLimitC : 0,
      wallet: wallet === undefined ? null : Wallet.fromJson(wallet),
      vouchers: asObjectList(j.raw('vouchers') ?? [], 'vouchers').map((v) => Voucher.fromJson(v)),
      redemptions: asObjectList(j.raw('redemptions') ?? [], 'redemptions').map((r) => Redemption.fromJson(r)),
      savedAt: j.optTime('savedAt'),
    });
  }
}
