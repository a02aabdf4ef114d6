import type { IncomingHttpHeaders } from 'node:http';
import type { Readable } from 'node:stream';
import type { Clock } from './clock';
import type { Outbox } from './outbox';
import type { Settings } from './settings';
import type { TokenStore } from './tokens';

/** One incoming request as the service modules see it. */
export interface ServiceRequest {
  readonly method: string;
  readonly url: URL;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly remoteAddress: string;
  /** The body bytes; a body over `limit` bytes is refused with 413. */
  body(limit?: number): Promise<Buffer>;
  /** The body parsed as JSON; anything unparsable is refused with 400. */
  json(limit?: number): Promise<unknown>;
  /** The token of an "Authorization: Bearer ..." header, if any. */
  bearer(): string | null;
}

export interface Reply {
  status: number;
  headers?: Record<string, string | number>;
  /** Sent as application/json when set. */
  json?: unknown;
  body?: string | Buffer | Readable;
}

export type Handler = (req: ServiceRequest) => Promise<Reply>;

/** A failure that becomes a JSON answer {"error": code}. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly headers: Record<string, string | number> = {},
  ) {
    super(`${status} ${code}`);
    this.name = 'HttpError';
  }
}

/** What every service module shares: one clock, one token store, one outbox. */
export interface ServiceEnv {
  /** The https base address without a trailing slash; known once the server listens. */
  readonly baseUrl: string;
  readonly clock: Clock;
  readonly tokens: TokenStore;
  readonly outbox: Outbox;
  readonly settings: Settings;
  /** Tokens in seconds for navigation, earn and upload access. */
  readonly tokenTtlS: number;
  log(line: string): void;
}

/** A stand-in service: path prefixes it answers and their handlers. */
export interface ServiceModule {
  readonly name: string;
  readonly routes: Readonly<Record<string, Handler>>;
}

interface Route {
  prefix: string;
  owner: string;
  handler: Handler;
}

/**
 * Routes by path prefix, longest first. A prefix ending in "/" matches everything under it;
 * any other prefix matches itself and what lies under it as a path segment, so
 * "/api/m/v1/earn" takes "/api/m/v1/earn/wallet" but not "/api/m/v1/earnings".
 */
export class Router {
  private readonly _routes: Route[] = [];

  use(module: ServiceModule): void {
    for (const [prefix, handler] of Object.entries(module.routes)) this.mount(prefix, handler, module.name);
  }

  mount(prefix: string, handler: Handler, owner = 'anonymous'): void {
    if (!prefix.startsWith('/')) throw new Error(`route prefix must start with "/": ${prefix}`);
    const clash = this._routes.find((r) => r.prefix === prefix);
    if (clash) throw new Error(`route ${prefix} of ${owner} is already taken by ${clash.owner}`);
    this._routes.push({ prefix, owner, handler });
    this._routes.sort((a, b) => b.prefix.length - a.prefix.length);
  }

  match(path: string): { prefix: string; owner: string; handler: Handler } | undefined {
    return this._routes.find((r) => covers(r.prefix, path));
  }
}

function covers(prefix: string, path: string): boolean {
  if (prefix.endsWith('/')) return path.startsWith(prefix);
  return path === prefix || path.startsWith(`${prefix}/`);
}

/** The JSON object of a request body, or 400. */
export async function readObject(req: ServiceRequest): Promise<Record<string, unknown>> {
  const value = await req.json();
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new HttpError(400, 'request.invalid');
  return value as Record<string, unknown>;
}

/** A required text member; a missing or non-text member is refused with `code`. */
export function text(body: Record<string, unknown>, key: string, code = 'request.invalid', maxLength = 1024): string {
  const value = body[key];
  if (typeof value !== 'string' || value.length > maxLength) throw new HttpError(400, code);
  return value;
}

/** An optional text member: absent or null gives undefined, another kind is refused. */
export function optionalText(body: Record<string, unknown>, key: string, maxLength = 1024): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || value.length > maxLength) throw new HttpError(400, 'request.invalid');
  return value;
}

export function json(status: number, value: unknown, headers?: Record<string, string | number>): Reply {
  return headers ? { status, json: value, headers } : { status, json: value };
}

export const noContent: Reply = { status: 204 };
