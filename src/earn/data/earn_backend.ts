import { BugReport } from '../feedback/bug_report';
import { InviteInfo } from '../invite/invite_info';
import { ConsentNotice, ConsentStatus } from '../models/consent';
import { asObject, asObjectList, EarnFormatError, EarnShapeError, isJsonObject, isoUtc, type JsonObject } from '../../util/earn_json';
import { EarnTripListBuilder, type EarnTripList } from '../models/earn_trip_list';
import { LedgerLine } from '../models/ledger_line';
import { Mission } from '../models/mission';
import { Redemption, Voucher } from '../models/rewards';
import { TripRequest } from '../models/trip_request';
import { Wallet } from '../models/wallet';
import { BonusWindow, Suggestion } from '../../nav/bonus_windows';
import type { RouteEstimate } from '../../nav/route_estimate';
import { EarnApiException, EarnOffline } from './earn_errors';
import { readEachInPieces } from './list_reader';

/** The earn service's base address and the bearer token for it. */
export interface EarnAccess {
  readonly base: string;
  readonly token: string;
}

export type EarnFetch = (input: string, init: RequestInit) => Promise<Response>;

/** The earn service as the controllers see it. */
export interface EarnBackend {
  wallet(): Promise<Wallet>;
  trips(): Promise<EarnTripList>;
  vouchers(): Promise<Voucher[]>;
  redemptions(): Promise<Redemption[]>;
  redeem(voucherId: string, requestId: string): Promise<Redemption>;
  cancelRedemption(redemptionId: string): Promise<Redemption>;
  missions(): Promise<Mission[]>;
  consent(): Promise<ConsentStatus>;
  setConsent(documentVersion: string, accepted: boolean, purpose: string): Promise<ConsentStatus>;
  consentNotice(): Promise<ConsentNotice>;
  tripRequests(): Promise<TripRequest[]>;
  answerTrip(requestId: string, accept: boolean, segments: number, bytes: number): Promise<TripRequest>;
  ledger(before?: Date | null, beforeId?: string | null): Promise<LedgerLine[]>;
  bugReports(): Promise<BugReport[]>;
  markBugReportSeen(reportId: string): Promise<void>;
  invite(): Promise<InviteInfo>;
  redeemInvite(code: string): Promise<InviteInfo>;
  estimate(routes: readonly JsonObject[]): Promise<(RouteEstimate | null)[]>;
  bonusWindows(): Promise<BonusWindow[]>;
  suggestions(): Promise<Suggestion[]>;
}

export interface HttpEarnBackendOptions {
  /** The base address and token, read at the start of every request; nothing when there is no earn access. */
  access: () => EarnAccess | null | undefined;
  /** The "Accept-Language" value, read for every request; "" sends no such header. */
  language: () => string;
  /** The HTTP client; the platform's `fetch`, looked up at call time, when absent. */
  fetch?: EarnFetch;
  /** How long to wait for an answer's head. */
  timeoutMs?: number;
  /**
   * Asked once when the service refuses a token as expired (401); true when a renewed token is
   * there to try. The request is then sent once more, never again.
   */
  renew?: (refusedToken: string) => Promise<boolean>;
}

export const EARN_API_PATH = '/api/m/v1/earn';
export const EARN_HEAD_TIMEOUT_MS = 12_000;

type Method = 'GET' | 'POST';

/** The JSON value of a 2xx answer, or undefined for an empty one. */
type Answer = unknown;

const seg = (id: string): string => encodeURIComponent(id);

// ---- content types and character sets --------------------------------------------------------

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

interface MediaType {
  readonly type: string;
  readonly params: ReadonlyMap<string, string>;
}

