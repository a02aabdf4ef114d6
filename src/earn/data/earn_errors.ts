/** The earn service cannot be reached, or there is no earn access. */
export class EarnOffline extends Error {
  override readonly name = 'EarnOffline';

  constructor() {
    super('');
  }

  override toString(): string {
    return 'EarnOffline';
  }
}

/** The earn service refused: its HTTP status and error code ("http_" and the status when it named none). */
export class EarnApiException extends Error {
  override readonly name = 'EarnApiException';

  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(`EarnApiException(${status}, ${code})`);
  }

  override toString(): string {
    return `EarnApiException(${this.status}, ${this.code})`;
  }
}
