import { assignFields, EarnJson } from '../../util/earn_json';

/** The text an invitation QR code carries before the code. */
export const INVITE_QR_PREFIX = 'RVN-INVITE:';

export interface InviteInfoFields {
  /** The driver's own invitation code. */
  code: string;
  rewardKm: number;
  rewardPoints: number;
  /** Invitations are open for this driver. */
  enabled: boolean;
  /** Friends linked to this driver's code. */
  linked: number;
  /** Linked friends whose reward was granted. */
  rewarded: number;
  pendingPoints: number;
  /** This driver has already joined with somebody's code. */
  invitedBy: boolean;
}

/** The driver's invitation state. */
export class InviteInfo implements InviteInfoFields {
  readonly code!: string;
  readonly rewardKm!: number;
  readonly rewardPoints!: number;
  readonly enabled!: boolean;
  readonly linked!: number;
  readonly rewarded!: number;
  readonly pendingPoints!: number;
  readonly invitedBy!: boolean;

  constructor(fields: Pick<InviteInfoFields, 'code'> & Partial<InviteInfoFields>) {
    assignFields<InviteInfoFields>(
      this,
      { code: '', rewardKm: 10, rewardPoints: 500, enabled: true, linked: 0, rewarded: 0, pendingPoints: 0, invitedBy: false },
      fields,
    );
    Object.freeze(this);
  }

  /** The text of the invitation QR code. */
  get qrText(): string {
    return INVITE_QR_PREFIX + this.code;
  }

  static fromJson(json: unknown): InviteInfo {
    const j = EarnJson.of(json, 'invitation');
    return new InviteInfo({
      code: j.reqText('code'),
      rewardKm: j.int('rewardKm', 10),
      rewardPoints: j.int('rewardPoints', 500),
      enabled: j.bool('enabled', true),
      linked: j.int('linked', 0),
      rewarded: j.int('rewarded', 0),
      pendingPoints: j.int('pendingPoints', 0),
      invitedBy: j.bool('invitedBy', false),
    });
  }
}