/** A "Content-Type" value: type "/" subtype, then parameters of token or quoted text. */
export function parseMediaType(value: string): MediaType {
  const bad = (): never => {
    throw new EarnFormatError(`unreadable Content-Type: ${JSON.stringify(value.slice(0, 80))}`);
  };
  let pos = 0;
  const skipSpace = () => {
    while (pos < value.length && (value[pos] === ' ' || value[pos] === '\t')) pos++;
  };
  const token = (): string => {
    const start = pos;
    while (pos < value.length && TOKEN.test(value[pos] as string)) pos++;
    if (pos === start) bad();
    return value.slice(start, pos);
  };
  skipSpace();
  const main = token();
  if (value[pos] !== '/') bad();
  pos++;
  const sub = token();
  const params = new Map<string, string>();
  for (;;) {
    skipSpace();
    if (pos >= value.length) break;
    if (value[pos] !== ';') bad();
    pos++;
    skipSpace();
    if (pos >= value.length) break;
    const name = token().toLowerCase();
    if (value[pos] !== '=') bad();
    pos++;
    let v = '';
    if (value[pos] === '"') {
      pos++;
      for (;;) {
        const c = value[pos];
        if (c === undefined) bad();
        pos++;
        if (c === '"') break;
        if (c === '\\') {
          const e = value[pos];
          if (e === undefined) bad();
          v += e;
          pos++;
        } else {
          v += c;
        }
      }
    } else {
      v = token();
    }
    params.set(name, v);
  }
  return { type: `${main}/${sub}`.toLowerCase(), params };
}

type Decode = (bytes: Uint8Array) => string;

// True ISO-8859-1 maps every byte to the code point of its value; the platform's decoder
// for these labels is windows-1252, which changes 0x80 to 0x9F.
const LATIN1_LABELS = new Set(['iso-8859-1', 'iso8859-1', 'iso88591', 'iso_8859-1', 'iso_8859-1:1987', 'latin1', 'l1', 'iso-ir-100', 'csisolatin1', 'ibm819', 'cp819']);
const ASCII_LABELS = new Set(['us-ascii', 'ascii', 'ansi_x3.4-1968', 'iso646-us', 'csascii']);

const latin1: Decode = (bytes) => {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return out;
};

const ascii: Decode = (bytes) => {
  if (bytes.some((b) => b > 0x7f)) throw new EarnFormatError('the answer is not ASCII');
  return latin1(bytes);
};

function platformDecoder(label: string): Decode | null {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label, { fatal: true });
  } catch {
    return null;
  }
  return (bytes) => {
    try {
      return decoder.decode(bytes);
    } catch {
      throw new EarnFormatError(`the answer is not valid ${label}`);
    }
  };
}

/** The decoder of a character set name, or none when it is not one we know. */
function charsetDecoder(name: string): Decode | null {
  const label = name.trim().toLowerCase();
  if (LATIN1_LABELS.has(label)) return latin1;
  if (ASCII_LABELS.has(label)) return ascii;
  return platformDecoder(label);
}

/**
 * The answer's text: by the "charset" of its content type when that names a known character
 * set, UTF-8 for JSON without one, ISO-8859-1 otherwise (also without a content type).
 */
export function decodeAnswer(bytes: Uint8Array, contentType: string | null): string {
  if (contentType === null) return latin1(bytes);
  const media = parseMediaType(contentType);
  const charset = media.params.get('charset');
  const named = charset === undefined ? null : charsetDecoder(charset);
  if (named !== null) return named(bytes);
  if (charset === undefined && media.type === 'application/json') return (charsetDecoder('utf-8') as Decode)(bytes);
  return latin1(bytes);
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new EarnFormatError('the answer is not JSON');
  }
}

// ---- the client -------------------------------------------------------------------------------

/** The one client of the earn service. It keeps no state between requests and retries only after a renewal. */
export class HttpEarnBackend implements EarnBackend {
  private readonly _access: () => EarnAccess | null | undefined;
  private readonly _language: () => string;
  private readonly _fetch: EarnFetch;
  private readonly _timeoutMs: number;
  private readonly _renew: ((refusedToken: string) => Promise<boolean>) | undefined;

  constructor(options: HttpEarnBackendOptions) {
    this._renew = options.renew;
    this._access = options.access;
    this._language = options.language;
    this._fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this._timeoutMs = options.timeoutMs ?? EARN_HEAD_TIMEOUT_MS;
  }

