import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServices, type RunningServices } from '../../sim/services/server';
import { DEFAULT_SETTINGS_FILE } from '../../sim/services/settings';
import { trustingFetch } from '../account/test_fetch';
import { importReceiptKey, receiptStamps, requestReceipt, RECEIPT_KEY_PATH, RECEIPT_PATH } from './evidence_receipt';

const DIGEST = 'ab'.repeat(32);
const OTHER = 'cd'.repeat(32);
const enc = new TextEncoder();

function b64url(bytes: ArrayBuffer | Uint8Array): string {
  return btoa(String.fromCharCode(...new Uint8Array(bytes)))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

async function makeSigner() {
  const pair = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify']);
  const jwk = await crypto.subtle.exportKey('jwk', pair.publicKey);
  const signText = async (text: string) => b64url(await crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, pair.privateKey, enc.encode(text)));
  return { pair, keyDoc: { keyId: 'k1', alg: 'ES256', jwk: { kty: jwk.kty, crv: jwk.crv, x: jwk.x, y: jwk.y } }, signText };
}

type Signer = Awaited<ReturnType<typeof makeSigner>>;
let signer: Signer;
let stranger: Signer;

beforeAll(async () => {
  signer = await makeSigner();
  stranger = await makeSigner();
});

async function receipt(digest: string, by: Signer = signer): Promise<Record<string, unknown>> {
  const payload = JSON.stringify({ sha256: digest, issuedUtc: '2026-01-02T03:04:05.000Z' });
  return { payload, signature: await by.signText(payload), alg: 'ES256' };
}

describe('the receipt check', () => {
  it.each<[string, () => Promise<unknown>, boolean]>([
    ['a receipt of the digest signed by the portal', () => receipt(DIGEST), true],
    ['a receipt of another digest', () => receipt(OTHER), false],
    ['a receipt signed by another key', () => receipt(DIGEST, stranger), false],
    ['a signature over another payload', async () => ({ ...(await receipt(DIGEST)), signature: (await receipt(OTHER)).signature }), false],
    ['a signature that is not base64url', async () => ({ ...(await receipt(DIGEST)), signature: '***' }), false],
    ['a signature of the wrong length', async () => ({ ...(await receipt(DIGEST)), signature: b64url(new Uint8Array(10)) }), false],
    ['a payload that is not JSON', async () => ({ payload: 'sha256=' + DIGEST, signature: await signer.signText('sha256=' + DIGEST) }), false],
    ['a payload without the digest', async () => ({ payload: '{}', signature: await signer.signText('{}') }), false],
    ['no signature', async () => ({ payload: (await receipt(DIGEST))['payload'] }), false],
    ['no payload', async () => ({ signature: (await receipt(DIGEST))['signature'] }), false],
    ['a signature that is not a text', async () => ({ ...(await receipt(DIGEST)), signature: 5 }), false],
    ['an array', async () => [await receipt(DIGEST)], false],
  ])('%s: stamps %s', async (_, doc, stamps) => {
    const key = await importReceiptKey(signer.keyDoc);
    expect(key).not.toBeNull();
    expect(await receiptStamps(await doc(), DIGEST, key!)).toBe(stamps);
  });

  it.each([
    ['no jwk', { keyId: 'k' }],
    ['another curve', { jwk: { kty: 'EC', crv: 'P-384', x: 'AA', y: 'AA' } }],
    ['a point off the curve', { jwk: { kty: 'EC', crv: 'P-256', x: b64url(new Uint8Array(32)), y: b64url(new Uint8Array(32)) } }],
  ])('takes no key from a key document with %s', async (_, doc) => {
    expect(await importReceiptKey(doc)).toBeNull();
  });
});

/** A portal stand-in in process: it answers with what the case gives and counts the calls. */
function portalFetch(answer: (body: { sha256: string }) => Promise<{ status: number; text: string }>, keyDoc: unknown = signer.keyDoc) {
  const calls: { url: string; init: RequestInit | undefined }[] = [];
  const f = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    calls.push({ url: String(url), init });
    if (String(url).endsWith(RECEIPT_KEY_PATH)) return new Response(JSON.stringify(keyDoc), { status: 200 });
    const a = await answer(JSON.parse(String(init?.body)) as { sha256: string });
    return new Response(a.text, { status: a.status });
  });
  return { fetch: f as unknown as typeof fetch, calls };
}

const SESSION = { navToken: 'nav-token-1' };
const PORTAL = 'https://portal.test';
const signed = async (b: { sha256: string }) => ({ status: 200, text: JSON.stringify(await receipt(b.sha256)) });

