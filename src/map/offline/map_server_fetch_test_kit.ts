// Test helper: the map stand-in's handlers answering fetch calls in process, with a count of
// requests and bytes and a hook to act between requests.
import { Readable } from 'node:stream';
import { createMap } from '../../../sim/services/map';
import { HttpError, type Handler, type ServiceEnv, type ServiceRequest } from '../../../sim/services/router';
import type { PmFetch } from '../pmtiles';

export interface MapServerFetch {
  readonly fetch: PmFetch;
  /** Requests to the archive, and the body bytes they carried. */
  readonly stats: { requests: number; bytes: number; fonts: number };
  /** Called before each archive request is answered, with its number (1 first). */
  beforeArchive: ((n: number) => Promise<void> | void) | null;
}

/**
 * Sets up the map service once over `dataDir`; the returned `fetch` then picks a handler by path
 * prefix for each call. The host in the address plays no part, so a made-up server name works.
 */
export async function mapServerFetch(dataDir: string): Promise<MapServerFetch> {
  const module = await createMap({} as ServiceEnv, { dataDir });
  const routes = module.routes as Record<string, Handler>;
  // `fetch` reads the hook and counters from this same object on each call, so a test may set
  // `beforeArchive` after construction.
  const out: MapServerFetch = {
    stats: { requests: 0, bytes: 0, fonts: 0 },
    beforeArchive: null,
    fetch: async (address, init) => {
      const url = new URL(address);
      // A path that starts with none of the route keys gets a 404 and is not counted.
      const prefix = Object.keys(routes).find((p) => url.pathname.startsWith(p));
      if (!prefix) return new Response(null, { status: 404 });
      const headers: Record<string, string> = {};
      new Headers(init.headers).forEach((v, k) => (headers[k] = v));
      const req: ServiceRequest = {
        method: init.method ?? 'GET',
        url,
        path: decodeURI(url.pathname),
        headers,
        remoteAddress: '127.0.0.1',
        body: async () => Buffer.alloc(0),
        json: async () => null,
        bearer: () => null,
      };
      // The count goes up before the hook runs, so the first call sees 1. A hook that throws makes
      // the fetch reject, because this is outside the `try`.
      if (prefix === '/maps/') {
        out.stats.requests++;
        await out.beforeArchive?.(out.stats.requests);
      } else {
        out.stats.fonts++;
      }
      try {
        const reply = await routes[prefix]!(req);
        const h = new Headers();
        for (const [k, v] of Object.entries(reply.headers ?? {})) h.set(k, String(v));
        let body: Uint8Array | string | null = null;
        if (reply.json !== undefined) body = JSON.stringify(reply.json);
        else if (reply.body instanceof Readable) throw new Error('streams are not served here');
        else if (reply.body !== undefined) body = typeof reply.body === 'string' ? reply.body : new Uint8Array(reply.body);
        // Only binary bodies add to `bytes`; JSON and text replies leave it unchanged.
        if (prefix === '/maps/' && body instanceof Uint8Array) out.stats.bytes += body.length;
        return new Response(body as BodyInit | null, { status: reply.status, headers: h });
      } catch (e) {
        // A handler's HttpError becomes an ordinary reply with its status, as over a network;
        // other errors reject the fetch.
        if (e instanceof HttpError) return new Response(JSON.stringify({ error: e.code }), { status: e.status });
        throw e;
      }
    },
  };
  return out;
}
