import { AppConfig } from '../config';
import { defaultFetch, getText, type Fetch } from './app_version';
import { isJsonObject, parseJsonObject as parseObject } from '../util/json';

export type ServerProblem = 'app.server.bad' | 'app.server.https' | 'app.server.notours' | 'app.server.unreachable';

/** The outcome of a server check: a portal (with the map server it names, if any) or a problem. */
export class ServerResult {
  private constructor(
    readonly portal: string | null,
    readonly map: string | null,
    readonly problem: ServerProblem | null,
  ) {
    Object.freeze(this);
  }

  static connected(portal: string, map: string | null): ServerResult {
    return new ServerResult(portal, map, null);
  }

  static failed(problem: ServerProblem): ServerResult {
    return new ServerResult(null, null, problem);
  }
}

const CHECK_TIMEOUT_MS = 10_000;
const APP_INFO = '/api/m/v1/app-info?platform=android';

/** Turns what the user typed into a portal base address, checks it answers like a portal, and stores it. */
export class ServerSetup {
  constructor(private readonly _fetch: Fetch = defaultFetch) {}

  /** [base address, null] or [null, problem]. */
  static normalise(input: string): readonly [string, null] | readonly [null, ServerProblem] {
    const bad = [null, 'app.server.bad'] as const;
    const text = input.trim();
    if (text === '' || /\s/.test(text)) return bad;
    let url: URL;
    try {
      url = new URL(text.includes('://') ? text : `https://${text}`);
    } catch {
      return bad;
    }
    // The parser already lower-cases the scheme and, for http(s), the host.
    const scheme = url.protocol.slice(0, -1).toLowerCase();
    if (scheme !== 'https' && scheme !== 'http') return bad;
    const host = url.hostname.toLowerCase();
    if (host === '' || (!host.includes('.') && host !== 'localhost')) return bad;
    if (scheme === 'http') return [null, 'app.server.https'];
    // The parser drops the default port 443 itself.
    return [`https://${host}${url.port === '' ? '' : `:${url.port}`}`, null];
  }

  async check(input: string): Promise<ServerResult> {
    const [base, problem] = ServerSetup.normalise(input);
    if (base === null) return ServerResult.failed(problem);
    let answer: { status: number; text: string };
    try {
      answer = await getText(this._fetch, base + APP_INFO, CHECK_TIMEOUT_MS);
    } catch {
      // Time-out, no connection, refused certificate.
      return ServerResult.failed('app.server.unreachable');
    }
    if (answer.status !== 200) return ServerResult.failed('app.server.notours');
    const info = parseObject(answer.text);
    if (info === null || !isJsonObject(info['web'])) return ServerResult.failed('app.server.notours');
    return ServerResult.connected(base, mapAddress(info['servers']));
  }

  /**
   * Checks, and stores both addresses only when the check succeeded and, asked after the
   * check, the caller still wants them (a screen closed meanwhile must not change the server).
   */
  async connect(input: string, stillWanted: () => boolean = () => true): Promise<ServerResult> {
    const result = await this.check(input);
    if (result.portal !== null && stillWanted()) await AppConfig.saveServer(result.portal, result.map);
    return result;
  }
}

/**
 * The map server's base address from the portal's "servers" member, or null. Like the portal
 * itself it must be https: an address that is not is not taken, and the map stays empty.
 */
function mapAddress(servers: unknown): string | null {
  if (!isJsonObject(servers)) return null;
  const nav = servers['nav'];
  if (typeof nav !== 'string' || /\s/.test(nav)) return null;
  const base = nav.replace(/\/+$/, '');
  if (base === '') return null;
  try {
    const url = new URL(base);
    // Paths are joined onto it, so it must be a plain base: no credentials, query or fragment.
    const plain = url.username === '' && url.password === '' && !/[?#]/.test(base);
    return url.protocol === 'https:' && url.hostname !== '' && plain ? base : null;
  } catch {
    return null;
  }
}
