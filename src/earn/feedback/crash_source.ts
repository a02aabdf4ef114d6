// The crash records the host keeps of the app's native crashes, read and cleared over the
// crash method channel.
import { CRASH_CHANNEL, MethodChannel } from '../../platform/method_channel';
import { CrashTrim } from './crash_trim';

/** One crash record as the app offers to send it. */
export class PendingCrash {
  constructor(
    readonly kind: string,
    /** The moment as the host wrote it. */
    readonly stamp: string,
    readonly device: string,
    /** The stack trimmed by `CrashTrim.clean`. */
    readonly diagnostics: string,
  ) {
    Object.freeze(this);
  }
}

export interface CrashSource {
  /** The host's records; empty when they cannot be had. */
  pending(): Promise<PendingCrash[]>;
  /** Drops the host's records; a failure is ignored. */
  clear(): Promise<void>;
}

/** A value's text form: texts as they are, lists line by line, anything else as printed. */
function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (Array.isArray(v)) return v.map(textForm).join('\n');
  return String(v);
}

function member(record: Map<unknown, unknown>, key: string, fallback: string): string {
  const v = record.get(key);
  return v === undefined || v === null ? fallback : textForm(v);
}

/** Reads the host's answer; an element that is not a map is skipped, the others still count. */
export function crashesFrom(answer: unknown): PendingCrash[] {
  if (!Array.isArray(answer)) return [];
  const out: PendingCrash[] = [];
  for (const element of answer) {
    if (!(element instanceof Map)) continue;
    const record = element as Map<unknown, unknown>;
    out.push(new PendingCrash(member(record, 'kind', 'crash'), member(record, 'stamp', ''), member(record, 'device', ''), CrashTrim.clean(member(record, 'stack', ''))));
  }
  return out;
}

export class ChannelCrashSource implements CrashSource {
  constructor(private readonly _channel: MethodChannel = new MethodChannel(CRASH_CHANNEL)) {}

  async pending(): Promise<PendingCrash[]> {
    try {
      return crashesFrom(await this._channel.invokeMethod('pending'));
    } catch {
      // No handler, a host error or bytes that do not decode: there is nothing to offer.
      return [];
    }
  }

  async clear(): Promise<void> {
    try {
      await this._channel.invokeMethod('clear');
    } catch {
      // The records stay on the host and are offered again next time.
    }
  }
}
