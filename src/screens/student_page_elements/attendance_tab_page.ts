// Cells of the student page's attendance tab.
import { cell } from '../../constants/providers';
import type { DateTime } from '../../services/date_format';

/** The month picked in the attendance tab. */
export const attendanceDate = cell<DateTime | undefined>(undefined);
