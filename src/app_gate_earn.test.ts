/*
 * Checks that the feedback controller follows the signed-in account: reused while the account
 * stays, replaced and disposed once the e-mail changes, and disposed along with its owner.
 */
import { describe, expect, it } from 'vitest';
import type { _AppGateState } from './app_gate';
import { GateEarn } from './app_gate_earn';

describe("the gate's earn objects", () => {
  it('give each signed-in driver a feedback controller of their own, and the same one while they stay', () => {
    const account: { session: { earnUrl: string; email: string } | null } = { session: { earnUrl: 'https://earn.test', email: 'a@x.test' } };
    const gate = { account, _earnAccess: () => Promise.resolve(null), language: 'en', earnSession: {} } as unknown as _AppGateState;
    const parts = new GateEarn(gate);
    const first = parts.feedback;
    expect(parts.feedback).toBe(first);
    // Nothing announces this swap: the getter compares account keys when read, so the next read
    // disposes the first controller.
    account.session = { earnUrl: 'https://earn.test', email: 'b@x.test' };
    const second = parts.feedback;
    expect(second).not.toBe(first);
    expect([first.disposed, second.disposed]).toEqual([true, false]);
    parts.dispose();
    expect(second.disposed).toBe(true);
  });
});