describe('requesting a receipt', () => {
  it('posts the digest with the navigation token and passes the checked receipt on, re-indented in the portal order', async () => {
    const p = portalFetch(async (b) => ({ status: 200, text: JSON.stringify({ signature: '', ...(await receipt(b.sha256)), keyId: 'k1' }) }));
    const out = await requestReceipt(SESSION, DIGEST, { portal: PORTAL, fetch: p.fetch });
    expect(out).not.toBeNull();
    expect(Object.keys(JSON.parse(out!) as object)).toEqual(['signature', 'payload', 'alg', 'keyId']);
    expect(out).toBe(JSON.stringify(JSON.parse(out!), null, 2));
    const post = p.calls[0]!;
    expect(post.url).toBe(PORTAL + RECEIPT_PATH);
    expect(post.init?.method).toBe('POST');
    expect(post.init?.headers).toEqual({ Authorization: 'Bearer nav-token-1', 'Content-Type': 'application/json' });
    expect(JSON.parse(String(post.init?.body))).toEqual({ sha256: DIGEST });
  });

  it.each([
    ['no session', null, DIGEST, PORTAL],
    ['upper-case digits', SESSION, DIGEST.toUpperCase(), PORTAL],
    ['63 digits', SESSION, DIGEST.slice(1), PORTAL],
    ['a digest with a line break after it', SESSION, DIGEST + '\n', PORTAL],
    ['a portal that is not https', SESSION, DIGEST, 'http://portal.test'],
  ])('asks nothing with %s', async (_, session, digest, portal) => {
    const p = portalFetch(signed);
    expect(await requestReceipt(session, digest, { portal, fetch: p.fetch })).toBeNull();
    expect(p.calls).toEqual([]);
  });

  it.each<[string, (b: { sha256: string }) => Promise<{ status: number; text: string }>, unknown?]>([
    ['a status other than 200', async (b) => ({ status: 201, text: JSON.stringify(await receipt(b.sha256)) })],
    ['a body that is not JSON', async () => ({ status: 200, text: 'ok' })],
    ['a signature that is missing', async (b) => ({ status: 200, text: JSON.stringify({ payload: (await receipt(b.sha256))['payload'] }) })],
    ['a signature that is not a text', async (b) => ({ status: 200, text: JSON.stringify({ ...(await receipt(b.sha256)), signature: 1 }) })],
    ['a receipt of another digest', async () => ({ status: 200, text: JSON.stringify(await receipt(OTHER)) })],
    ['a receipt another key signed', async (b) => ({ status: 200, text: JSON.stringify(await receipt(b.sha256, stranger)) })],
    ['a key document that is no key', signed, { jwk: null }],
  ])('gives no receipt for %s', async (_, answer, keyDoc) => {
    const p = portalFetch(answer, keyDoc ?? signer.keyDoc);
    expect(await requestReceipt(SESSION, DIGEST, { portal: PORTAL, fetch: p.fetch })).toBeNull();
  });

  it('gives no receipt on a network failure or when the portal does not answer in time', async () => {
    const failing = vi.fn(() => Promise.reject(new TypeError('network'))) as unknown as typeof fetch;
    expect(await requestReceipt(SESSION, DIGEST, { portal: PORTAL, fetch: failing })).toBeNull();
    const hanging = vi.fn(
      (_url: unknown, init?: RequestInit) => new Promise<Response>((_, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    ) as unknown as typeof fetch;
    expect(await requestReceipt(SESSION, DIGEST, { portal: PORTAL, fetch: hanging, timeoutMs: 20 })).toBeNull();
  });
});

describe('a receipt from the stand-in portal', () => {
  let svc: RunningServices;
  beforeAll(async () => {
    svc = await startServices({ port: 0, settingsFile: DEFAULT_SETTINGS_FILE, log: () => {} });
  });
  afterAll(() => svc.close());

  it('checks against the key the portal publishes, and only with a navigation token', async () => {
    const f = trustingFetch(svc.ca) as typeof fetch;
    const token = svc.control.tokens.issue('nav', 's1', 'drv-1001', 60_000).token;
    const out = await requestReceipt({ navToken: token }, DIGEST, { portal: svc.url, fetch: f });
    expect(out).not.toBeNull();
    const doc = JSON.parse(out!) as { payload: string };
    expect(JSON.parse(doc.payload)).toMatchObject({ sha256: DIGEST });
    const earnToken = svc.control.tokens.issue('earn', 's1', 'drv-1001', 60_000).token;
    expect(await requestReceipt({ navToken: earnToken }, DIGEST, { portal: svc.url, fetch: f })).toBeNull();
  });
});
