/**
 * A lazy load shared by every ask: the first ask starts it, later ones get the same promise.
 * A failed load is not kept, so the next ask tries again.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | null = null;
  return () => {
    made ??= load().catch((e: unknown) => {
      made = null;
      throw e;
    });
    return made;
  };
}
