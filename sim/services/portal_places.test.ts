/*
 * Tests sending place suggestions and listing them back, over HTTP with bearer tokens. A new
 * server starts before each test, because tests move its clock, use up an account's limit or plant
 * a failure, and none of that may leak into the next. Time passes only when a test advances the
 * simulated clock, so reviews, token expiry and rate limits need no real waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REVIEW_MS, SUGGEST_LIMIT, SUGGESTIONS_PATH, SUGGEST_PATH } from './portal_places';
import { startServices, type RunningServices } from './server';
import { DEFAULT_SETTINGS_FILE } from './settings';
import { client, type Client, type Loose } from './test_client';

let svc: RunningServices;
let api: Client;

beforeEach(async () => {
  svc = await startServices({ port: 0, settingsFile: DEFAULT_SETTINGS_FILE, log: () => {} });
  api = client(svc.url, svc.ca);
});
afterEach(() => svc.close());

/**
 * Issues a new token per call, good for an hour, so a request made after the clock was advanced
 * does not fail on an old token.
 */
const tokenFor = (accountId: string, kind: 'earn' | 'nav' = 'earn'): string => svc.control.tokens.issue(kind, `s-${accountId}`, accountId, 3_600_000).token;
const auth = (accountId = 'drv-1001', kind: 'earn' | 'nav' = 'earn') => ({ Authorization: `Bearer ${tokenFor(accountId, kind)}` });
/**
 * A valid body; the refusal cases spread it and spoil one field, so a 400 can only come from that
 * field.
 */
const good = { name: 'Corner Cafe', category: 'Food', lat: 3.15, lon: 101.71, language: 'en' };

async function listed(accountId = 'drv-1001'): Promise<Loose[]> {
  const a = await api.get(SUGGESTIONS_PATH, auth(accountId));
  expect(a.status).toBe(200);
  return a.body as Loose[];
}

describe('place suggestions', () => {
  it('keeps a new suggestion pending, then shows its review with a note once reviewed', async () => {
    const sent = await api.post(SUGGEST_PATH, { ...good, address: ' 1 Jalan Satu ', notes: 'open late' }, auth());
    expect(sent.status).toBe(200);
    expect(sent.body.id).toMatch(/^sg-/);
    const first = await listed();
    // Index 0 relies on newest first: the account already has seeded suggestions.
    expect(first[0]).toMatchObject({ id: sent.body.id, name: 'Corner Cafe', category: 'Food', status: 'pending' });
    expect(first[0]).not.toHaveProperty('note');
    svc.control.clock.advance(REVIEW_MS);
    const later = (await listed()).find((s) => s.id === sent.body.id);
    // Any of the three outcomes passes; what counts is that the status has left pending.
    expect(['approved', 'rejected', 'handled']).toContain(later.status);
    expect(typeof later.note).toBe('string');
  });

  it('starts each account with reviewed suggestions of its own and keeps accounts apart', async () => {
    const seeded = await listed('drv-1002');
    expect(seeded.map((s) => s.status)).toEqual(['rejected', 'approved']);
    await api.post(SUGGEST_PATH, good, auth('drv-1001'));
    // Comparing ids in order shows that the other account's post neither added nor moved an entry
    // here.
    expect((await listed('drv-1002')).map((s) => s.id)).toEqual(seeded.map((s) => s.id));
  });

  it.each([
    ['no name', { ...good, name: '  ' }],
    ['an unknown category', { ...good, category: 'Castle' }],
    ['a latitude out of range', { ...good, lat: 91 }],
    ['a longitude as text', { ...good, lon: '101.7' }],
    ['notes too long', { ...good, notes: 'x'.repeat(501) }],
  ])('refuses %s with 400', async (_, body) => {
    expect((await api.post(SUGGEST_PATH, body, auth())).status).toBe(400);
  });

  it('answers 401 without a token, with an expired one and with a token of another service', async () => {
    expect((await api.post(SUGGEST_PATH, good)).status).toBe(401);
    // This token is current but of the nav kind, so the kind alone causes the refusal.
    expect((await api.get(SUGGESTIONS_PATH, auth('drv-1001', 'nav'))).status).toBe(401);
    const token = svc.control.tokens.issue('earn', 's', 'drv-1001', 1000).token;
    // The token lives 1000 ms and the clock moves 2000, which puts it past expiry.
    svc.control.clock.advance(2000);
    expect((await api.get(SUGGESTIONS_PATH, { Authorization: `Bearer ${token}` })).status).toBe(401);
  });

  it('answers 429 once an account sent too many in a short time, and takes more later', async () => {
    // Sends one at a time up to the limit, all accepted, so the very next post is the first one
    // refused.
    for (let i = 0; i < SUGGEST_LIMIT; i++) expect((await api.post(SUGGEST_PATH, { ...good, name: `Cafe ${i}` }, auth())).status).toBe(200);
    const refused = await api.post(SUGGEST_PATH, good, auth());
    expect(refused.status).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    svc.control.clock.advance(REVIEW_MS * 2);
    expect((await api.post(SUGGEST_PATH, good, auth())).status).toBe(200);
  });

  it('fails on demand', async () => {
    svc.control.fail({ prefix: SUGGEST_PATH, status: 503 });
    // The planted failure is used up by one request: the first post gets 503, the same post again
    // gets 200.
    expect((await api.post(SUGGEST_PATH, good, auth())).status).toBe(503);
    expect((await api.post(SUGGEST_PATH, good, auth())).status).toBe(200);
  });
});
