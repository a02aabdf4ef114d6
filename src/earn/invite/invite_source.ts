// How the invite sheet reaches the earn service, and what it tells the driver when a redeem fails.
import type { EarnBackend } from '../data/earn_backend';
import { EarnApiException } from '../data/earn_errors';
import type { InviteInfo } from './invite_info';
import type { EarnKey, EarnTr } from '../signed_in_keys';

/** Loads the driver's invitation record and joins with a friend's code. */
export interface InviteSource {
  /** The driver's invitation record. */
  load(): Promise<InviteInfo>;
  /** Joins with the code; the driver's record after joining. */
  redeem(code: string): Promise<InviteInfo>;
}

/** The invitation part of the earn service client. */
export type InviteBackend = Pick<EarnBackend, 'invite' | 'redeemInvite'>;

/** The source over the earn service. It keeps no cache, never retries and lets every failure through as it came. */
export class ServerInviteSource implements InviteSource {
  constructor(private readonly _backend: InviteBackend) {}

  // async: a backend that throws at once still fails the promise, never the caller.
  async load(): Promise<InviteInfo> {
    return this._backend.invite();
  }

  async redeem(code: string): Promise<InviteInfo> {
    return this._backend.redeemInvite(code);
  }
}

const ERR = 'app.earn.invite.err.';

/** Why a redeem failed; `key` is the text to show. */
export class InviteRedeemProblem {
  static readonly alreadyInvited = new InviteRedeemProblem('already_invited', `${ERR}already_invited`);
  static readonly inviterFull = new InviteRedeemProblem('inviter_full', `${ERR}inviter_full`);
  static readonly hasDrives = new InviteRedeemProblem('has_drives', `${ERR}has_drives`);
  static readonly inviteOff = new InviteRedeemProblem('invite_off', `${ERR}invite_off`);
  static readonly ownCode = new InviteRedeemProblem('own_code', `${ERR}own_code`);
  static readonly unknownCode = new InviteRedeemProblem('unknown_code', `${ERR}unknown_code`);
  /** The service refused for a reason it names in a word we do not know, or names none. */
  static readonly other = new InviteRedeemProblem('other', `${ERR}other`);
  /** No answer, or one that could not be read. */
  static readonly offline = new InviteRedeemProblem('offline', 'app.earn.invite.offline');

  static readonly values: readonly InviteRedeemProblem[] = Object.freeze([
    InviteRedeemProblem.alreadyInvited,
    InviteRedeemProblem.inviterFull,
    InviteRedeemProblem.hasDrives,
    InviteRedeemProblem.inviteOff,
    InviteRedeemProblem.ownCode,
    InviteRedeemProblem.unknownCode,
    InviteRedeemProblem.other,
    InviteRedeemProblem.offline,
  ]);

  private static readonly _byWord: ReadonlyMap<string, InviteRedeemProblem> = new Map(
    InviteRedeemProblem.values.filter((p) => p !== InviteRedeemProblem.other && p !== InviteRedeemProblem.offline).map((p) => [p.name, p]),
  );

  private constructor(
    /** The service's word, or "other" or "offline". */
    readonly name: string,
    readonly key: EarnKey,
  ) {
    Object.freeze(this);
  }

  /**
   * The problem of a failed redeem. Only the service's known words pick a text of their own: the
   * word comes from outside and must not choose among our texts.
   */
  static of(error: unknown): InviteRedeemProblem {
    if (!(error instanceof EarnApiException)) return InviteRedeemProblem.offline;
    return InviteRedeemProblem._byWord.get(error.code) ?? InviteRedeemProblem.other;
  }

  /** The text to show: this problem's own, or the general refusal when that text is empty or missing. */
  text(l: EarnTr): string {
    const own = l(this.key);
    if (this === InviteRedeemProblem.offline || this === InviteRedeemProblem.other) return own;
    return own !== '' && own !== this.key ? own : l(InviteRedeemProblem.other.key);
  }
}

/** What the invite sheet shows after a failed redeem. */
export function inviteRedeemText(error: unknown, l: EarnTr): string {
  return InviteRedeemProblem.of(error).text(l);
}
