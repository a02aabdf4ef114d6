import { appendFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type Channel = 'email' | 'sms';
export type Purpose = 'sign-in' | 'deletion' | 'password-reset' | 'password-changed' | 'deletion-scheduled';

export interface SentMessage {
  readonly at: string;
  readonly channel: Channel;
  readonly to: string;
  readonly purpose: Purpose;
  readonly language: string;
  /** The one-time code the message carries, if any. */
  readonly code: string | null;
  readonly text: string;
}

const LABEL: Record<Purpose, string> = {
  'sign-in': 'sign-in code',
  deletion: 'account deletion code',
  'password-reset': 'password reset code',
  'password-changed': 'password change notice',
  'deletion-scheduled': 'deletion notice',
};

/**
 * Stands in for the mail and text-message gateways. Messages are kept for tests and, when a
 * file is given, appended to it for a person at the keyboard; the console only hears that
 * something was sent, never the code.
 */
export class Outbox {
  private readonly _messages: SentMessage[] = [];

  constructor(
    private readonly _log: (line: string) => void,
    private readonly _file?: string,
  ) {
    if (_file) mkdirSync(dirname(_file), { recursive: true });
  }

  send(message: SentMessage): void {
    this._messages.push(message);
    const by = message.channel === 'email' ? 'e-mail' : 'text message';
    this._log(`outbox: ${LABEL[message.purpose]} sent by ${by} to ${mask(message)}`);
    if (this._file) {
      const line = `${message.at}  ${message.channel.padEnd(5)} ${message.to}  ${message.text}\n`;
      try {
        appendFileSync(this._file, line, { mode: 0o600 });
      } catch (err) {
        this._log(`outbox: could not write ${this._file}: ${(err as Error).message}`);
      }
    }
  }

  all(): readonly SentMessage[] {
    return [...this._messages];
  }

  /** The newest message to this address or number, optionally of one purpose. */
  last(to: string, purpose?: Purpose): SentMessage | undefined {
    const want = to.trim().toLowerCase();
    for (let i = this._messages.length - 1; i >= 0; i--) {
      const m = this._messages[i]!;
      if (m.to.toLowerCase() === want && (purpose === undefined || m.purpose === purpose)) return m;
    }
    return undefined;
  }

  clear(): void {
    this._messages.length = 0;
  }
}

function mask(message: SentMessage): string {
  return message.channel === 'email' ? maskEmail(message.to) : maskPhone(message.to);
}

/** "d•••@rovena.test": enough to recognise the address, not to harvest it. */
export function maskEmail(email: string): string {
  const at = email.lastIndexOf('@');
  if (at <= 0) return '•••';
  return `${email[0]}•••${email.slice(at)}`;
}

/** "•••• 6789". */
export function maskPhone(phone: string): string {
  const digits = phone.replace(/\D/g, '');
  return `•••• ${digits.slice(-4)}`;
}
