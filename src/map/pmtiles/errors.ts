// The one failure of archive reading.

export type PmErrorKind = 'corrupt' | 'unsupported' | 'changed' | 'range' | 'http' | 'cancelled';

/** The one failure of archive reading: a kind and a detail text. */
export class PmException extends Error {
  constructor(
    readonly kind: PmErrorKind,
    readonly detail = '',
  ) {
    super(detail === '' ? `PmException(${kind})` : `PmException(${kind}: ${detail})`);
    this.name = 'PmException';
  }

  override toString(): string {
    return this.message;
  }
}

export const corrupt = (detail: string): PmException => new PmException('corrupt', detail);

/** Numbers are held as JavaScript numbers: anything past 2^53 cannot be held exactly. */
export const MAX_SAFE = Number.MAX_SAFE_INTEGER;
