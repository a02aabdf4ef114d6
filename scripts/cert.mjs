// Self-signed certificate for the local HTTPS servers (the app and the
// stand-in services). Made once into a git-ignored folder and reused.
import { X509Certificate, createPrivateKey, randomUUID } from 'node:crypto';
import { mkdir, readFile, writeFile, link, unlink, rename } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { generate } from 'selfsigned';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const PAIR_FILE = 'localhost.pem'; // key and certificate together, so they never mismatch
const CERT_FILE = 'localhost.crt'; // the certificate alone, for adding to a trust store
const HOSTS = ['localhost'];
const IPS = ['127.0.0.1', '::1'];
const RENEW_BEFORE_MS = 7 * 24 * 3600 * 1000;

/**
 * Returns the PEM key and certificate for localhost / 127.0.0.1, making them
 * at first use. A relative `dir` is taken from the repository root, so every
 * caller finds the same folder whatever its working directory.
 * @param {string} [dir]
 * @returns {Promise<{key: string, cert: string}>}
 */
export async function ensureCert(dir = '.cert') {
  const folder = resolve(ROOT, dir);
  const pairPath = join(folder, PAIR_FILE);
  const existing = await readPair(pairPath);
  if (existing && usable(existing)) return existing;

  await mkdir(folder, { recursive: true, mode: 0o700 });
  const made = await makePair();
  const pem = `${made.key}${made.cert}`;
  const tmp = join(folder, `.${PAIR_FILE}.${randomUUID()}`);
  await writeFile(tmp, pem, { mode: 0o600 });
  try {
    // A pair that is there but unusable (expired, damaged) is replaced,
    // unless another server has just replaced it.
    const now = await readPair(pairPath);
    if (!(now && usable(now))) await unlink(pairPath).catch(() => {});
    // link() fails if the file exists: when two servers start together the
    // first one's pair wins and the other reads it, so both serve one cert.
    await link(tmp, pairPath);
  } catch (e) {
    if (/** @type {NodeJS.ErrnoException} */ (e).code !== 'EEXIST') throw e;
  } finally {
    await unlink(tmp).catch(() => {});
  }
  const pair = await readPair(pairPath);
  if (!pair) throw new Error(`could not read the certificate just written to ${pairPath}`);
  const crtTmp = join(folder, `.${CERT_FILE}.${randomUUID()}`);
  await writeFile(crtTmp, pair.cert);
  await rename(crtTmp, join(folder, CERT_FILE));
  return pair;
}

/** @param {string} path */
async function readPair(path) {
  let text;
  try {
    text = await readFile(path, 'utf8');
  } catch {
    return null;
  }
  const key = /-----BEGIN PRIVATE KEY-----[\s\S]+?-----END PRIVATE KEY-----\r?\n?/.exec(text)?.[0];
  const cert = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----\r?\n?/.exec(text)?.[0];
  if (!key || !cert) return null;
  return { key, cert };
}

/** @param {{key: string, cert: string}} pair */
function usable(pair) {
  try {
    const x509 = new X509Certificate(pair.cert);
    if (!x509.checkPrivateKey(createPrivateKey(pair.key))) return false;
    if (Date.parse(x509.validTo) - Date.now() < RENEW_BEFORE_MS) return false;
    const san = x509.subjectAltName ?? '';
    return HOSTS.every((h) => san.includes(`DNS:${h}`)) && IPS.every((ip) => x509.checkIP(ip) !== undefined);
  } catch {
    return false;
  }
}

async function makePair() {
  const now = Date.now();
  const result = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    // A day back covers a clock that runs a little behind.
    notBeforeDate: new Date(now - 24 * 3600 * 1000),
    notAfterDate: new Date(now + 365 * 24 * 3600 * 1000),
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [...HOSTS.map((value) => ({ type: /** @type {const} */ (2), value })), ...IPS.map((ip) => ({ type: /** @type {const} */ (7), ip }))],
      },
    ],
  });
  return { key: normalise(result.private), cert: normalise(result.cert) };
}

/** @param {string} pem */
function normalise(pem) {
  return pem.replace(/\r\n/g, '\n').trimEnd() + '\n';
}
