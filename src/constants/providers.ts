// The one store of app-wide state cells. It is made once per run and never
// reset: log-out only replaces the values of single cells.
import { atom, createStore, useAtomValue, type Atom, type PrimitiveAtom, type WritableAtom } from 'jotai';

export const appStore = createStore();

export type Cell<T> = WritableAtom<T, [T], void>;

export function readCell<T>(cell: Atom<T>): T {
  return appStore.get(cell);
}

export function writeCell<T>(cell: Cell<T>, value: T): void {
  appStore.set(cell, value);
}

/** Re-renders the calling screen whenever the cell gets a different value. */
export function useCellValue<T>(cell: Atom<T>): T {
  return useAtomValue(cell, { store: appStore });
}

/** A cell holding a value of fixed type, starting at `initial`. */
export function cell<T>(initial: T): PrimitiveAtom<T> {
  return atom(initial);
}

/**
 * A cell whose initial value is computed at its first use (not at module load).
 * jotai/utils' atomWithLazy, written out: that module brings every utility of
 * jotai into the phone's bundle.
 */
export function lazyCell<T>(initial: () => T): PrimitiveAtom<T> {
  const made = atom(undefined as T);
  Object.defineProperty(made, 'init', { get: initial });
  return made;
}

// The student chosen in the student list; read by the student page.
export const selectedsStudentIdProvider = cell<string>('');
