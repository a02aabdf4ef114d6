// The portal's evidence receipts: it signs the manifest digest a signed-in driver sends with a
// key made when the server starts (never a built-in one) and publishes the public half, so
// the app can check a receipt before it seals it into a pack.
import { generateKeyPairSync, sign } from 'node:crypto';
import { navGrant } from './nav';
import { HttpError, json, readObject, type Handler, type ServiceEnv, type ServiceModule } from './router';

export const EVIDENCE_PREFIX = '/api/m/v1/evidence/';
export const RECEIPT_PATH = `${EVIDENCE_PREFIX}receipt`;
export const RECEIPT_KEY_PATH = `${EVIDENCE_PREFIX}key`;
const DIGEST = /^[0-9a-f]{64}$/;

export interface PortalEvidence extends ServiceModule {
  /** The public key as published. */
  readonly publicJwk: JsonWebKey;
  readonly keyId: string;
}

export function createPortalEvidence(env: ServiceEnv): PortalEvidence {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const publicJwk = publicKey.export({ format: 'jwk' });
  const keyId = `ev-${env.clock.now().toString(36)}`;

  const handler: Handler = async (req) => {
    if (req.path === RECEIPT_KEY_PATH) {
      if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, 'method.notAllowed', { Allow: 'GET, HEAD' });
      return json(200, { keyId, alg: 'ES256', jwk: { kty: publicJwk.kty, crv: publicJwk.crv, x: publicJwk.x, y: publicJwk.y } });
    }
    if (req.path !== RECEIPT_PATH) throw new HttpError(404, 'not.found');
    if (req.method !== 'POST') throw new HttpError(405, 'method.notAllowed', { Allow: 'POST' });
    navGrant(env, req);
    const body = await readObject(req);
    const digest = body['sha256'];
    if (typeof digest !== 'string' || !DIGEST.test(digest)) throw new HttpError(400, 'evidence.badDigest');
    const payload = JSON.stringify({ sha256: digest, issuedUtc: new Date(env.clock.now()).toISOString(), keyId });
    // IEEE P1363 (r then s): the form WebCrypto verifies.
    const signature = sign('sha256', Buffer.from(payload, 'utf8'), { key: privateKey, dsaEncoding: 'ieee-p1363' }).toString('base64url');
    return json(200, { payload, signature, alg: 'ES256', keyId }, { 'Cache-Control': 'no-store' });
  };

  return { name: 'portal-evidence', publicJwk, keyId, routes: { [EVIDENCE_PREFIX]: handler } };
}
