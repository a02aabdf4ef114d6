/** One planned failure: requests whose path starts with `prefix` are delayed, answered with `status`, or cut off. */
export interface FaultRule {
  prefix: string;
  /** Only requests of this method; any when absent. */
  method?: string;
  /** Answer with this status instead of the real answer. */
  status?: number;
  /** JSON body sent with `status`; {} when absent. */
  body?: unknown;
  /** Wait this long first; alone, the real answer follows the wait. */
  delayMs?: number;
  /** Close the connection without an answer (after any delay). */
  drop?: boolean;
  /** How many matching requests it hits; 1 when absent. */
  times?: number;
  /** The real answer, its body cut off halfway and the connection closed. */
  cut?: boolean;
  /** The real answer (or the one of `status`) under this Content-Type. */
  contentType?: string;
  /** A page of a network's sign-in portal, answered with 200 in place of the real answer. */
  html?: boolean;
  /** The real answer given whole with 200, as a server that ignores Range would. */
  ignoreRange?: boolean;
  /** The request is carried out first and only its answer is replaced, as by a gateway that gave up waiting. */
  afterWork?: boolean;
}

/** What a hotel or airport network answers before its sign-in. */
export const PORTAL_PAGE = '<!doctype html><html><head><title>Sign in to the network</title></head><body><form action="/login"><input name="room"><button>Connect</button></form></body></html>';

export interface ActiveFault extends Readonly<FaultRule> {
  readonly id: number;
  readonly left: number;
}

const MAX_DELAY_MS = 10 * 60 * 1000;

/** Checks a rule from a test or from the control route, with a message fit to show. */
export function parseFaultRule(value: unknown): FaultRule {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error('a fault is a JSON object');
  const v = value as Record<string, unknown>;
  const rule: FaultRule = { prefix: '' };
  if (typeof v.prefix !== 'string' || !v.prefix.startsWith('/')) throw new Error('"prefix" must be a path starting with "/"');
  rule.prefix = v.prefix;
  if (v.method !== undefined) {
    if (typeof v.method !== 'string' || !/^[A-Za-z]+$/.test(v.method)) throw new Error('"method" must be an HTTP method');
    rule.method = v.method.toUpperCase();
  }
  if (v.status !== undefined) {
    if (!Number.isInteger(v.status) || (v.status as number) < 200 || (v.status as number) > 599) throw new Error('"status" must be a whole number from 200 to 599');
    rule.status = v.status as number;
  }
  if (v.body !== undefined) {
    if (rule.status === undefined) throw new Error('"body" goes only with "status"');
    rule.body = v.body;
  }
  if (v.delayMs !== undefined) {
    if (typeof v.delayMs !== 'number' || !Number.isFinite(v.delayMs) || v.delayMs < 0 || v.delayMs > MAX_DELAY_MS) {
      throw new Error(`"delayMs" must be from 0 to ${MAX_DELAY_MS}`);
    }
    rule.delayMs = v.delayMs;
  }
  if (v.drop !== undefined) {
    if (typeof v.drop !== 'boolean') throw new Error('"drop" must be true or false');
    if (v.drop && rule.status !== undefined) throw new Error('"drop" and "status" exclude each other');
    rule.drop = v.drop;
  }
  if (v.times !== undefined) {
    if (!Number.isSafeInteger(v.times) || (v.times as number) < 1) throw new Error('"times" must be a whole number of at least 1');
    rule.times = v.times as number;
  }
  for (const name of ['cut', 'html', 'ignoreRange', 'afterWork'] as const) {
    if (v[name] === undefined) continue;
    if (typeof v[name] !== 'boolean') throw new Error(`"${name}" must be true or false`);
    rule[name] = v[name];
  }
  if (v.contentType !== undefined) {
    if (typeof v.contentType !== 'string' || !/^[\x20-\x7e]{1,200}$/.test(v.contentType)) throw new Error('"contentType" must be a header text');
    rule.contentType = v.contentType;
  }
  const answers = [rule.status !== undefined, rule.drop === true, rule.html === true].filter(Boolean).length;
  if (answers > 1) throw new Error('"status", "drop" and "html" exclude each other');
  if (rule.afterWork && rule.status === undefined && !rule.drop) throw new Error('"afterWork" goes only with "status" or "drop"');
  const changes = rule.cut || rule.contentType !== undefined || rule.ignoreRange;
  if (rule.status === undefined && !rule.drop && !rule.html && rule.delayMs === undefined && !changes) {
    throw new Error('a fault needs "status", "drop", "html", "cut", "contentType", "ignoreRange" or "delayMs"');
  }
  return rule;
}

/** Planned failures, first added first matched; each is used up after `times` hits. */
export class FaultTable {
  private readonly _faults: { id: number; rule: FaultRule; left: number }[] = [];
  private _nextId = 1;

  add(rule: FaultRule): number {
    const checked = parseFaultRule(rule);
    const id = this._nextId++;
    this._faults.push({ id, rule: checked, left: checked.times ?? 1 });
    return id;
  }

  remove(id: number): boolean {
    const i = this._faults.findIndex((f) => f.id === id);
    if (i >= 0) this._faults.splice(i, 1);
    return i >= 0;
  }

  clear(): void {
    this._faults.length = 0;
  }

  list(): ActiveFault[] {
    return this._faults.map((f) => ({ ...f.rule, id: f.id, left: f.left }));
  }

  /** The fault for this request, counted as used, or undefined. */
  take(method: string, path: string): ActiveFault | undefined {
    const i = this._faults.findIndex((f) => path.startsWith(f.rule.prefix) && (f.rule.method === undefined || f.rule.method === method));
    if (i < 0) return undefined;
    const f = this._faults[i]!;
    f.left--;
    if (f.left <= 0) this._faults.splice(i, 1);
    return { ...f.rule, id: f.id, left: f.left };
  }
}
