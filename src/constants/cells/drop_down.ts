// Cells of the dashboard's subject drop-down.
import { cell } from '../providers';

/** The subject last chosen; kept across log-outs and read by the homework form. */
export const pickedSubject = cell<string | undefined>(undefined);
