// The portal's receipt of an evidence pack: a signed statement that the pack's manifest digest
// existed at the portal's time. The app cannot check the signature itself (it has no key it
// trusts more than the portal that signs), so the receipt goes to the host as the portal sent
// it; only a receipt that plainly names another digest is refused, so a pack is never stamped
// with the receipt of another pack.
import { AppConfig } from '../config';

export const RECEIPT_PATH = '/api/m/v1/evidence/receipt';
const TIMEOUT_MS = 12_000;
const DIGEST = /^[0-9a-f]{64}$/;

/** What the receipt request needs of the signed-in session. */
export interface ReceiptSession {
  readonly navToken: string;
}

export interface ReceiptOptions {
  /** The portal's base address; the configured portal by default. */
  readonly portal?: string;
  readonly fetch?: typeof fetch;
  readonly timeoutMs?: number;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Whether a receipt document may stamp this digest: its "payload" and "signature" are texts,
 * and a payload that is a JSON object naming a "sha256" names this one. A payload in any other
 * form is the portal's own business.
 */
export function receiptFits(doc: unknown, digest: string): boolean {
  if (!isRecord(doc)) return false;
  const payload = doc['payload'];
  if (typeof payload !== 'string' || typeof doc['signature'] !== 'string') return false;
  let statement: unknown;
  try {
    statement = JSON.parse(payload);
  } catch {
    return true;
  }
  return !isRecord(statement) || !('sha256' in statement) || statement['sha256'] === digest;
}

/**
 * Asks the portal for a receipt of a manifest digest. Answers the receipt document as JSON
 * indented by two blanks, keys in the portal's order, or null: without a session, for a digest
 * that is not 64 lower-case hexadecimal digits, for a portal that is not https, and on any
 * failure or a receipt that names another digest. Never fails.
 */
export async function requestReceipt(session: ReceiptSession | null, digest: string, options: ReceiptOptions = {}): Promise<string | null> {
  if (session === null) return null;
  if (!DIGEST.test(digest)) return null;
  const portal = options.portal ?? AppConfig.portal;
  // The token goes to https only.
  if (!portal.startsWith('https://')) return null;
  const doFetch = options.fetch ?? fetch;
  // One time limit for the whole call; aborting at the end lets the connection go.
  const client = new AbortController();
  const timer = setTimeout(() => client.abort(), options.timeoutMs ?? TIMEOUT_MS);
  try {
    const answer = await doFetch(portal + RECEIPT_PATH, {
      method: 'POST',
      headers: { Authorization: `Bearer ${session.navToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ sha256: digest }),
      signal: client.signal,
    });
    if (answer.status !== 200) return null;
    const doc: unknown = JSON.parse(await answer.text());
    if (!receiptFits(doc, digest)) return null;
    return JSON.stringify(doc, null, 2);
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
    client.abort();
  }
}
