// Cells of the student page's attendance tab.
import type { DateTime } from '../../services/date_format';
import { cell } from '../providers';

/** The month picked in the attendance tab. */
export const attendanceDate = cell<DateTime | undefined>(undefined);
