// The portal's receipt of an evidence pack: a signed statement that the pack's manifest digest
// existed at the portal's time. The receipt is passed on to the host only when it names the
// digest that was sent and its signature verifies against the key the portal publishes, so a
// pack is never stamped with a receipt of another pack or one nobody signed.
import { AppConfig } from '../config';

export const RECEIPT_PATH = '/api/m/v1/evidence/receipt';
export const RECEIPT_KEY_PATH = '/api/m/v1/evidence/key';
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

function base64urlBytes(text: string): Uint8Array<ArrayBuffer> | null {
  if (!/^[A-Za-z0-9_-]*$/.test(text)) return null;
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(text.length / 4) * 4, '=');
  try {
    return Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

/** The portal's published verification key (a P-256 public key as a JWK), or null when it is not one. */
export async function importReceiptKey(doc: unknown): Promise<CryptoKey | null> {
  if (!isRecord(doc) || !isRecord(doc['jwk'])) return null;
  const jwk = doc['jwk'];
  if (jwk['kty'] !== 'EC' || jwk['crv'] !== 'P-256' || typeof jwk['x'] !== 'string' || typeof jwk['y'] !== 'string') return null;
  try {
    return await crypto.subtle.importKey('jwk', { kty: 'EC', crv: 'P-256', x: jwk['x'], y: jwk['y'], ext: true }, { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify']);
  } catch {
    return null;
  }
}

/**
 * Whether a receipt document stamps this digest: its "payload" is a JSON object whose "sha256"
 * is the digest, and its "signature" (base64url, r and s) is the key's ECDSA P-256 signature of
 * the payload's UTF-8 bytes.
 */
export async function receiptStamps(doc: unknown, digest: string, key: CryptoKey): Promise<boolean> {
  if (!isRecord(doc)) return false;
  const payload = doc['payload'];
  const signature = doc['signature'];
  if (typeof payload !== 'string' || typeof signature !== 'string') return false;
  let statement: unknown;
  try {
    statement = JSON.parse(payload);
  } catch {
    return false;
  }
  if (!isRecord(statement) || statement['sha256'] !== digest) return false;
  const sig = base64urlBytes(signature);
  if (sig === null || sig.length !== 64) return false;
  try {
    return await crypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, sig, new TextEncoder().encode(payload));
  } catch {
    return false;
  }
}

/**
 * Asks the portal for a receipt of a manifest digest. Answers the receipt document as JSON
 * indented by two blanks, keys in the portal's order, or null: without a session, for a digest
 * that is not 64 lower-case hexadecimal digits, for a portal that is not https, and on any
 * failure or a receipt that does not check. Never fails.
 */
export async function requestReceipt(session: ReceiptSession | null, digest: string, options: ReceiptOptions = {}): Promise<string | null> {
  if (session === null) return null;
  if (!DIGEST.test(digest)) return null;
  const portal = options.portal ?? AppConfig.portal;
  // The token goes to https only.
  if (!portal.startsWith('https://')) return null;
  const doFetch = options.fetch ?? fetch;
  // One time limit for the whole call; aborting at the end lets every connection go.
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
    if (!isRecord(doc) || typeof doc['payload'] !== 'string' || typeof doc['signature'] !== 'string') return null;
    const keyAnswer = await doFetch(portal + RECEIPT_KEY_PATH, { method: 'GET', signal: client.signal });
    if (keyAnswer.status !== 200) return null;
    const key = await importReceiptKey(JSON.parse(await keyAnswer.text()));
    if (key === null || !(await receiptStamps(doc, digest, key))) return null;
    return JSON.stringify(doc, null, 2);
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
    client.abort();
  }
}
