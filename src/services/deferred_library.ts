// A library that the web build fetches in a chunk of its own on first use, so
// the scripts the login screen waits for do not carry it. The phone's single
// bundle holds every library: there it is at hand from the start.
import { loadOnce, type LoadOnce } from './load_once';

/** `now()`: the library once it has loaded (on the phone, always); `load()` tries again after a failed load. */
export type DeferredLibrary<T> = LoadOnce<T>;

/** The web twins' kind: `load` is an `import()` of the library. */
export function deferredLibrary<T>(load: () => Promise<T>): DeferredLibrary<T> {
  return loadOnce(load);
}

/** The phone twins' kind: the library imported as usual. */
export function libraryAtHand<T>(library: T): DeferredLibrary<T> {
  return { now: () => library, load: () => Promise.resolve(library) };
}
