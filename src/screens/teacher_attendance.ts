// Cells of the clock-in screen.
import { cell, lazyCell } from '../constants/providers';
import { DateTime } from '../services/date_format';

/** The time clock-ins are recorded with: the network time once fetched, else the phone's clock. */
export const dateTimeNow = lazyCell<DateTime>(() => DateTime.now());
export const attendanceLoader = cell<boolean>(false);
