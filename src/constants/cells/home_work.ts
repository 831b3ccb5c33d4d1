// Cells of the homework form.
import { cell } from '../providers';

/** The number of the question being written. */
export const count = cell<number>(1);
/** The questions added so far, each a compact JSON text. */
export const work = cell<string[]>([]);
