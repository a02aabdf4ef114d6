// The page's Content-Security-Policy, one source for the built page, the served headers and the
// development server. Code comes only from the app's own files; the map's workers are module
// files of the app (blob: for libraries that still make one); the servers are the ones the
// driver chooses, so any HTTPS address may be asked; styles may be inline, as the UI kit writes
// them into the page; pictures and clips the host hands over arrive as blob: and data: URLs.

/** @type {Record<string, string[]>} */
const POLICY = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'worker-src': ["'self'", 'blob:'],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:', 'https:'],
  'media-src': ["'self'", 'data:', 'blob:', 'https:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'", 'https:', 'data:', 'blob:'],
  'object-src': ["'none'"],
  'base-uri': ["'none'"],
  'form-action': ["'none'"],
};

/**
 * The policy as one header or meta value.
 * @param {{ dev?: boolean, header?: boolean }} [options] `dev`: what the development server adds
 * (its inline refresh preamble and its update socket); `header`: the parts only a header can
 * carry (a meta element cannot forbid framing).
 * @returns {string}
 */
export function contentSecurityPolicy({ dev = false, header = false } = {}) {
  /** @type {Record<string, string[]>} */
  const p = Object.fromEntries(Object.entries(POLICY).map(([k, v]) => [k, [...v]]));
  if (dev) {
    p['script-src'].push("'unsafe-inline'");
    p['connect-src'].push('ws:', 'wss:');
  }
  if (header) p['frame-ancestors'] = ["'none'"];
  return Object.entries(p)
    .map(([k, v]) => `${k} ${v.join(' ')}`)
    .join('; ');
}

/** The headers every answer of the page carries: the policy and the framing ban for older browsers. */
export function pageHeaders({ dev = false } = {}) {
  return {
    'content-security-policy': contentSecurityPolicy({ dev, header: true }),
    'x-frame-options': 'DENY',
  };
}