  /** The address of a path, and the token that may go to it; none when there is no usable access. */
  private _target(path: string): { url: string; token: string } {
    let access: EarnAccess | null | undefined;
    try {
      access = this._access();
    } catch {
      access = null;
    }
    if (access === null || access === undefined) throw new EarnOffline();
    const base = access.base.replace(/\/+$/, '');
    let baseUrl: URL;
    let url: URL;
    try {
      baseUrl = new URL(base);
      url = new URL(base + EARN_API_PATH + path);
    } catch {
      throw new EarnFormatError('the earn address is not a valid address');
    }
    if (baseUrl.search !== '' || baseUrl.hash !== '' || baseUrl.username !== '' || baseUrl.password !== '') {
      throw new EarnFormatError('the earn address carries a query, fragment or credentials');
    }
    // The bearer token travels only over https: any other address counts as no access, and nothing is sent.
    if (url.protocol !== 'https:') throw new EarnOffline();
    return { url: url.href, token: access.token };
  }

  /** One request, sent again once after a renewed token; the decoded JSON of a 2xx answer, or undefined when it is empty. */
  private async _send(method: Method, path: string, body?: unknown): Promise<Answer> {
    const text = await this._sendText(method, path, body);
    return text === '' ? undefined : parseJson(text);
  }

  /** One request, renewed once and sent once more on a refused token; the text of a 2xx answer ("" when it is empty). */
  private async _sendText(method: Method, path: string, body?: unknown): Promise<string> {
    const target = this._target(path);
    try {
      return await this._sendTextTo(target, method, body);
    } catch (e) {
      if (!(e instanceof EarnApiException) || e.status !== 401 || this._renew === undefined) throw e;
      let renewed: boolean;
      try {
        renewed = await this._renew(target.token);
      } catch {
        renewed = false;
      }
      if (!renewed) throw e;
      return this._sendTextTo(this._target(path), method, body);
    }
  }

  private async _sendTextTo({ url, token }: { url: string; token: string }, method: Method, body?: unknown): Promise<string> {
    let language: string;
    try {
      language = this._language();
    } catch {
      language = '';
    }
    const headers: Record<string, string> = { Authorization: `Bearer ${token}`, Accept: 'application/json' };
    if (language !== '') headers['Accept-Language'] = language;
    const controller = new AbortController();
    // A redirect would take the token to an address the session never named.
    const init: RequestInit = { method, headers, signal: controller.signal, redirect: 'error' };
    if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      init.body = new TextEncoder().encode(JSON.stringify(body));
    }

