/**
 * A service whose code is fetched on its first use instead of with the app's first screen. A failed
 * fetch (no network) is not kept: the next use tries again.
 */
export function onDemand<T>(load: () => Promise<T>): () => Promise<T> {
  let service: Promise<T> | undefined;
  return () =>
    (service ??= load().catch((error: unknown) => {
      service = undefined;
      throw error;
    }));
}
