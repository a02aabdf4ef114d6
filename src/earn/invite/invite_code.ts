// Invitation codes as they reach us: scanned from a QR code (untrusted: any app can make one)
// or typed by the driver. Nothing here throws, whatever it is given.
import { INVITE_QR_PREFIX } from './invite_info';

/** A code that a scan accepts: 4 to 16 characters, each A–Z or 0–9. */
export const INVITE_CODE_PATTERN = /^[A-Z0-9]{4,16}$/;

/**
 * No QR code holds more characters than this (numeric mode, largest version); a longer text
 * came from somewhere else and is refused before any work is done on it.
 */
export const MAX_QR_TEXT_LENGTH = 7089;

/** Why a scanned text gave no code. */
export type InviteQrProblem =
  /** Not a text at all (a detection without a raw value). */
  | 'notText'
  /** Longer than any QR code can carry. */
  | 'tooLong'
  /** Some other QR code: a web address, a number, another prefix. */
  | 'notInvite'
  /** The invitation prefix with a missing or malformed code. */
  | 'badCode';

export type InviteQrReading = { readonly ok: true; readonly code: string } | { readonly ok: false; readonly problem: InviteQrProblem };

const refused = (problem: InviteQrProblem): InviteQrReading => ({ ok: false, problem });

/**
 * Upper case for a–z only. The platform's full mapping would turn other letters into ASCII
 * ("ß" into "SS", the dotless "ı" into "I", the ligature "ﬀ" into "FF") and so let texts that
 * are not codes pass as codes.
 */
export function asciiUpper(text: string): string {
  return text.replace(/[a-z]+/g, (run) => run.toUpperCase());
}

/** Whether a text is a code in the form that a scan accepts. */
export function isInviteCode(code: string): boolean {
  return INVITE_CODE_PATTERN.test(code);
}

/**
 * Reads a scanned text: white space around it is dropped, the prefix "RVN-INVITE:" may be in any
 * letter case, white space around the code is dropped and the code is upper-cased.
 */
export function readInviteQr(text: unknown): InviteQrReading {
  if (typeof text !== 'string') return refused('notText');
  if (text.length > MAX_QR_TEXT_LENGTH) return refused('tooLong');
  const trimmed = text.trim();
  const n = INVITE_QR_PREFIX.length;
  if (trimmed.length < n || asciiUpper(trimmed.slice(0, n)) !== INVITE_QR_PREFIX) return refused('notInvite');
  const code = asciiUpper(trimmed.slice(n).trim());
  return isInviteCode(code) ? { ok: true, code } : refused('badCode');
}

/** The invitation code in a scanned text, or none. */
export function inviteCodeFrom(text: unknown): string | null {
  const r = readInviteQr(text);
  return r.ok ? r.code : null;
}

/**
 * A code as the driver typed or pasted it: every white-space character and every invisible
 * formatting mark (zero-width spaces, direction marks, byte-order marks that come along with a
 * pasted text) removed, a–z upper-cased; none when nothing is left. The service judges the rest.
 */
export function typedInviteCode(text: string): string | null {
  const code = asciiUpper(text.replace(/[\s\p{Cf}]+/gu, ''));
  return code === '' ? null : code;
}
