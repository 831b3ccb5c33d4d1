// A library that the web build fetches in a chunk of its own on first use, so
// the scripts the login screen waits for do not carry it. The phone's single
// bundle holds every library: there it is at hand from the start.

export interface DeferredLibrary<T> {
  /** The library once it has loaded (on the phone, always); undefined before. */
  now(): T | undefined;
  /** The library, loading it on the first call; after a failed load the next call tries again. */
  load(): Promise<T>;
}

/** The web twins' kind: `load` is an `import()` of the library. */
export function deferredLibrary<T>(load: () => Promise<T>): DeferredLibrary<T> {
  let loaded: T | undefined;
  let loading: Promise<T> | undefined;
  return {
    now: () => loaded,
    load: () => {
      loading ??= load().then(
        (library) => (loaded = library),
        (error: unknown) => {
          loading = undefined;
          throw error;
        },
      );
      return loading;
    },
  };
}

/** The phone twins' kind: the library imported as usual. */
export function libraryAtHand<T>(library: T): DeferredLibrary<T> {
  return { now: () => library, load: () => Promise.resolve(library) };
}
