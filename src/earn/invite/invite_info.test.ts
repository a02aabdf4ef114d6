/*
 * Checks how InviteInfo.fromJson fills in defaults, picks between key spellings and refuses
 * malformed records with an EarnShapeError.
 */
import { describe, expect, it } from 'vitest';
import { EarnShapeError } from '../../util/earn_json';
import { InviteInfo } from './invite_info';

describe('InviteInfo.fromJson', () => {
  it('defaults everything but the code', () => {
    expect(InviteInfo.fromJson({ code: 'AB12CD' })).toMatchObject({
      code: 'AB12CD',
      enabled: true,
      rewardKm: 10,
      rewardPoints: 500,
      linked: 0,
      rewarded: 0,
      pendingPoints: 0,
      invitedBy: false,
      qrText: 'RVN-INVITE:AB12CD',
    });
  });

  it('reads upper-case keys, truncates numbers, and prefers the lower-case key', () => {
    // 25.7 is cut to 25, not rounded to 26.
    expect(InviteInfo.fromJson({ Code: 'AB12CD', RewardKm: 25.7, Enabled: false })).toMatchObject({ code: 'AB12CD', rewardKm: 25, enabled: false });
    expect(InviteInfo.fromJson({ code: 'a', Code: 'b', linked: 1, Linked: 2 })).toMatchObject({ code: 'a', linked: 1 });
  });

  // Only an absent field gets a default. A present field of the wrong type, such as the text '3'
  // for linked, fails the record and is not converted.
  it.each([[{}], [{ code: 7 }], [{ code: 'A', linked: '3' }], [{ code: 'A', enabled: 'false' }], [null]])('%j fails', (o) => {
    expect(() => InviteInfo.fromJson(o)).toThrow(EarnShapeError);
  });
});
