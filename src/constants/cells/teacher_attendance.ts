// Cells of the clock-in screen.
import { DateTime } from '../../services/date_format';
import { cell, lazyCell } from '../providers';

/** The time clock-ins are recorded with: the network time once fetched, else the phone's clock. */
export const dateTimeNow = lazyCell<DateTime>(() => DateTime.now());
export const attendanceLoader = cell<boolean>(false);
