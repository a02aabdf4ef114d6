/** The failure of a host request, and what an event receiver reports back to the host. */
export class HostError extends Error {
  override readonly name = 'HostError';

  constructor(
    readonly code: string,
    message: string | null = null,
    readonly details: unknown = null,
  ) {
    super(message ?? code);
    this.hostMessage = message;
  }

  /** The message exactly as the host sent it (null when it sent none). */
  readonly hostMessage: string | null;

  override toString(): string {
    return `HostError(${this.code}, ${this.hostMessage}, ${String(this.details)})`;
  }
}
