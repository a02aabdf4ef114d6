/*
 * Runs the receipt routes over HTTP against one server shared by the whole file. Setup starts the
 * server, builds a client from its URL and CA, and issues one nav token that the signing tests
 * send. No test changes server state, so their order does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServices, type RunningServices } from './server';
import { DEFAULT_SETTINGS_FILE } from './settings';
import { client, type Client } from './test_client';

let svc: RunningServices;
let api: Client;
let nav: Record<string, string>;

beforeAll(async () => {
  svc = await startServices({ port: 0, settingsFile: DEFAULT_SETTINGS_FILE, log: () => {} });
  api = client(svc.url, svc.ca);
  nav = { Authorization: `Bearer ${svc.control.tokens.issue('nav', 's', 'drv-1001', 60_000).token}` };
});
afterAll(() => svc.close());

describe('the portal evidence receipts', () => {
  it('publishes only the public half of its key', async () => {
    const a = await api.get('/api/m/v1/evidence/key');
    expect(a.status).toBe(200);
    // The exact key list matters: a private EC key in JWK form would also carry `d`, and this
    // would fail.
    expect(Object.keys(a.body.jwk).sort()).toEqual(['crv', 'kty', 'x', 'y']);
    expect(a.body).toMatchObject({ alg: 'ES256', jwk: { kty: 'EC', crv: 'P-256' } });
  });

  it('signs a statement naming the digest and when', async () => {
    const digest = '0f'.repeat(32);
    const a = await api.post('/api/m/v1/evidence/receipt', { sha256: digest }, nav);
    expect(a.status).toBe(200);
    expect(a.headers['cache-control']).toBe('no-store');
    const statement = JSON.parse(a.body.payload as string);
    // The key id inside the signed text must equal the one beside it in the reply.
    expect(statement).toEqual({ sha256: digest, issuedUtc: expect.stringMatching(/^\d{4}-\d\d-\d\dT/), keyId: a.body.keyId });
  });

  it.each([
    ['no token', { sha256: '0f'.repeat(32) }, {}, 401],
    ['upper-case digits', { sha256: '0F'.repeat(32) }, null, 400],
    ['a short digest', { sha256: '0f'.repeat(31) }, null, 400],
    ['no digest', {}, null, 400],
  ])('refuses a request with %s', async (_, body, headers, status) => {
    // Null falls back to the nav token, while the empty object is kept, so only the first row goes
    // out unauthenticated.
    expect((await api.post('/api/m/v1/evidence/receipt', body, headers ?? nav)).status).toBe(status);
  });

  it('answers only its own paths and methods', async () => {
    expect((await api.get('/api/m/v1/evidence/receipt', nav)).status).toBe(405);
    expect((await api.post('/api/m/v1/evidence/key', {})).status).toBe(405);
    expect((await api.get('/api/m/v1/evidence/other')).status).toBe(404);
  });
});