    let status: number;
    let contentType: string | null;
    let bytes: Uint8Array;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const sent = this._fetch(url, init);
      sent.catch(() => undefined); // a late failure after the time-out is dropped
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          controller.abort();
          reject(new EarnOffline());
        }, this._timeoutMs);
      });
      const res = await Promise.race([sent, late]);
      clearTimeout(timer);
      status = res.status;
      contentType = res.headers.get('content-type');
      bytes = new Uint8Array(await res.arrayBuffer());
    } catch {
      throw new EarnOffline();
    } finally {
      clearTimeout(timer);
    }

    if (status >= 200 && status <= 299) return decodeAnswer(bytes, contentType);
    let code = `http_${status}`;
    try {
      const v = parseJson(decodeAnswer(bytes, contentType));
      if (isJsonObject(v)) {
        const named = v.code === undefined || v.code === null ? v.Code : v.code;
        if (typeof named === 'string') code = named;
      }
    } catch {
      // an unreadable error body leaves the code as it is
    }
    throw new EarnApiException(status, code);
  }

  /** `_send` whose answer must be a JSON object. */
  private async _call(method: Method, path: string, body?: unknown): Promise<JsonObject> {
    return asObject(await this._send(method, path, body), `the answer of ${path}`);
  }

  /** A GET whose answer must be an array of objects. */
  private async _list(path: string): Promise<JsonObject[]> {
    return asObjectList(await this._send('GET', path), `the answer of ${path}`);
  }

  async wallet(): Promise<Wallet> {
    return Wallet.fromJson(await this._call('GET', '/wallet'));
  }

  /** Read a piece at a time: a service may answer a driver's whole history of years at once. */
  async trips(): Promise<EarnTripList> {
    const path = '/trips?limit=50';
    const text = await this._sendText('GET', path);
    const trips = new EarnTripListBuilder();
    if (text === '') asObjectList(undefined, `the answer of ${path}`);
    else await readEachInPieces(text, `the answer of ${path}`, (o) => trips.addServer(o));
    return trips.done();
  }

  async vouchers(): Promise<Voucher[]> {
    return (await this._list('/vouchers')).map((o) => Voucher.fromJson(o));
  }

  async redemptions(): Promise<Redemption[]> {
    return (await this._list('/redemptions')).map((o) => Redemption.fromJson(o));
  }

  async redeem(voucherId: string, requestId: string): Promise<Redemption> {
    return Redemption.fromJson(await this._call('POST', '/redemptions', { voucherId, requestId }));
  }

  async cancelRedemption(redemptionId: string): Promise<Redemption> {
    return Redemption.fromJson(await this._call('POST', `/redemptions/${seg(redemptionId)}/cancel`));
  }

  async missions(): Promise<Mission[]> {
    return (await this._list('/missions')).map((o) => Mission.fromJson(o));
  }

  async consent(): Promise<ConsentStatus> {
    return ConsentStatus.fromJson(await this._call('GET', '/consent'));
  }

  async setConsent(documentVersion: string, accepted: boolean, purpose: string): Promise<ConsentStatus> {
    return ConsentStatus.fromJson(await this._call('POST', '/consent', { documentVersion, accepted, purpose }));
  }

  async consentNotice(): Promise<ConsentNotice> {
    return ConsentNotice.fromJson(await this._call('GET', '/consent/notice'));
  }

  async tripRequests(): Promise<TripRequest[]> {
    return (await this._list('/trip-requests')).map((o) => TripRequest.fromJson(o));
  }

  async answerTrip(requestId: string, accept: boolean, segments: number, bytes: number): Promise<TripRequest> {
    return TripRequest.fromJson(await this._call('POST', `/trip-requests/${seg(requestId)}/answer`, { accept, segments, bytes }));
  }

  /**
   * Up to 50 ledger lines in the service's order. With a cursor time, those before it; with the
   * id of the line at that time as well, those after that line, so lines sharing its time are
   * neither skipped nor repeated.
   */
  async ledger(before?: Date | null, beforeId?: string | null): Promise<LedgerLine[]> {
    let path = '/ledger?limit=50';
    if (before !== undefined && before !== null) {
      path += `&before=${encodeURIComponent(isoUtc(before))}`;
      if (beforeId !== undefined && beforeId !== null) path += `&beforeId=${encodeURIComponent(beforeId)}`;
    }
    return (await this._list(path)).map((o) => LedgerLine.fromJson(o));
  }

  async bugReports(): Promise<BugReport[]> {
    return (await this._list('/bug-reports')).map((o) => BugReport.fromServer(o));
  }

  async markBugReportSeen(reportId: string): Promise<void> {
    await this._send('POST', `/bug-reports/${seg(reportId)}/seen`);
  }

  async invite(): Promise<InviteInfo> {
    return InviteInfo.fromJson(await this._call('GET', '/invite'));
  }

  async redeemInvite(code: string): Promise<InviteInfo> {
    return InviteInfo.fromJson(await this._call('POST', '/invite/redeem', { code }));
  }

  /** One estimate or none per route, in the order given; each route object carries a text "id". */
  async estimate(routes: readonly JsonObject[]): Promise<(RouteEstimate | null)[]> {
    const ids = routes.map((r, i) => {
      const id = isJsonObject(r) ? r.id : undefined;
      if (typeof id !== 'string') throw new EarnShapeError(`route ${i} has no text "id"`);
      return id;
    });
    const answer = await this._call('POST', '/estimate', { routes });
    // Read with the drive screen's own code: only a drive asks for estimates.
    const { RouteEstimate } = await import('../../nav/route_estimate');
    return RouteEstimate.readAll(answer, ids);
  }

  async bonusWindows(): Promise<BonusWindow[]> {
    return BonusWindow.readAll((await this._send('GET', '/bonus-windows')) ?? null);
  }

  async suggestions(): Promise<Suggestion[]> {
    return Suggestion.readAll((await this._send('GET', '/suggestions')) ?? null);
  }
}
