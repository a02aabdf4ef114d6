// Rounding as the services and the texts round.

/** Rounds half away from zero (2.5 → 3, -2.5 → -3), and never gives -0. */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x)) + 0;
}
