/**
 * A value made on first use and kept for the run. A failed making (a chunk that did not arrive,
 * unreadable settings) is not kept: the next use tries again.
 */
export function lazy<T>(make: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () => {
    pending ??= make().catch((err: unknown) => {
      pending = undefined;
      throw err;
    });
    return pending;
  };
}
