// Something fetched on first use and kept: a library's chunk, a view's chunk,
// the code reader. A failed fetch is not kept, so the next use fetches again.

export interface LoadOnce<T> {
  /** The value once it has loaded; undefined before. */
  now(): T | undefined;
  /** The value, loading it on the first call; calls while it loads share that load; after a failure the next call loads again. */
  load(): Promise<T>;
}

export function loadOnce<T>(load: () => Promise<T>): LoadOnce<T> {
  let loaded: T | undefined;
  let loading: Promise<T> | undefined;
  return {
    now: () => loaded,
    load: () =>
      (loading ??= load().then(
        (value) => (loaded = value),
        (error: unknown) => {
          loading = undefined;
          throw error;
        },
      )),
  };
}
