/**
 * Lets work run on that nobody waits for, and makes its failure seen: it is logged with what the
 * work was, never left to surface as an unhandled rejection of the page.
 */
export function background(work: Promise<unknown>, what: string): void {
  work.catch((e: unknown) => {
    console.warn(`${what} failed`, e);
  });
}
