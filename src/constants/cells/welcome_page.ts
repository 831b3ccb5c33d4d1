// Cells of the teacher dashboard.
import type { Teacher } from '../../model/teacher.model';
import { cell } from '../providers';

/** The scanned staff card code; kept after log-out until the next scan. */
export const teahersIdProvider = cell<string | undefined>(undefined);
/** The logged-in teacher, published by the dashboard. */
export const teacher = cell<Teacher | undefined>(undefined);
/** True while the bus's position is being shared. */
export const locOn = cell<boolean>(false);
