import { assignFields, EarnJson, isoUtc } from '../../util/earn_json';

export interface ConsentPurposeFields {
  purpose: string;
  accepted: boolean;
  acceptedVersion: string | null;
  recordedUtc: Date | null;
  withdrawn: boolean;
}

/** The driver's answer for one data purpose ("adult", "contribution", "incident", "buyer_sharing", ...). */
export class ConsentPurpose implements ConsentPurposeFields {
  readonly purpose!: string;
  readonly accepted!: boolean;
  readonly acceptedVersion!: string | null;
  readonly recordedUtc!: Date | null;
  readonly withdrawn!: boolean;

  constructor(fields: Pick<ConsentPurposeFields, 'purpose' | 'accepted'> & Partial<ConsentPurposeFields>) {
    assignFields<ConsentPurposeFields>(this, { purpose: '', accepted: false, acceptedVersion: null, recordedUtc: null, withdrawn: false }, fields);
    Object.freeze(this);
  }

  static fromJson(json: unknown): ConsentPurpose {
    const j = EarnJson.of(json, 'consent purpose');
    return new ConsentPurpose({
      purpose: j.reqText('purpose'),
      accepted: j.reqBool('accepted'),
      acceptedVersion: j.optText('acceptedVersion'),
      recordedUtc: j.optTime('recordedUtc'),
      withdrawn: j.bool('withdrawn', false),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      purpose: this.purpose,
      accepted: this.accepted,
      acceptedVersion: this.acceptedVersion,
      recordedUtc: this.recordedUtc === null ? null : isoUtc(this.recordedUtc),
      withdrawn: this.withdrawn,
    };
  }
}

export interface ConsentStatusFields {
  /** The version of the consent document in force. */
  currentVersion: string;
  /** The overall consent. */
  accepted: boolean;
  acceptedVersion: string | null;
  recordedUtc: Date | null;
  purposes: readonly ConsentPurpose[];
  minAge: number;
  incidentUploadEnabled: boolean;
}

/** The driver's consent to the service's data purposes. */
export class ConsentStatus implements ConsentStatusFields {
  readonly currentVersion!: string;
  readonly accepted!: boolean;
  readonly acceptedVersion!: string | null;
  readonly recordedUtc!: Date | null;
  readonly purposes!: readonly ConsentPurpose[];
  readonly minAge!: number;
  readonly incidentUploadEnabled!: boolean;

  constructor(fields: Pick<ConsentStatusFields, 'currentVersion' | 'accepted'> & Partial<ConsentStatusFields>) {
    assignFields<ConsentStatusFields>(
      this,
      { currentVersion: '', accepted: false, acceptedVersion: null, recordedUtc: null, purposes: [], minAge: 18, incidentUploadEnabled: false },
      fields,
    );
    Object.freeze(this.purposes);
    Object.freeze(this);
  }

  static fromJson(json: unknown): ConsentStatus {
    const j = EarnJson.of(json, 'consent');
    return new ConsentStatus({
      currentVersion: j.reqText('currentVersion'),
      accepted: j.reqBool('accepted'),
      acceptedVersion: j.optText('acceptedVersion'),
      recordedUtc: j.optTime('recordedUtc'),
      purposes: j.objects('purposes').map((p) => ConsentPurpose.fromJson(p)),
      minAge: j.int('minAge', 18),
      incidentUploadEnabled: j.bool('incidentUploadEnabled', false),
    });
  }

  /** The first entry for that exact purpose name, or none. */
  standing(purpose: string): ConsentPurpose | null {
    return this.purposes.find((p) => p.purpose === purpose) ?? null;
  }

  /**
   * Whether the purpose is on. Without a purpose list only "contribution" follows the overall
   * consent; every other purpose is off.
   */
  isOn(purpose: string): boolean {
    if (this.purposes.length > 0) return this.standing(purpose)?.accepted ?? false;
    return purpose === 'contribution' && this.accepted;
  }

  toJson(): Record<string, unknown> {
    return {
      currentVersion: this.currentVersion,
      accepted: this.accepted,
      acceptedVersion: this.acceptedVersion,
      recordedUtc: this.recordedUtc === null ? null : isoUtc(this.recordedUtc),
      purposes: this.purposes.map((p) => p.toJson()),
      minAge: this.minAge,
      incidentUploadEnabled: this.incidentUploadEnabled,
    };
  }
}

/** The consent notice in the four languages of the service. */
export class ConsentNotice {
  constructor(
    readonly en: string,
    readonly ms: string,
    readonly zh: string,
    readonly ta: string,
    readonly published: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): ConsentNotice {
    const j = EarnJson.of(json, 'consent notice');
    j.reqText('version'); // required, not kept
    return new ConsentNotice(j.text('en', ''), j.text('ms', ''), j.text('zh', ''), j.text('ta', ''), j.bool('published', false));
  }

  /** The notice in that language, the English one for other languages or when that one is blank. */
  textFor(language: string): string {
    const chosen = language === 'ms' ? this.ms : language === 'zh' ? this.zh : language === 'ta' ? this.ta : this.en;
    return chosen.trim() === '' ? this.en : chosen;
  }
}
