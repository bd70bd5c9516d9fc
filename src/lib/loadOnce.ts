// Code (or anything else) fetched on first use: one fetch shared by every caller while it runs and
// its result kept after; a failed fetch is forgotten, so that the next caller tries again.

export interface LoadOnce<T> {
  /** The shared fetch: started by the first call, again after a failure. */
  load(): Promise<T>;
  /** What the fetch gave, once it has; null until then. */
  current(): T | null;
}

export function loadOnce<T>(fetch: () => Promise<T>): LoadOnce<T> {
  let value: T | null = null;
  let loading: Promise<T> | null = null;
  const load = (): Promise<T> => {
    loading ??= fetch().then(
      (result) => (value = result),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  return { load, current: () => value };
}
