/*
 * Checks the receipt request at three levels. The pure check of a document runs against a table of
 * shapes, then the whole request runs against an in-process fetch that records its calls, and last
 * against the simulated services over a real connection. The recorded calls matter as much as the
 * results, because the request answers null for every kind of failure and null alone does not tell
 * whether anything was sent.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServices, type RunningServices } from '../../sim/services/server';
import { DEFAULT_SETTINGS_FILE } from '../../sim/services/settings';
import { trustingFetch } from '../account/test_fetch';
import { receiptFits, requestReceipt, RECEIPT_PATH } from './evidence_receipt';

/**
 * 64 lower-case hexadecimal digits, the only form the request accepts. It contains letters, so the
 * upper-case row below really differs from it.
 */
const DIGEST = 'ab'.repeat(32);
/**
 * Just as well formed as the first digest, so a refusal can only come from the mismatch.
 */
const OTHER = 'cd'.repeat(32);

/**
 * The payload is JSON text inside the document, not a nested object, so the check has to parse it
 * a second time. The signature is only a filler text, since the check looks at its type alone.
 */
function receipt(digest: string): Record<string, unknown> {
  const payload = JSON.stringify({ sha256: digest, issuedUtc: '2026-01-02T03:04:05.000Z' });
  return { payload, signature: 'c2lnbmVk', alg: 'ES256' };
}

describe('which receipts may stamp a digest', () => {
  // A payload that names no digest in a JSON object passes, whatever else it is. Once a "sha256"
  // key is there its value must be the same text, so the number 5 is refused.
  it.each<[string, unknown, boolean]>([
    ['a receipt of the digest', receipt(DIGEST), true],
    ['a receipt of another digest', receipt(OTHER), false],
    ['a payload that is not JSON', { payload: 'sha256=' + DIGEST, signature: 's' }, true],
    ['a JSON payload that names no digest', { payload: '{"issued":"now"}', signature: 's' }, true],
    ['a JSON payload that is a list', { payload: '[1]', signature: 's' }, true],
    ['a digest named as a number', { payload: '{"sha256":5}', signature: 's' }, false],
    ['no signature', { payload: receipt(DIGEST)['payload'] }, false],
    ['no payload', { signature: 's' }, false],
    ['a signature that is not a text', { ...receipt(DIGEST), signature: 5 }, false],
    ['an array', [receipt(DIGEST)], false],
  ])('%s: %s', (_, doc, fits) => {
    expect(receiptFits(doc, DIGEST)).toBe(fits);
  });
});

/** A portal stand-in in process: it answers with what the case gives and counts the calls. */
function portalFetch(answer: (body: { sha256: string }) => Promise<{ status: number; text: string }>) {
  // Filled before the answer is worked out, so a call counts even when its answer fails.
  const calls: { url: string; init: RequestInit | undefined }[] = [];
  const f = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    calls.push({ url: String(url), init });
    const a = await answer(JSON.parse(String(init?.body)) as { sha256: string });
    // A new response for each call, because a body can be read only once.
    return new Response(a.text, { status: a.status });
  });
  return { fetch: f as unknown as typeof fetch, calls };
}

const SESSION = { navToken: 'nav-token-1' };
const PORTAL = 'https://portal.test';
/**
 * The portal that behaves: its receipt names whatever digest was posted.
 */
const signed = (b: { sha256: string }) => Promise.resolve({ status: 200, text: JSON.stringify(receipt(b.sha256)) });

