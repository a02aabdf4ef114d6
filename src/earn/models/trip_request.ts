import { assignFields, EarnJson } from '../../util/earn_json';

export interface TripRequestFields {
  id: string;
  /** The earn session whose recorded data is asked for. */
  sessionId: string;
  reason: string;
  expiresUtc: Date;
  /** "requested", "accepted", "uploading", or any other text the service sends. */
  status: string;
  sessionStartedUtc: Date;
  sessionEndedUtc: Date | null;
  segmentsDeclared: number;
  segmentsStored: number;
}

/** The service's request for the recorded data of one earn session. */
export class TripRequest implements TripRequestFields {
  readonly id!: string;
  readonly sessionId!: string;
  readonly reason!: string;
  readonly expiresUtc!: Date;
  readonly status!: string;
  readonly sessionStartedUtc!: Date;
  readonly sessionEndedUtc!: Date | null;
  readonly segmentsDeclared!: number;
  readonly segmentsStored!: number;

  constructor(fields: Pick<TripRequestFields, 'id' | 'sessionId' | 'expiresUtc' | 'sessionStartedUtc'> & Partial<TripRequestFields>) {
    assignFields<TripRequestFields>(
      this,
      {
        id: '',
        sessionId: '',
        reason: '',
        expiresUtc: fields.expiresUtc,
        status: 'requested',
        sessionStartedUtc: fields.sessionStartedUtc,
        sessionEndedUtc: null,
        segmentsDeclared: 0,
        segmentsStored: 0,
      },
      fields,
    );
    Object.freeze(this);
  }

  static fromJson(json: unknown): TripRequest {
    const j = EarnJson.of(json, 'trip request');
    const id = j.reqText('id');
    const sessionId = j.reqText('sessionId');
    const reason = j.text('reason', '');
    j.reqTime('requestedUtc'); // required and must read; not kept
    const expiresUtc = j.reqTime('expiresUtc');
    const status = j.text('status', 'requested');
    const sessionStartedUtc = j.reqTime('sessionStartedUtc');
    const sessionEndedUtc = j.optTime('sessionEndedUtc');
    const segmentsDeclared = j.int('segmentsDeclared', 0);
    j.optInt('bytesDeclared'); // must be a number when present; not kept
    const segmentsStored = j.int('segmentsStored', 0);
    return new TripRequest({ id, sessionId, reason, expiresUtc, status, sessionStartedUtc, sessionEndedUtc, segmentsDeclared, segmentsStored });
  }

  /** The driver accepted and the upload is under way. */
  get sending(): boolean {
    return this.status === 'accepted' || this.status === 'uploading';
  }
}
