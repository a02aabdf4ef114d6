import type { Clock } from './clock';
import { digest, randomToken } from './secrets';

export type TokenKind = 'nav' | 'earn' | 'upload';

export interface Grant {
  readonly kind: TokenKind;
  readonly sessionId: string;
  readonly accountId: string;
  readonly expiresAt: number;
}

/**
 * The access tokens the portal hands out and the other services accept. Only digests are
 * kept; a token is valid for its own kind only.
 */
export class TokenStore {
  private readonly _grants = new Map<string, Grant>();

  constructor(private readonly _clock: Clock) {}

  issue(kind: TokenKind, sessionId: string, accountId: string, ttlMs: number): { token: string; expiresAt: number } {
    this._sweep();
    const token = randomToken();
    const expiresAt = this._clock.now() + ttlMs;
    this._grants.set(digest(token), { kind, sessionId, accountId, expiresAt });
    return { token, expiresAt };
  }

  /** The grant of a live token of this kind, or null for unknown, expired or other-kind tokens. */
  verify(kind: TokenKind, token: string | null | undefined): Grant | null {
    if (!token) return null;
    const grant = this._grants.get(digest(token));
    if (!grant || grant.kind !== kind) return null;
    if (grant.expiresAt <= this._clock.now()) return null;
    return grant;
  }

  revokeSession(sessionId: string): void {
    for (const [key, grant] of this._grants) if (grant.sessionId === sessionId) this._grants.delete(key);
  }

  revokeAccount(accountId: string): void {
    for (const [key, grant] of this._grants) if (grant.accountId === accountId) this._grants.delete(key);
  }

  private _sweep(): void {
    const now = this._clock.now();
    for (const [key, grant] of this._grants) if (grant.expiresAt <= now) this._grants.delete(key);
  }
}