describe('requesting a receipt', () => {
  it('posts the digest with the navigation token and passes the checked receipt on, re-indented in the portal order', async () => {
    // The empty signature fixes the key's place: the spread replaces its value but leaves it
    // first. The order is thus signature, payload, alg, keyId, which differs from the order in
    // receipt() and shows that nothing sorts the keys.
    const p = portalFetch(async (b) => ({ status: 200, text: JSON.stringify({ signature: '', ...receipt(b.sha256), keyId: 'k1' }) }));
    const out = await requestReceipt(SESSION, DIGEST, { portal: PORTAL, fetch: p.fetch });
    expect(out).not.toBeNull();
    expect(Object.keys(JSON.parse(out!) as object)).toEqual(['signature', 'payload', 'alg', 'keyId']);
    // Parsing and writing again with two blanks must give the same text, which pins the
    // indentation.
    expect(out).toBe(JSON.stringify(JSON.parse(out!), null, 2));
    const post = p.calls[0]!;
    expect(post.url).toBe(PORTAL + RECEIPT_PATH);
    expect(post.init?.method).toBe('POST');
    expect(post.init?.headers).toEqual({ Authorization: 'Bearer nav-token-1', 'Content-Type': 'application/json' });
    expect(JSON.parse(String(post.init?.body))).toEqual({ sha256: DIGEST });
  });

  // Each row breaks one precondition and keeps the others good. The line break row guards the end
  // of the digest pattern, which must not accept a trailing newline.
  it.each([
    ['no session', null, DIGEST, PORTAL],
    ['upper-case digits', SESSION, DIGEST.toUpperCase(), PORTAL],
    ['63 digits', SESSION, DIGEST.slice(1), PORTAL],
    ['a digest with a line break after it', SESSION, DIGEST + '\n', PORTAL],
    ['a portal that is not https', SESSION, DIGEST, 'http://portal.test'],
  ])('asks nothing with %s', async (_, session, digest, portal) => {
    const p = portalFetch(signed);
    expect(await requestReceipt(session, digest, { portal, fetch: p.fetch })).toBeNull();
    // The null above could also come from a failed request; the empty list proves that none was
    // made.
    expect(p.calls).toEqual([]);
  });

  // Each answer has one fault. The 201 row carries a fitting receipt, so only the status can be
  // the reason for the null.
  it.each<[string, (b: { sha256: string }) => Promise<{ status: number; text: string }>]>([
    ['a status other than 200', async (b) => ({ status: 201, text: JSON.stringify(receipt(b.sha256)) })],
    ['a body that is not JSON', async () => ({ status: 200, text: 'ok' })],
    ['a signature that is missing', async (b) => ({ status: 200, text: JSON.stringify({ payload: receipt(b.sha256)['payload'] }) })],
    ['a signature that is not a text', async (b) => ({ status: 200, text: JSON.stringify({ ...receipt(b.sha256), signature: 1 }) })],
    ['a receipt of another digest', async () => ({ status: 200, text: JSON.stringify(receipt(OTHER)) })],
  ])('gives no receipt for %s', async (_, answer) => {
    const p = portalFetch(answer);
    expect(await requestReceipt(SESSION, DIGEST, { portal: PORTAL, fetch: p.fetch })).toBeNull();
  });

  it('asks the portal once and nothing else', async () => {
    const p = portalFetch(signed);
    expect(await requestReceipt(SESSION, DIGEST, { portal: PORTAL, fetch: p.fetch })).not.toBeNull();
    expect(p.calls.map((c) => c.url)).toEqual([PORTAL + RECEIPT_PATH]);
  });

  it('gives no receipt on a network failure or when the portal does not answer in time', async () => {
    const failing = vi.fn(() => Promise.reject(new TypeError('network'))) as unknown as typeof fetch;
    expect(await requestReceipt(SESSION, DIGEST, { portal: PORTAL, fetch: failing })).toBeNull();
    // This promise settles only when the signal is aborted. It therefore tests that the signal is
    // passed on and that the 20 millisecond limit fires; without either, the test would hang until
    // its own time limit.
    const hanging = vi.fn(
      (_url: unknown, init?: RequestInit) => new Promise<Response>((_, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    ) as unknown as typeof fetch;
    expect(await requestReceipt(SESSION, DIGEST, { portal: PORTAL, fetch: hanging, timeoutMs: 20 })).toBeNull();
  });
});

describe('a receipt from the stand-in portal', () => {
  let svc: RunningServices;
  beforeAll(async () => {
    // Port 0 asks for a free port, so the tests read the address from svc.url.
    svc = await startServices({ port: 0, settingsFile: DEFAULT_SETTINGS_FILE, log: () => {} });
  });
  afterAll(() => svc.close());

  it('is stamped with a navigation token only', async () => {
    // The fetch is given the services' own certificate authority, as the request goes to https
    // only.
    const f = trustingFetch(svc.ca) as typeof fetch;
    const token = svc.control.tokens.issue('nav', 's1', 'drv-1001', 60_000).token;
    const out = await requestReceipt({ navToken: token }, DIGEST, { portal: svc.url, fetch: f });
    expect(out).not.toBeNull();
    const doc = JSON.parse(out!) as { payload: string };
    expect(JSON.parse(doc.payload)).toMatchObject({ sha256: DIGEST });
    // The same arguments except for the kind, so the refusal below is due to the kind of token.
    const earnToken = svc.control.tokens.issue('earn', 's1', 'drv-1001', 60_000).token;
    expect(await requestReceipt({ navToken: earnToken }, DIGEST, { portal: svc.url, fetch: f })).toBeNull();
  });
});
