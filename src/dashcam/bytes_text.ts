/** A byte count in decimal units: whole megabytes, or from 1e9 bytes on gigabytes with one decimal. */
export function bytesText(bytes: number): string {
  if (bytes >= 1e9) return `${(bytes / 1e9).toFixed(1)} GB`;
  const mb = bytes / 1e6;
  // Halves round away from zero.
  return `${Math.sign(mb) * Math.round(Math.abs(mb))} MB`;
}
